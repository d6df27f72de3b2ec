/**
 * Whether the device draws with WebGL2, which the vector maps need. Without it the app goes on
 * without a map; that is a state of the device, not a fault, and is told apart from real failures.
 */

/** The device has no WebGL2: the vector map cannot be made. */
export class NoWebGLError extends Error {
  override readonly name = 'NoWebGLError'
  constructor() {
    super('this device draws no WebGL2')
  }
}

let known: boolean | null = null

/** Whether a WebGL2 context can be made here; asked once, and the trial context is given back at once. */
export function webgl2Available(): boolean {
  if (known !== null) return known
  try {
    const gl = document.createElement('canvas').getContext('webgl2')
    known = !!gl
    gl?.getExtension('WEBGL_lose_context')?.loseContext()
  } catch {
    known = false
  }
  return known
}

/** Throws `NoWebGLError` on a device without WebGL2. */
export function requireWebgl2(): void {
  if (!webgl2Available()) throw new NoWebGLError()
}
