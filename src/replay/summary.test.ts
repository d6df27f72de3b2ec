// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { me, MIN, person, T0, walk } from '../../test/fakes/people.ts'
import { replayEnv, type ReplayEnv } from '../../test/fakes/replay-env.ts'
import { $, isShown } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { setFetch } from '../platform/http.ts'
import { kvRemove, kvSet } from '../platform/kv.ts'
import { NICK_KEY } from '../frame/identity.ts'
import { formatKm } from '../core/format.ts'
import type { RoutePoint, TogetherSummary } from '../core/types.ts'
import { GEOCODE_CACHE_KEY } from '../routes/geocode.ts'
import { cinematicStart } from './waiting.ts'
import { setPlaySpeedSec, startPlay } from './loop.ts'
import { play } from './play-state.ts'
import { countryOf } from '../memories/places.ts'
import { buildSummary, showSummary } from './summary.ts'

/**
 * Exercises the recap card from the figures it computes to the controls on it. Each test starts
 * from a new fake environment with one person, me, whose route holds two long stays joined by a
 * walk. Tests then add friends and overlaps, replace the route or change the page, open the card
 * directly or by playing to the end, and read the resulting page elements. The environment is
 * disposed after each test, so clock, page and network fakes do not carry over.
 */
let env: ReplayEnv

/** `minutes` of standing near a place, one point a minute from `t0`. */
function stay(t0: number, minutes: number, lat: number, lng: number): RoutePoint[] {
  // Latitude cycles through offsets of 0, 1e-5 and 2e-5 degrees, at most about 2 m, so the points
  // differ yet stay well inside the 200 m radius of a stay.
  return Array.from({ length: minutes }, (_, i) => ({ t: t0 + i * MIN, lat: lat + (i % 3) * 1e-5, lng }))
}

/** An hour in Seongsu, a walk, forty minutes in Gangneung. */
function journey(): RoutePoint[] {
  // The parts follow one another in time: minutes 0 to 59, 60 to 119 and 120 to 159. Both stays
  // last longer than the 30 minutes that count towards a city, the second one spanning 39 minutes.
  const a = stay(T0, 60, 37.5446, 127.0562)
  const road = walk(60, T0 + 60 * MIN, 37.55, 127.1, 0.002)
  const b = stay(T0 + 120 * MIN, 40, 37.7635, 128.9)
  return [...a, ...road, ...b]
}

const together = (totalMs: number): TogetherSummary => ({
  totalMs,
  distM: 0,
  sessions: [],
  days: 1,
  firstT: T0,
})

function text(id: string): string {
  return $(id)!.textContent ?? ''
}

beforeEach(() => {
  env = replayEnv()
  // My nickname is the word for me, so the recap's name reads as it did before I chose one.
  kvSet(NICK_KEY, '나')
  state.people = [me(journey())]
  cinematicStart()
})
afterEach(() => env.dispose())

describe('the recap', () => {
  it('counts my distance, countries, cities and the three friends with most time together', async () => {
    state.people.push(
      person('a', walk(30), { name: '가은' }),
      person('b', walk(30), { name: '나래' }),
      person('c', walk(30), { name: '다온' }),
      person('d', walk(30), { name: '라희' }),
      person('e', walk(30), { name: '마루', tier: 'stranger' }),
    )
    // Sorted by time, the expected order is b (40), d (25), a (10). The stranger e has the most
    // time, 90 minutes, and must still be left out.
    state.overlaps = {
      a: together(10 * MIN),
      b: together(40 * MIN),
      c: together(0),
      d: together(25 * MIN),
      e: together(90 * MIN),
    }
    expect(buildSummary()).toEqual({
      distM: state.people[0]!.stats.distM,
      countries: 1,
      cities: 2,
      friends: ['나래', '라희', '가은'],
    })

    await showSummary()
    expect(isShown($('summaryOv'))).toBe(true)
    expect(text('sumDist')).toBe(formatKm(state.people[0]!.stats.distM))
    expect(text('sumCountries')).toBe(t('sumCountriesVal', { n: 1 }))
    expect(text('sumCities')).toBe(t('sumCitiesVal', { n: 2 }))
    expect(text('sumFriends')).toBe('나래, 라희, 가은')
    expect(text('sumName')).toBe('나')
    expect(text('sumCity')).toBe('성수동')
    expect(isShown($('sumAvatar'))).toBe(false)
    expect(env.events).toContain('summary_show')
  })

  it('names the longest stay by reverse geocoding away from the built-in places, or "-"', async () => {
    state.people = [me([...stay(T0, 60, 36.35, 127.38), ...walk(20, T0 + 70 * MIN, 36.4, 127.4)])]
    let answer: object | null = { address: { city: '대전' } }
    // The variable `answer` is read at the time of each request, so setting it to null later in
    // the test makes the same fake reject as if offline.
    setFetch((url) => {
      const href = url instanceof Request ? url.url : url.toString()
      if (!href.includes('reverse')) return Promise.resolve(new Response('{}'))
      return answer
        ? Promise.resolve(new Response(JSON.stringify(answer)))
        : Promise.reject(new TypeError('offline'))
    })
    kvSet('rl_avatar', 'data:image/png;base64,iVBORw0KGgo=')
    // Not awaited on purpose: showSummary fills and opens the card before its first await, so the
    // pending "…" can be seen while the place name is still being looked up.
    const opening = showSummary()
    expect(text('sumCity')).toBe('…')
    expect(text('sumFriends')).toBe(t('sumNoFriends'))
    expect(isShown($('sumAvatar'))).toBe(true)
    await opening
    expect(text('sumCity')).toBe('대전')
    answer = null
    // A device that has never had that place named, offline.
    kvRemove(GEOCODE_CACHE_KEY)
    await showSummary()
    expect(text('sumCity')).toBe('-')
  })

  it('reads a replacement table of boxes only when it is well formed', () => {
    resetFlags({ memories: { countryBoxes: [['X', 30, 40, 120, 130]] } })
    expect(countryOf(37.5, 127)).toBe('X')
    // The lower latitude is a string here, so the table is refused and the built-in boxes answer
    // again.
    resetFlags({ memories: { countryBoxes: [['X', '30', 40, 120, 130]] } })
    expect(countryOf(37.5, 127)).toBe('한국')
  })
})

describe('the recap card', () => {
  it('opens 0.9 s after a full replay and replays the journey at the length of a chip, from its start', () => {
    setPlaySpeedSec(10)
    startPlay()
    env.runToEnd()
    expect(state.revealed).toBe(true)
    // The card follows the end of the replay by 0.9 s, so one second more is enough to see it.
    env.run(1000)
    expect(isShown($('summaryOv'))).toBe(true)

    // The play card has no chip for 40, which is why its "custom" chip is the one marked below.
    document.querySelector<HTMLElement>('#sumReplay [data-sec="40"]')!.click()
    expect(isShown($('summaryOv'))).toBe(false)
    expect(state.revealed).toBe(false)
    expect(play.on).toBe(true)
    expect(play.sDist).toBe(0)
    expect(document.querySelector('#speedChips .on')?.getAttribute('data-v')).toBe('custom')
    // The run must take about 41 s, so a replay left at the earlier 10 s, or one begun midway,
    // would fall outside the window.
    const ms = env.runToEnd()
    expect(ms).toBeGreaterThan(40_800)
    expect(ms).toBeLessThan(41_200)
  })

  it('closes from the × and from the dimmed area, not from the card', async () => {
    await showSummary()
    // This click bubbles up to the overlay's listener with the card as its target, so it must not
    // close anything.
    document.querySelector<HTMLElement>('.summary-card')!.click()
    expect(isShown($('summaryOv'))).toBe(true)
    $('summaryOv')!.click()
    expect(isShown($('summaryOv'))).toBe(false)
    await showSummary()
    $('sumClose')!.click()
    expect(isShown($('summaryOv'))).toBe(false)
  })

  it('switches recording through the recording switch’s own handler, and hides without one', async () => {
    const main = $('autoTrack') as HTMLInputElement
    const seen: boolean[] = []
    // The recording's handler refuses when the permission is refused.
    main.addEventListener('change', () => {
      seen.push(main.checked)
      main.checked = false
    })
    await showSummary()
    expect(isShown($('sumAutoTrackRow'))).toBe(true)
    const mirror = $('sumAutoTrack') as HTMLInputElement
    expect(mirror.checked).toBe(false)
    // Setting `checked` from code fires no event, so the change is dispatched by hand.
    mirror.checked = true
    mirror.dispatchEvent(new Event('change'))
    expect(seen).toEqual([true])
    // The handler put the main switch back to off, and the mirror copies that result instead of
    // keeping what was tapped.
    expect(mirror.checked).toBe(false)

    // No change event here: the mirror picks the new state up when the card opens.
    main.checked = true
    await showSummary()
    expect(mirror.checked).toBe(true)
    main.remove()
    await showSummary()
    expect(isShown($('sumAutoTrackRow'))).toBe(false)
  })
})
