/** The fingerprint of a photo, by which a deleted photo is recognised again on any device. Pure. */

/** The photo's text is sampled at about this many places. */
const SAMPLES = 4096

/**
 * The fingerprint of a photo's data URL: its length, ":", and a hash (times 33, XOR the character) of
 * evenly spaced characters, unsigned 32-bit, in base 36. With `samples` Infinity every character
 * counts, which fingerprints any text.
 */
export function imgKey(photo: string, samples = SAMPLES): string {
  const n = photo.length
  const step = Math.max(1, Math.floor(n / samples))
  let h = 5381
  for (let i = 0; i < n; i += step) h = (Math.imul(h, 33) ^ photo.charCodeAt(i)) >>> 0
  return `${n}:${h.toString(36)}`
}
