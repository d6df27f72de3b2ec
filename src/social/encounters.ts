/**
 * Encounters: strangers whose paths crossed mine, as the service matches them. The list and its card
 * are not part of this build yet; the code registration already calls these entry points so that the
 * card follows my routes once it exists.
 */

/** Reloads the encounters (`fresh` after my routes changed). Does nothing yet: there is no card. */
export function loadEncounters(_opts: { fresh?: boolean } = {}): void {}

/** Empties the encounters list and its card (my code was replaced). Does nothing yet: there is no card. */
export function clearEncounters(): void {}
