// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { me, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { resetState, state } from '../frame/state.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { adoptByPhone } from './adopt.ts'

vi.mock('./encounters.ts', () => ({ loadEncounters: vi.fn(), clearEncounters: vi.fn() }))

const H = 'd'.repeat(40)
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAAA'
/**
 * In seconds, because routePoints multiplies the third value of each row by 1000 to get
 * milliseconds.
 */
const S = Math.floor(walk(1)[0]!.t / 1000)
/**
 * One shared day of n rows of latitude, longitude and second, a minute apart. Each day starts at
 * the same S, so two days overlap in time; routePoints sorts by time but merges nothing, so day(6)
 * and day(4) give 6 + 4 = 10 points, just enough for a route.
 */
const day = (n: number) => Array.from({ length: n }, (_, i) => [37.5, 127 + i * 1e-4, S + i * 60])
let svc: FakeService

const adopted = (routes: unknown[]) => ({
  body: {
    ok: true,
    adopted: true,
    uid: 'EARLIER234',
    name: '민수',
    avatar: PNG,
    markers: [PNG, 'x'],
    routes,
  },
})

beforeEach(() => {
  resetState()
  setKvBackend(
    memoryKv({ rl_uid: 'MINECODE23', rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', rl_h: H, rl_sid: 'session' }),
  )
  svc = fakeService({ '/api/uid/adopt': adopted([day(6), day(4)]) })
})

describe('adoption by phone', () => {
  it('asks with my hash and my session, takes the code, name and photos, and a thin route from 10 points', async () => {
    expect(await adoptByPhone()).toBe(true)
    expect(svc.to('/api/uid/adopt').map((c) => c.body)).toEqual([
      { h: H, dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', cur_uid: 'MINECODE23', sid: 'session' },
    ])
    // The marker 'x' is not an image data URL, so the filter drops it and a list of one PNG is
    // stored.
    expect([kvGet('rl_uid'), kvGet('rl_nick'), kvGet('rl_avatar'), kvGet('rl_marker_imgs')]).toEqual([
      'EARLIER234',
      '민수',
      PNG,
      JSON.stringify([PNG]),
    ])
    const mine = state.people.find((p) => p.isMe)!
    expect([mine.points.length, mine.thin]).toEqual([10, true])
    // The same hash is never asked about again.
    expect(await adoptByPhone()).toBe(false)
    expect(svc.to('/api/uid/adopt')).toHaveLength(1)
  })

  it('adds no route to a device that has one, nor from 9 points', async () => {
    state.people = [me(walk(3))]
    await adoptByPhone()
    expect(state.people.find((p) => p.isMe)!.points).toHaveLength(3)
    resetState()
    // The new store must lack rl_adopt_h: the adoption above kept H there, and adoptByPhone would
    // return before asking, so the empty list below would prove nothing about the 9 points.
    setKvBackend(memoryKv({ rl_h: H }))
    svc.answer('/api/uid/adopt', adopted([day(9)]))
    await adoptByPhone()
    expect(state.people).toEqual([])
  })

  it('asks again at the next start when the service did not answer', async () => {
    svc.answer('/api/uid/adopt', { status: 503, body: { ok: false } })
    expect(await adoptByPhone()).toBe(false)
    // The failed reply returns before the hash is stored.
    expect(kvGet('rl_adopt_h')).toBeNull()
  })
})
