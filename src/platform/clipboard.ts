/** The system clipboard, as far as the page may write to it. */

/** Writes a text to the clipboard; false when there is no clipboard or it refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    const clipboard = globalThis.navigator?.clipboard
    if (typeof clipboard?.writeText !== 'function') return false
    await clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}
