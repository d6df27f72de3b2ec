/**
 * The settings document `npm start` serves while the operator has put none in the data folder: the
 * local copy built with the pages, with the browser's play and start gates lifted and the demo week
 * offered, so that a desktop browser can try everything the app does.
 */

/** What the trial document changes in the local copy, group by group. */
const TRIAL_CHANGES: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  web: { playGate: false, startGate: false },
  features: { demo: true },
}

/** The trial settings document made from the text of the local copy. */
export function buildTrialFlags(localCopy: string): string {
  const doc = JSON.parse(localCopy) as Record<string, unknown>
  for (const [group, values] of Object.entries(TRIAL_CHANGES)) {
    const held = doc[group]
    const base = typeof held === 'object' && held !== null && !Array.isArray(held) ? held : {}
    doc[group] = { ...base, ...values }
  }
  return JSON.stringify(doc, null, 2) + '\n'
}
