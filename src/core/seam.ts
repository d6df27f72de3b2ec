/**
 * Seams: the few places where a lower layer calls into a screen built above it (start-up starts the
 * subsystems, the shell opens a screen of a later subsystem, the route core asks the replay to end).
 * The lower layer names what it needs as a seam with safe defaults; the composition root's table of
 * joins installs every seam at start. Nothing installs a seam when it is imported.
 */

/** A function a seam carries. */
export type SeamFn = (...args: never[]) => unknown

interface Entry {
  readonly hooks: Record<string, SeamFn>
  readonly defaults: Readonly<Record<string, SeamFn>>
}

const seams = new Map<string, Entry>()

/** Names a seam and its defaults, which do the least that is safe until the table of joins installs it. */
export function defineSeam<T extends Record<string, SeamFn>>(name: string, defaults: T): T {
  if (seams.has(name)) throw new Error(`seam ${name} is defined twice`)
  const hooks = { ...defaults }
  seams.set(name, { hooks, defaults })
  return hooks
}

/** Installs some functions of a seam; a name the seam does not carry is a mistake of the caller. */
export function install<T extends Record<string, SeamFn>>(hooks: T, parts: Partial<T>): void {
  for (const key of Object.keys(parts)) {
    if (!(key in hooks)) throw new Error(`no seam function ${key}`)
  }
  Object.assign(hooks, parts)
}

/** Every seam function still at its default, as "seam.function", sorted. */
export function seamsAtDefault(): string[] {
  const out: string[] = []
  for (const [name, { hooks, defaults }] of seams) {
    for (const key of Object.keys(defaults)) if (hooks[key] === defaults[key]) out.push(`${name}.${key}`)
  }
  return out.sort()
}

/** Puts every seam back to its defaults (tests). */
export function resetSeams(): void {
  for (const { hooks, defaults } of seams.values()) Object.assign(hooks, defaults)
}
