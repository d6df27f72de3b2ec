/**
 * The journey summary that closes a full replay of my route. The recap card (distance, countries,
 * cities, friends, the longest stay, the replay chips, sharing and recording) joins here with the
 * summary screen.
 */

/** Opens the journey summary. For now nothing opens: the finished map stays as the replay's close. */
export function showSummary(): Promise<void> {
  return Promise.resolve()
}
