// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { person } from '../../test/fakes/people.ts'
import { resetI18n, setLang } from '../frame/i18n.ts'
import { buildFormatters } from '../frame/formats.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { play } from '../replay/play-state.ts'
import { install } from '../core/seam.ts'
import { routeHooks } from './seams.ts'
import {
  pickSurprise,
  resetSurprise,
  scheduleSurprise,
  SURPRISE_DELAY_MS,
  SURPRISE_SHOW_MS,
  surpriseSentence,
  whenLabel,
  wireSurprise,
} from './surprise.ts'
import type { Person, Tier, TogetherSession } from '../core/types.ts'

const H = 3600000
const NOW = Date.UTC(2025, 4, 14, 3, 0) // Wednesday 12:00 KST
const SEONGSU = { lat: 37.5446, lng: 127.0562 }
const NOWHERE = { lat: 36.0, lng: 128.0 }

/**
 * A `null` tier goes through as given, since the default fills in only for undefined; the record
 * for me relies on that.
 */
const friend = (id: string, tier: Tier | null = 'close', extra: Partial<Person> = {}): Person =>
  person(id, [], { tier, color: '#f00', ...extra })

/**
 * Counts hours back for the start and minutes forward for the end: `moment(2, 90)` runs from 10:00
 * to 11:30 KST.
 */
function moment(startAgoH: number, durMin: number, where = SEONGSU): TogetherSession {
  const startT = NOW - startAgoH * H
  return { startT, endT: startT + durMin * 60000, distM: 0, ...where }
}

/**
 * `pickSurprise` walks `state.people` and looks up the overlaps by id, so both are filled. The
 * order of calls is the friend order that settles ties; the totals can stay 0, as only the
 * sessions are read.
 */
function give(f: Person, sessions: TogetherSession[]): void {
  state.people.push(f)
  state.overlaps[f.id] = { totalMs: 0, distM: 0, sessions, days: 1, firstT: sessions[0]?.startT ?? null }
}

beforeEach(() => {
  resetFlags()
  resetState()
  resetI18n()
  setKvBackend(memoryKv())
  buildFormatters()
  // `replayOnMap` asks this hook, so setting `play.on` is enough to make a replay count as
  // running.
  install(routeHooks, { playing: () => play.on })
})
afterEach(() => {
  // The pending timers belong to the fake clock, so they are cleared before the real one returns.
  resetSurprise()
  play.on = false
  vi.useRealTimers()
})

describe('pickSurprise', () => {
  it('prefers the latest moment of 30 minutes to 4 hours over a later short one', () => {
    // 20 minutes misses the 30-minute minimum, so the pool holds only the moment of six days ago.
    give(friend('a'), [moment(24, 20), moment(24 * 6, 120)])
    expect(pickSurprise()?.session).toEqual(moment(24 * 6, 120))
  })

  it('takes the latest of all when none lasts 30 minutes to 4 hours', () => {
    give(friend('a'), [moment(48, 20)])
    give(friend('b'), [moment(30, 300)])
    expect(pickSurprise()?.friend.id).toBe('b')
  })

  it('counts both bounds as short, and keeps list order among equal starts', () => {
    // 240 minutes is exactly the upper bound: were it left out, `b` would be alone in the pool.
    // With both in, the equal starts compare as 0 and the stable sort keeps `a` first.
    give(friend('a'), [moment(10, 240)])
    give(friend('b'), [moment(10, 30)])
    expect(pickSurprise()?.friend.id).toBe('a')
  })

  it('never picks strangers, lent friends or me', () => {
    // At 60 minutes each moment would qualify by its length, so null can come only from the filter
    // on friends.
    give(friend('s', 'stranger'), [moment(1, 60)])
    give(friend('lent', 'close', { temp: true }), [moment(1, 60)])
    give(friend('me', null, { isMe: true }), [moment(1, 60)])
    expect(pickSurprise()).toBeNull()
  })
})

describe('whenLabel', () => {
  it.each([
    ['ko', 23, '오늘'],
    ['en', 23, 'Today'],
    ['en', 25, 'Last Tuesday'],
    ['ko', 25, '지난 화요일'],
    ['en', 24 * 13 + 1, 'Last Thursday'],
  ] as const)('%s, %i hours ago: %s', (l, hoursAgo, text) => {
    setLang(l)
    // Days are spans of 24 hours, not calendar days: 23 hours ago is Tuesday 13:00 in KST, yet
    // floors to 0 and reads as today, while 25 hours floors to 1 and takes the weekday.
    expect(whenLabel(NOW - hoursAgo * H, NOW)).toBe(text)
  })

  it('shows the KST date for 14 days back and for a future time', () => {
    setLang('en')
    // Dates go through the shared `fmtDate`, so it is built again after the language change;
    // `whenLabel` makes its weekday formatter on each call and needs no such step.
    buildFormatters()
    expect(whenLabel(NOW - 14 * 24 * H, NOW)).toBe('Wed, April 30')
    // One hour ahead floors to -1, outside both 0 and 1 to 13, which leaves the date.
    expect(whenLabel(NOW + H, NOW)).toBe('Wed, May 14')
  })
})

describe('surpriseSentence', () => {
  it.each([
    [
      'en',
      SEONGSU,
      'Today, your path overlapped with 지우 for 1h 30m within 100m near Seongsu. Did you say hi?',
    ],
    ['en', NOWHERE, 'Today, your path overlapped with 지우 for 1h 30m within 100m. Did you say hi?'],
    ['ko', SEONGSU, '오늘, 성수동 반경 100m 안에서 지우님과 1시간 30분 동선이 겹쳤어요. 인사 나누셨나요?'],
    ['ko', NOWHERE, '오늘, 반경 100m 안에서 지우님과 1시간 30분 동선이 겹쳤어요. 인사 나누셨나요?'],
  ] as const)('%s near %o', (l, where, text) => {
    setLang(l)
    // The space beside the place is part of the place text, before it in English and after it in
    // Korean, so a spot without a name leaves no doubled space.
    expect(surpriseSentence({ session: moment(2, 90, where), friend: friend('지우') }, NOW)).toBe(text)
  })

  it('quotes the radius of the settings', () => {
    resetFlags({ params: { togetherRadiusM: 250 } })
    expect(surpriseSentence({ session: moment(2, 90), friend: friend('a') }, NOW)).toContain('반경 250m')
  })
})

describe('the banner', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    document.body.innerHTML =
      '<div id="playhud" hidden></div><div id="surprise" hidden><p id="surpriseText"></p><button id="surpriseClose"></button></div>'
    // The close button and the card are looked up once, here, so the markup has to exist first.
    wireSurprise()
  })
  const banner = () => document.getElementById('surprise') as HTMLElement

  it('shows 2.2 s after the last request and hides after 15 s', () => {
    give(friend('a'), [moment(2, 60)])
    scheduleSurprise()
    vi.advanceTimersByTime(SURPRISE_DELAY_MS - 100)
    // Asking again at 2100 ms restarts the wait: the first request was due at 2200, the second is
    // due at 4300, so nothing shows at 4200.
    scheduleSurprise()
    vi.advanceTimersByTime(SURPRISE_DELAY_MS - 100)
    expect(banner().hidden).toBe(true)
    vi.advanceTimersByTime(100)
    expect(banner().hidden).toBe(false)
    expect(document.getElementById('surpriseText')?.textContent).toContain('1시간 0분')
    vi.advanceTimersByTime(SURPRISE_SHOW_MS - 1)
    expect(banner().hidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(banner().hidden).toBe(true)
  })

  it.each([
    [
      'a running replay to stop',
      (on: boolean) => {
        play.on = on
      },
    ],
    [
      "the replay's card to go",
      (on: boolean) => {
        document.getElementById('playhud')!.hidden = !on
      },
    ],
  ])('waits for %s, then shows within 2.2 s', (_what, replayOnMap) => {
    give(friend('a'), [moment(2, 60)])
    replayOnMap(true)
    scheduleSurprise()
    // The checks at 2200, 4400 and 6600 ms each find the replay and ask again; the last leaves one
    // due at 8800, where the next advance ends.
    vi.advanceTimersByTime(SURPRISE_DELAY_MS * 3)
    expect(banner().hidden).toBe(true)
    replayOnMap(false)
    vi.advanceTimersByTime(SURPRISE_DELAY_MS)
    expect(banner().hidden).toBe(false)
  })

  it("steps aside when the replay's card appears, and comes back once the card has gone", async () => {
    give(friend('a'), [moment(2, 60)])
    scheduleSurprise()
    vi.advanceTimersByTime(SURPRISE_DELAY_MS)
    expect(banner().hidden).toBe(false)
    const hud = document.getElementById('playhud')!
    hud.hidden = false
    // A `MutationObserver` reports only after the running code has finished, so the test yields
    // here without moving the fake time on.
    await vi.advanceTimersByTimeAsync(0)
    expect(banner().hidden).toBe(true)
    // Six rechecks fall in these 15000 ms, the last at 13200. The next is due at 15400, within the
    // 2200 ms that follow the card's going.
    vi.advanceTimersByTime(SURPRISE_SHOW_MS)
    expect(banner().hidden).toBe(true)
    hud.hidden = true
    vi.advanceTimersByTime(SURPRISE_DELAY_MS)
    expect(banner().hidden).toBe(false)
  })

  it('shows nothing with the switch off or without a moment; the close button hides it', () => {
    scheduleSurprise()
    vi.advanceTimersByTime(SURPRISE_DELAY_MS)
    expect(banner().hidden).toBe(true)
    give(friend('a'), [moment(2, 60)])
    // The switch is read before a timer is set, so the moment just added is not told.
    resetFlags({ features: { surpriseAlert: false } })
    scheduleSurprise()
    vi.advanceTimersByTime(SURPRISE_DELAY_MS)
    expect(banner().hidden).toBe(true)
    resetFlags()
    scheduleSurprise()
    vi.advanceTimersByTime(SURPRISE_DELAY_MS)
    expect(banner().hidden).toBe(false)
    document.getElementById('surpriseClose')?.click()
    expect(banner().hidden).toBe(true)
  })
})
