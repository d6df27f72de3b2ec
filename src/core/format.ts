/** Values written as text: distances, placeholders filled in a text, and texts cut to a length. */

/** A distance in kilometres with two decimals and the unit, as "1.23km". */
export function formatKm(m: number): string {
  return `${(m / 1000).toFixed(2)}km`
}

/** Metres as kilometres with one decimal, as the usage events carry them. */
export function kmOf(m: number): number {
  return Math.round(m / 100) / 10
}

const SLOT_RE = /\{([^{}]+)\}/g

/**
 * Replaces every `{slot}` of the text whose name has a value, in one pass: a value is taken literally
 * and never filled again, so a name typed as "A{n}" stays as typed. A count form `{n|one|other}`
 * becomes `one` when the count `n` is 1 and `other` for any other count. Slots without a value stay.
 */
export function fillSlots(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(SLOT_RE, (whole, slot: string) => {
    const [name = '', one, other, ...more] = slot.split('|')
    if (!Object.hasOwn(values, name)) return whole
    if (one === undefined) return values[name] as string
    if (other === undefined || more.length > 0) return whole
    return values[name] === '1' ? one : other
  })
}

/** A text cut to at most `max` characters, counted as code points so that no character is split. */
export function cutText(s: string, max: number): string {
  const chars = [...s]
  return chars.length > max ? chars.slice(0, max).join('') : s
}
