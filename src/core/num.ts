/** Small number helpers. */

/** The value held between two bounds. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v))
}
