/**
 * Geometry and time arithmetic shared by the whole app: distances on the Earth, and the small display
 * helpers that belong to them. Pure: reads only its arguments.
 */

/** Mean Earth radius in metres; every distance is measured on a sphere of this radius. */
export const EARTH_R = 6371008.8

/** Great-circle distance in metres between two positions in degrees. */
export function haversineM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const p1 = a.lat * rad
  const p2 = b.lat * rad
  const dp = p2 - p1
  const dl = (b.lng - a.lng) * rad
  const s = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(s)))
}

const HANGUL_FIRST = 0xac00
const HANGUL_LAST = 0xd7a3

/** Whether the word's last character is a Hangul syllable with a final consonant. */
export function endsWithFinalConsonant(word: string): boolean {
  if (!word) return false
  const code = word.codePointAt(word.length - 1) ?? 0
  if (code < HANGUL_FIRST || code > HANGUL_LAST) return false
  return (code - HANGUL_FIRST) % 28 !== 0
}

/** The Korean particle "와" or "과" that follows a name. */
export function josaWaGwa(name: string): string {
  return endsWithFinalConsonant(name) ? '과' : '와'
}
