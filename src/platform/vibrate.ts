/** A short vibration of the device, where it has one; elsewhere nothing happens. */
export function vibrate(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms)
  } catch {
    // Some web views refuse vibration without a user gesture.
  }
}
