/** Work put off until the page is idle. */

/**
 * Runs `run` the next time the page is idle, or after `timeoutMs` when it never is; where the platform
 * cannot tell when the page is idle, after `fallbackMs`.
 */
export function whenIdle(run: () => void, timeoutMs: number, fallbackMs: number): void {
  if (typeof globalThis.requestIdleCallback === 'function')
    globalThis.requestIdleCallback(run, { timeout: timeoutMs })
  else setTimeout(run, fallbackMs)
}
