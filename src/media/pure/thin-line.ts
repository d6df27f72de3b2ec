/**
 * A polyline thinned to what a drawing can show: the fewest of its own vertices such that no dropped
 * vertex lies further than a tolerance from the line that replaces it. Both ends are always kept, so a
 * stroke of the thinned line keeps its caps and its outline moves by at most the tolerance.
 */

/** The distance squared from (px, py) to the segment from (ax, ay) to (bx, by). */
function segmentDist2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const len2 = dx * dx + dy * dy
  const u = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2))
  const ex = px - ax - u * dx
  const ey = py - ay - u * dy
  return ex * ex + ey * ey
}

/**
 * The vertices kept of a line given as flat x, y pairs, as flat pairs in their order: a vertex is
 * dropped only while every dropped vertex between two kept ones stays within `tolerance` of the
 * segment joining them.
 */
export function thinLine(xy: ArrayLike<number>, tolerance: number): number[] {
  const n = Math.floor(xy.length / 2)
  const keep = new Uint8Array(n)
  if (n > 0) keep[0] = keep[n - 1] = 1
  const tol2 = tolerance * tolerance
  const spans = n > 2 ? [0, n - 1] : []
  while (spans.length > 0) {
    const j = spans.pop()!
    const i = spans.pop()!
    const ax = xy[2 * i]!
    const ay = xy[2 * i + 1]!
    const bx = xy[2 * j]!
    const by = xy[2 * j + 1]!
    let far = -1
    let farD2 = tol2
    for (let k = i + 1; k < j; k++) {
      const d2 = segmentDist2(xy[2 * k]!, xy[2 * k + 1]!, ax, ay, bx, by)
      if (d2 > farD2) {
        far = k
        farD2 = d2
      }
    }
    if (far < 0) continue
    keep[far] = 1
    if (far - i > 1) spans.push(i, far)
    if (j - far > 1) spans.push(far, j)
  }
  const out: number[] = []
  for (let k = 0; k < n; k++) if (keep[k]) out.push(xy[2 * k]!, xy[2 * k + 1]!)
  return out
}
