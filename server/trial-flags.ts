/**
 * The settings document `npm start` serves while the operator has put none in the data folder: the
 * local copy built with the pages with every browser gate lifted (the phone browser's install gate
 * too) and every feature the document can switch on switched on, so that a newcomer trying the app in
 * a browser, a phone-sized one included, reaches everything the app does. The operator's own pop-ups,
 * notices, slots, events and maintenance stay as the local copy has them.
 */

/**
 * What the trial document changes in the local copy, group by group: the gates lifted, and the
 * switches that show a built feature which the local copy keeps off: the demo week on the start
 * screen, both "Save as image" cards, the line styles of my marker, the button back to my route during
 * a replay, the moment markers on the finished map, and the invitation card's copy and share buttons.
 * Not switched: `friendOnlyWithMe` (a default of the friend view, not a feature), the made-up sample
 * strangers of the encounters card, and the operator's texts and layout choices.
 */
export const TRIAL_CHANGES: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  web: { playGate: false, startGate: false, mobileGate: { enabled: false } },
  features: { demo: true, shareCard: true, rankCard: true, lineStyle: true, homeRouteBtn: true },
  map: { sessionMarkers: true },
  invite: { showCopy: true, showShare: true },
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
