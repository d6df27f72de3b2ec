/** Values written as text: distances, and placeholders filled in a text. */

/** A distance in kilometres with two decimals and the unit, as "1.23km". */
export function formatKm(m: number): string {
  return `${(m / 1000).toFixed(2)}km`
}

/** Metres as kilometres with one decimal, as the usage events carry them. */
export function kmOf(m: number): number {
  return Math.round(m / 100) / 10
}

/** Replaces every `{slot}` of the text, without any replacement-pattern meaning in the value. */
export function fillSlot(text: string, slot: string, value: string): string {
  return text.split(`{${slot}}`).join(value)
}
