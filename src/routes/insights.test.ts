// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { me as fixtureMe } from '../../test/fakes/people.ts'
import { resetI18n, setLang } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState } from '../frame/state.ts'
import { setFetch } from '../platform/http.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { renderInsights, resetInsights } from './insights.ts'
import type { Person, RoutePoint } from '../core/types.ts'

/**
 * Renders the insight lines into a small happy-dom page over a faked network and key-value store,
 * then reads the text and visibility of the elements. Tests build a history of stays and wrap it
 * in a person with given statistics. The fake fetch collects its requests in calls, which tells a
 * locally named place from a geocoded one, and takes its answer from reply, which a test may swap
 * between renderings.
 */
const MIN = 60000
const T0 = Date.UTC(2025, 4, 12, 1, 0)
const SEONGSU = { lat: 37.5446, lng: 127.0562 }
const JAMSIL = { lat: 37.5133, lng: 127.1001 }

/** Stays at each place in turn (the first place twice, so it ranks first), a minute apart. */
function history(places: Array<{ lat: number; lng: number }>): RoutePoint[] {
  // Each place gets 31 points spanning 30 minutes, then one point 0.05 degrees north, over 5 km
  // off, that ends the stay: 32 points a place. As t moves on before use, the first point is at T0
  // plus one minute.
  const out: RoutePoint[] = []
  let t = T0
  for (const p of places) {
    for (let i = 0; i <= 30; i++) out.push({ t: (t += MIN), lat: p.lat, lng: p.lng })
    out.push({ t: (t += MIN), lat: p.lat + 0.05, lng: p.lng })
  }
  return out
}

/**
 * The statistics are given, not worked out from the points: 12345 m over 3 days is 4115 m a day,
 * shown as 4.12km.
 */
const me = (points: RoutePoint[], distM = 12345, days = 3): Person =>
  fixtureMe(points, {
    color: '#2b6cff',
    stats: { distM, days, startT: points[0]?.t ?? null, endT: points.at(-1)?.t ?? null },
  })

let calls: Array<{ url: URL }>
let reply: (url: URL) => Promise<Response>

beforeEach(() => {
  resetFlags()
  resetState()
  resetI18n()
  // The last key outlives a test; left in place, a person with the same point count, start and
  // language would get no place lines.
  resetInsights()
  setKvBackend(memoryKv())
  calls = []
  reply = () => Promise.resolve(Response.json({ address: { suburb: '잠실동', city: '서울특별시' } }))
  setFetch((async (u: string) => {
    const url = new URL(u, 'http://localhost')
    calls.push({ url })
    return reply(url)
  }) as typeof fetch)
  document.body.innerHTML =
    '<div id="insights" hidden><p id="insightAvg"></p><p id="insightTop1" hidden></p><p id="insightTop2" hidden></p></div>'
})
afterEach(() => {
  vi.useRealTimers()
  setKvBackend(null)
})

const line = (id: string) => document.getElementById(id) as HTMLElement

describe('renderInsights', () => {
  it('names a place near the built-in table without asking, and another through the geocoder', async () => {
    const pts = history([SEONGSU, JAMSIL, SEONGSU])
    await renderInsights(me(pts))
    expect(line('insights').hidden).toBe(false)
    expect(line('insightAvg').textContent).toBe('매일 평균 4.12km 움직였어요.')
    expect(line('insightTop1').textContent).toBe('가장 많이 방문한 곳은 성수동이에요.')
    expect(line('insightTop2').textContent).toBe('두 번째로 많이 방문한 곳은 잠실동이에요.')
    expect(calls).toHaveLength(1)
    expect(calls[0]?.url.searchParams.get('accept-language')).toBe('ko')
  })

  it('keeps the place lines while the key is unchanged and looks again in another language', async () => {
    const person = me(history([JAMSIL]))
    await renderInsights(person)
    await renderInsights(person)
    expect(calls).toHaveLength(1)
    setLang('en')
    reply = () => Promise.resolve(Response.json({ address: { suburb: 'Jamsil-dong' } }))
    await renderInsights(person)
    expect(calls).toHaveLength(2)
    expect(line('insightTop1').textContent).toBe('Your most visited place is Jamsil-dong.')
  })

  it('leaves a place without a name hidden, and shows only the average without stays', async () => {
    reply = () => Promise.resolve(Response.json({ error: 'Unable to geocode' }))
    await renderInsights(me(history([JAMSIL, SEONGSU, SEONGSU])))
    expect(line('insightTop1').textContent).toBe('가장 많이 방문한 곳은 성수동이에요.')
    expect(line('insightTop2').hidden).toBe(true)
    resetInsights()
    // With 0 days the average is set to 0 instead of dividing by zero, and the new key hides the
    // place line shown before.
    await renderInsights(me([{ t: T0, lat: 37.5, lng: 127 }], 0, 0))
    expect(line('insightAvg').textContent).toBe('매일 평균 0.00km 움직였어요.')
    expect(line('insightTop1').hidden).toBe(true)
    expect(line('insightTop2').hidden).toBe(true)
  })

  it('drops the answer of a lookup that a newer rendering overtook', async () => {
    let release: (() => void) | undefined
    reply = () =>
      new Promise((res) => {
        release = () => res(Response.json({ address: { suburb: 'Old' } }))
      })
    const first = renderInsights(me(history([JAMSIL])))
    // The stays are found in a later task, so the request is not yet out when renderInsights hands
    // back its promise.
    await vi.waitFor(() => expect(release).toBeDefined())
    // The newer history's place lies in another cell, so it makes a request of its own.
    const newer = me([
      ...history([{ lat: JAMSIL.lat + 0.01, lng: JAMSIL.lng }]),
      { t: T0 + 999 * MIN, lat: 37.6, lng: 127 },
    ])
    reply = () => Promise.resolve(Response.json({ address: { suburb: 'New' } }))
    // The extra point makes 33 against 32, and that alone changes the key, as start and language
    // are equal. The key is set before the first await, so the older rendering, once released,
    // finds it changed and writes nothing.
    const second = renderInsights(newer)
    release?.()
    await Promise.all([first, second])
    expect(line('insightTop1').textContent).toBe('가장 많이 방문한 곳은 New예요.')
  })

  it('hides the block without me or with the feature off', async () => {
    line('insights').hidden = false
    // Passing undefined brings in the default parameter, which looks for me in the state and finds
    // nobody after the reset.
    await renderInsights(undefined)
    expect(line('insights').hidden).toBe(true)
    resetFlags({ features: { insights: false } })
    await renderInsights(me(history([SEONGSU])))
    expect(line('insights').hidden).toBe(true)
    expect(calls).toHaveLength(0)
  })
})
