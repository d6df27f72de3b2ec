// Runs under two time zones (see the unit-test script): the day of a message follows the device's
// calendar, while every printed date and clock stays in KST.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildFormatters } from '../frame/formats.ts'
import { resetI18n, setLang } from '../frame/i18n.ts'
import { manualClock, setFrameClock } from '../platform/clock.ts'
import type { DmMessage } from './dm-identity.ts'
import { dmTimeLabel, layoutConversation, type ConvItem } from './dm-layout.ts'

/**
 * The zone the test process runs in; it names the suite and picks the row of `AROUND_MIDNIGHT`.
 * `midnight` is built from local date fields, so it is a different instant in each zone.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
/** The device's midnight starting 26 May 2026, in epoch seconds. */
const midnight = new Date(2026, 4, 26).getTime() / 1000

/** What each zone prints for the device's midnight less 15 s and plus 15 s: KST dates and clocks. */
const AROUND_MIDNIGHT: Record<string, { days: string[]; clocks: string[]; date: string }> = {
  UTC: { days: ['Tue, May 26', 'Tue, May 26'], clocks: ['8:59 AM', '9:00 AM'], date: '5/26' },
  'America/New_York': { days: ['Tue, May 26', 'Tue, May 26'], clocks: ['12:59 PM', '1:00 PM'], date: '5/26' },
  'Pacific/Auckland': { days: ['Mon, May 25', 'Mon, May 25'], clocks: ['8:59 PM', '9:00 PM'], date: '5/25' },
}

/**
 * Layout depends only on `h` and `ts`, so the name and text are mere filler.
 */
const msg = (id: number, h: string, ts: number): DmMessage => ({
  id,
  h,
  name: h,
  text: `m${id}`,
  ts,
  kind: 'text',
})

/** The layout as lines: a separator's label, or the sender and where the message's group ends. */
function shape(items: ConvItem[]): string[] {
  // "^" marks a message that joins the one above, "v" one that joins the one below, so "a ^ v"
  // sits in the middle of a group.
  return items.map((i) =>
    i.kind === 'day'
      ? `— ${i.label}`
      : `${i.senderLine ? `[${i.msg.h}] ` : ''}${i.msg.h}${i.joinsPrev ? ' ^' : ''}${i.joinsNext ? ' v' : ''}`,
  )
}

beforeEach(() => {
  setLang('en')
  buildFormatters()
})
afterEach(() => {
  // Clock and language are module-wide state, so each test gives them back.
  setFrameClock(null)
  resetI18n()
})

describe(`a conversation laid out in ${zone}`, () => {
  // Each row holds the title, the current time, the messages as sender and time, the group-room
  // flag and the expected lines. In the first row the gaps are 60 s and 80 s: all three messages
  // join although the outer two are 140 s apart, because only neighbours are compared with the 90
  // s limit.
  it.each<[string, number, Array<[string, number]>, boolean, string[]]>([
    [
      'groups by the gap to the neighbour only',
      midnight + 40_000,
      [
        ['a', midnight + 3600],
        ['a', midnight + 3660],
        ['a', midnight + 3740],
      ],
      false,
      ['— Today', 'a v', 'a ^ v', 'a ^'],
    ],
    [
      'splits a group at a gap of 100 s',
      midnight + 40_000,
      [
        ['a', midnight + 3600],
        ['a', midnight + 3660],
        ['a', midnight + 3760],
      ],
      false,
      ['— Today', 'a v', 'a ^', 'a'],
    ],
    [
      'names the sender once per group in a group room, never me',
      midnight + 40_000,
      [
        ['b', midnight + 3600],
        ['b', midnight + 3630],
        ['me', midnight + 3640],
        ['c', midnight + 3650],
        ['b', midnight + 3660],
      ],
      true,
      ['— Today', '[b] b v', 'b ^', 'me', '[c] c', '[b] b'],
    ],
    [
      'says yesterday for the day before on the device',
      midnight + 40_000,
      [
        ['a', midnight - 3600],
        ['a', midnight + 3600],
      ],
      false,
      ['— Yesterday', 'a', '— Today', 'a'],
    ],
  ])('%s', (_label, nowSec, rows, group, expected) => {
    setFrameClock(manualClock(nowSec * 1000))
    const msgs = rows.map(([h, ts], i) => msg(i + 1, h, ts))
    expect(shape(layoutConversation(msgs, (m) => m.h === 'me', group))).toEqual(expected)
  })

  it("puts two messages 30 s apart across the device's midnight under two separators, in KST words", () => {
    // A zone without a row fails with a clear message instead of a TypeError further down.
    const expected = AROUND_MIDNIGHT[zone]
    if (!expected) throw new Error(`no expected KST labels for the zone ${zone}`)
    // Ten days later neither message is from today or yesterday, so both separators fall through
    // to the printed KST date.
    setFrameClock(manualClock((midnight + 10 * 86_400) * 1000))
    // The 30 s gap is within the group limit, so only the change of device day can part the two.
    const msgs = [msg(1, 'a', midnight - 15), msg(2, 'a', midnight + 15)]
    const lines = shape(layoutConversation(msgs, () => false, false))
    expect(lines).toEqual([`— ${expected.days[0]}`, 'a', `— ${expected.days[1]}`, 'a'])
    // One minute past midnight the first message is already yesterday's and shows a date, while
    // the second is today's and shows a clock: in UTC "5/26" and "9:00 AM".
    setFrameClock(manualClock((midnight + 60) * 1000))
    expect(msgs.map((m) => dmTimeLabel(m.ts))).toEqual([expected.date, expected.clocks[1]])
  })
})
