/** The page itself: starting it again from the top. */

let reloader: () => void = () => globalThis.location.reload()

/** Puts a recorder of reloads in place of the page's own (tests); null restores it. */
export function setPageReloader(fn: (() => void) | null): void {
  reloader = fn ?? (() => globalThis.location.reload())
}

/** Starts the page again. */
export function reloadPage(): void {
  reloader()
}
