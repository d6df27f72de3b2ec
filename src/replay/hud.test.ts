// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { person } from '../../test/fakes/people.ts'
import { $, isShown } from '../frame/dom.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { EARTH_R, haversineM } from '../core/geo.ts'
import type { RoutePoint } from '../core/types.ts'
import { formatKm } from '../core/format.ts'
import { hudDistAt, hudDistance, togetherWith, updateHud, wireHud } from './hud.ts'
import { play, resetPlayState } from './play-state.ts'
import { ensurePlayObjects, setPlaySpeedSec } from './loop.ts'

const T0 = Date.UTC(2024, 4, 4, 0, 0)
const MIN = 60_000
/**
 * Degrees of latitude in one metre: half a great circle, π times the radius, spans 180 degrees.
 */
const DEG_PER_M = 180 / (Math.PI * EARTH_R)

const ME = { isMe: true, tier: null }

// A new store also drops the fold that a tap saves under `HUD_FOLD_KEY`, so a folded card cannot
// leak into the next test.
beforeEach(() => {
  resetFlags()
  resetState()
  resetPlayState()
  setKvBackend(memoryKv())
  mountAppMarkup()
  setPlaySpeedSec(30)
})

describe('the distance the card shows', () => {
  it('stays flat across a 3-hour gap and ends on the recorded distance', () => {
    // An hour's walk, three hours without a fix while 40 km away, then another hour's walk.
    const pts: RoutePoint[] = []
    for (let i = 0; i <= 60; i++) pts.push({ t: T0 + i * MIN, lat: 37.5 + i * 0.0005, lng: 127 })
    const gapEnd = T0 + 240 * MIN
    // The second walk starts at minute 240, 0.33 degrees north of where the first ended at 37.53;
    // counting that jump would add over 30 km.
    for (let i = 0; i <= 60; i++) pts.push({ t: gapEnd + i * MIN, lat: 37.86 + i * 0.0005, lng: 127 })
    state.people = [person('me', pts, ME)]
    // `hudDistAt` answers 0 until the lead's times and running distances are in `play`, so this
    // must come before the first reading.
    ensurePlayObjects()
    const before = hudDistAt(T0 + 60 * MIN)
    // All three minutes fall between the fixes at 60 and 240. That step of 180 minutes exceeds the
    // 20-minute limit, so nothing is interpolated and the sum at minute 60 is returned.
    const across = [90, 150, 239].map((m) => hudDistAt(T0 + m * MIN))
    expect(across).toEqual([before, before, before])
    expect(hudDistAt(gapEnd + 30 * MIN)).toBeGreaterThan(before)
    // At the last fix the final running sum is returned as it is, so exact equality with the
    // recorded distance is expected.
    expect(hudDistAt(gapEnd + 60 * MIN)).toBe(state.people[0]!.stats.distM)
    expect(hudDistAt(T0 - MIN)).toBe(0)

    // The progress mode grows with the progress instead.
    resetFlags({ hud: { distMode: 'progress' } })
    // A quarter of the play path gives a factor of 0.25 on the recorded distance, whatever the
    // clock says.
    play.sDist = play.totalDist / 4
    expect(hudDistance(state.people[0], 1)).toBeCloseTo(state.people[0]!.stats.distM / 4, 6)
  })
})

describe('the together badge', () => {
  const lead = { lat: 37.5, lng: 127, t: T0 }
  // Leaves `t` out entirely when none is given, since `togetherWith` compares times only for a
  // position that carries one.
  const north = (m: number, t?: number) => ({
    lat: 37.5 + m * DEG_PER_M,
    lng: 127,
    ...(t === undefined ? {} : { t }),
  })
  const friend = person('f', [])

  // The radius is inclusive, so 100 m counts and 101 m does not. A position's own time may lie at
  // most 10 minutes from the clock, so 11 fails and 9 passes at the same 50 m.
  it.each([
    ['100 m away', north(100), true],
    ['101 m away', north(101), false],
    ['50 m away on its own track, 11 minutes from the clock', north(50, T0 + 11 * MIN), false],
    ['50 m away on its own track, 9 minutes from the clock', north(50, T0 + 9 * MIN), true],
    ['50 m away, placed by time', north(50), true],
  ] as const)('%s: %s', (_label, pos, together) => {
    // With a null clock the time check is skipped, and the row 11 minutes away would count as
    // together.
    play.t = T0
    // Confirms that the offsets are true metres, so the rows around 100 m test the radius and not
    // an error in `north`.
    expect(haversineM(lead, north(100))).toBeCloseTo(100, 6)
    expect(togetherWith([person('me', [], ME), friend], [lead, pos]) === friend).toBe(together)
  })

  it('is never shown when the radius setting is missing', () => {
    // Without a radius nobody is together, even at 10 m.
    resetFlags({ params: { togetherRadiusM: null } })
    play.t = T0
    expect(togetherWith([person('me', [], ME), friend], [lead, north(10)])).toBeNull()
  })
})

describe('the card', () => {
  it('folds on a tap and stays closed after the × until the next play', () => {
    state.people = [
      person(
        'me',
        [
          { t: T0, lat: 37.5, lng: 127 },
          { t: T0 + MIN, lat: 37.51, lng: 127 },
        ],
        ME,
      ),
    ]
    play.startT = T0
    play.endT = T0 + MIN
    wireHud()
    const card = $('playhud')!
    updateHud(state.people, [null], 0)
    expect(isShown(card)).toBe(true)
    card.click()
    expect(card.classList.contains('collapsed')).toBe(true)
    card.click()
    expect(card.classList.contains('collapsed')).toBe(false)
    // The × stops its click from bubbling; otherwise the card's own handler would also fold it and
    // store that fold.
    $('hudClose')!.click()
    expect(card.classList.contains('collapsed')).toBe(false)
    expect(isShown(card)).toBe(false)
    // Frames keep arriving after the close, and each must leave the card hidden.
    updateHud(state.people, [null], 0)
    expect(isShown(card)).toBe(false)
  })

  it('writes to the page only what a frame changed, the distance in place', () => {
    const pts: RoutePoint[] = []
    for (let i = 0; i <= 30; i++) pts.push({ t: T0 + i * MIN, lat: 37.5 + i * 0.001, lng: 127 })
    state.people = [person('me', pts, ME)]
    ensurePlayObjects()
    play.t = T0 + 10 * MIN
    // The first frame fills the card, so the observer attached afterwards sees only what a
    // repeated, identical frame writes.
    updateHud(state.people, [pts[10]!], 1)
    const card = $('playhud')!
    const seen = new MutationObserver(() => undefined)
    seen.observe(card, { subtree: true, attributes: true, childList: true, characterData: true })
    updateHud(state.people, [pts[10]!], 1)
    // `takeRecords` empties the queue at once, without waiting for the callback, so the later
    // check starts from nothing. Mapping the records makes a failure name the element touched.
    expect(
      seen.takeRecords().map((r) => [r.type, r.attributeName, (r.target as Element).id ?? r.target.nodeName]),
    ).toEqual([])

    // Keeps the text node itself: `writeText` must change its data, giving one `characterData`
    // record, where replacing the node would give `childList`.
    const text = $('hudDist')!.firstChild
    play.t = T0 + 20 * MIN
    updateHud(state.people, [pts[20]!], 1)
    expect(seen.takeRecords().map((r) => r.type)).toEqual(['characterData'])
    expect($('hudDist')!.firstChild).toBe(text)
    expect($('hudDist')!.textContent).toBe(formatKm(hudDistAt(play.t)))
    seen.disconnect()
  })

  it('hides only the distance or only the period as the settings ask', () => {
    resetFlags({ hud: { showDist: false } })
    play.startT = T0
    play.endT = T0 + MIN
    updateHud([person('me', [], ME)], [null], 0)
    expect(isShown($('hudDist'))).toBe(false)
    expect(isShown($('hudPeriod'))).toBe(true)
    // The trailing space is the separator from the settings, appended after the period even when
    // the distance is hidden.
    expect($('hudPeriod')!.textContent).toBe('24.5.4 ~ 24.5.4 ')
  })
})
