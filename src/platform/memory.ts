/**
 * How much memory the page's scripts may take on this device, as far as the browser tells: the limit
 * of its script heap, and at most half of the device's memory. One small layer, with a way for tests to
 * set the figure.
 */

interface PageMemory {
  jsHeapSizeLimit?: unknown
}

/** The share of the device's memory a page may count on at most. */
const DEVICE_SHARE = 0.5
const GIB = 2 ** 30

function told(): number | null {
  const limits: number[] = []
  const heap = (globalThis.performance as { memory?: PageMemory } | undefined)?.memory?.jsHeapSizeLimit
  if (typeof heap === 'number' && heap > 0) limits.push(heap)
  const device = (globalThis.navigator as { deviceMemory?: unknown } | undefined)?.deviceMemory
  if (typeof device === 'number' && device > 0) limits.push(device * GIB * DEVICE_SHARE)
  return limits.length > 0 ? Math.min(...limits) : null
}

let fixed: number | null | undefined

/** Sets the figure (tests): bytes, or null for a browser that tells nothing; undefined restores the browser's. */
export function setScriptMemory(bytes: number | null | undefined): void {
  fixed = bytes
}

/** The bytes the page's scripts may take at most, or null where the browser does not tell. */
export function scriptMemoryBytes(): number | null {
  return fixed === undefined ? told() : fixed
}
