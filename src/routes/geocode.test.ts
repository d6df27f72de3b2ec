/*
 * Checks reverse geocoding with the network and the device store replaced by fakes. Each test
 * starts with an empty store and a fake fetch that records its requests in `calls` and answers
 * through `reply`, which a test may swap between two asks. The returned name shows what a caller
 * gets, and the length of `calls` shows whether a kept answer or a request produced it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFetch } from '../platform/http.ts'
import { kvGetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { GEOCODE_CACHE_KEY, GEOCODE_CACHE_MAX, reverseGeocode } from './geocode.ts'

let calls: Array<{ url: URL; accept: string | null }>
let reply: (url: URL) => Promise<Response>

beforeEach(() => {
  setKvBackend(memoryKv())
  calls = []
  reply = () => Promise.resolve(Response.json({ address: { suburb: '잠실동', city: '서울특별시' } }))
  // Looks up `reply` when the request is made, so a test can change the answer without installing
  // the fetch again.
  setFetch((async (u: string, init: RequestInit) => {
    const url = new URL(u, 'http://localhost')
    calls.push({ url, accept: new Headers(init.headers).get('Accept') })
    return reply(url)
  }) as typeof fetch)
})
afterEach(() => {
  vi.useRealTimers()
  setKvBackend(null)
})

describe('reverseGeocode', () => {
  it('asks with the fixed query and takes the first address field present', async () => {
    // `road` is not among the fields that name a place, so `city` wins although a road is present.
    reply = () => Promise.resolve(Response.json({ address: { city: 'Seoul', road: 'x' } }))
    expect(await reverseGeocode(37.51, 127.1, 'en')).toBe('Seoul')
    const q = calls[0]?.url.searchParams
    expect(Object.fromEntries(q ?? [])).toEqual({
      format: 'jsonv2',
      lat: '37.51',
      lon: '127.1',
      zoom: '16',
      'accept-language': 'en',
    })
    expect(calls[0]?.accept).toBe('application/json')
  })

  // The replies are functions so that the rejection arises when the request is made; created with
  // the table, it would count as unhandled.
  it.each([
    ['an error status', () => Promise.resolve(new Response('{}', { status: 500 }))],
    ['no address fields', () => Promise.resolve(Response.json({ address: { road: 'x', country: 'KR' } }))],
    ['no address', () => Promise.resolve(Response.json({ error: 'Unable to geocode' }))],
    ['not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
  ])('gives none for %s', async (_n, r) => {
    reply = r
    expect(await reverseGeocode(37.51, 127.1, 'ko')).toBeNull()
  })

  it('gives up after 4 s', async () => {
    // The fake clock must be in place before the request starts its timeout, since this fetch
    // settles only through the abort signal.
    vi.useFakeTimers()
    setFetch(
      ((_u: string, init: RequestInit) =>
        new Promise((_res, rej) =>
          init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))),
        )) as typeof fetch,
    )
    const p = reverseGeocode(1, 2, 'ko')
    // 4000 ms is the module's own limit; awaiting `p` before moving the clock would hang.
    await vi.advanceTimersByTimeAsync(4000)
    expect(await p).toBeNull()
  })
})

describe('the kept answers', () => {
  it('asks once for two fixes in one cell, with the cell rounded, and again in another language', async () => {
    expect(await reverseGeocode(37.51331, 127.10012, 'ko')).toBe('잠실동')
    // Times 1000, both latitudes round to 37513 and both longitudes to 127100, so the two fixes
    // share the key ko:37.513_127.1.
    expect(await reverseGeocode(37.51349, 127.09968, 'ko')).toBe('잠실동')
    expect(calls).toHaveLength(1)
    expect([calls[0]?.url.searchParams.get('lat'), calls[0]?.url.searchParams.get('lon')]).toEqual([
      '37.513',
      '127.1',
    ])
    reply = () => Promise.resolve(Response.json({ address: { suburb: 'Jamsil-dong' } }))
    expect(await reverseGeocode(37.5133, 127.1001, 'en')).toBe('Jamsil-dong')
    expect(calls).toHaveLength(2)
    // A fix in the next cell, about 110 m north, is asked for.
    await reverseGeocode(37.5143, 127.1001, 'ko')
    expect(calls).toHaveLength(3)
  })

  it('makes one request for two asks at once, and keeps a reply that names nothing', async () => {
    reply = () => Promise.resolve(Response.json({ error: 'Unable to geocode' }))
    // The first ask registers its request before it waits for anything, so the second finds it
    // pending and shares it.
    const both = await Promise.all([reverseGeocode(35, 129, 'ko'), reverseGeocode(35, 129, 'ko')])
    expect(both).toEqual([null, null])
    // A reply without a name is kept as an empty text, which differs from a missing entry and is
    // given out as null.
    expect(await reverseGeocode(35, 129, 'ko')).toBeNull()
    expect(calls).toHaveLength(1)
  })

  it('asks again after a failure, which is not kept', async () => {
    reply = () => Promise.reject(new TypeError('offline'))
    expect(await reverseGeocode(37.5133, 127.1001, 'ko')).toBeNull()
    reply = () => Promise.resolve(Response.json({ address: { suburb: '잠실동' } }))
    expect(await reverseGeocode(37.5133, 127.1001, 'ko')).toBe('잠실동')
    expect(calls).toHaveLength(2)
  })

  it('lasts across restarts in the key-value store and forgets the earliest beyond its bound', async () => {
    const kv = memoryKv()
    setKvBackend(kv)
    await reverseGeocode(37.5133, 127.1001, 'ko')
    // Together with the first answer this makes 201, one over the bound of 200, so the first is
    // dropped. The latitudes run from 36.01 to 38.
    for (let i = 1; i <= GEOCODE_CACHE_MAX; i++) await reverseGeocode(36 + i / 100, 128, 'ko')
    expect(Object.keys(kvGetJson<object>(GEOCODE_CACHE_KEY, {}))).toHaveLength(GEOCODE_CACHE_MAX)
    calls = []
    // The store is all that carries over to the next start.
    setKvBackend(memoryKv(kv.dump()))
    await reverseGeocode(36 + GEOCODE_CACHE_MAX / 100, 128, 'ko')
    expect(calls).toHaveLength(0)
    await reverseGeocode(37.5133, 127.1001, 'ko')
    expect(calls).toHaveLength(1)
  })

  it('reads a corrupt store as empty', async () => {
    // The text breaks off and cannot be parsed as a whole; the ask must still go out.
    setKvBackend(memoryKv({ [GEOCODE_CACHE_KEY]: '{"ko:37.513_127.1": 5, "x": ' }))
    expect(await reverseGeocode(37.5133, 127.1001, 'ko')).toBe('잠실동')
    expect(calls).toHaveLength(1)
  })
})
