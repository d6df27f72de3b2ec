// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { DEV_KEY, UID_KEY } from '../frame/identity.ts'
import { setFrameClock, manualClock } from '../platform/clock.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { resetState } from '../frame/state.ts'
import { addPerson } from '../routes/people.ts'
import { memPhotoRemovable } from './photo-remove.ts'
import {
  fetchMemShared,
  memPhotoOf,
  memShared,
  removeMemShared,
  resetMemShared,
  resetMemSharedAt,
  SHARED_PAGES_MAX,
} from './photos.ts'
import { memPhotos } from './stores.ts'
import type { MemItem } from './pure/diary.ts'

/**
 * Runs the shared photo cache against a fake service and a clock moved by hand, from fetching and
 * merging pages to removing a photo. The cache, the time of the last fetch and the point reached
 * in older pages are module state, so they are cleared before each test. Within a test, a second
 * fetch reaches the service only after `resetMemSharedAt` or once 30 seconds have passed on the
 * clock.
 */
const ME = 'ABCDEFGHJK'
const JPEG = 'data:image/jpeg;base64,AAAA'
/**
 * The key `K1` finds a shared photo and the id `w:x` one kept on the device, so a test picks the
 * source by which map it fills.
 */
const memory: MemItem = { id: 'w:x', kind: 'with', title: '', startT: 0, endT: 1, distM: 0, key: 'K1' }

let svc: FakeService
let clock: ReturnType<typeof manualClock>

beforeEach(() => {
  setKvBackend(memoryKv({ [UID_KEY]: ME, [DEV_KEY]: 'd'.repeat(24) }))
  resetMemShared()
  memPhotos.clear()
  // The clock must not start at 0: a fetch time of 0 means none was made, so the 30 second limit
  // would not hold after the first fetch.
  clock = manualClock(1_000_000)
  setFrameClock(clock)
  svc = fakeService()
})
afterEach(() => setFrameClock(null))

describe('shared memory photos', () => {
  it('keep only image data URLs from the service, the later of one key winning, and fetch at most every 30 s', async () => {
    // Of these four records only the third may end up in the cache: the others have a web address,
    // a script URL or no key.
    svc.answer('/api/mem/photos', {
      body: {
        ok: true,
        items: [
          { key: 'K1', photo: 'https://elsewhere.example/a.jpg', by: 'MNPQRSTUVW', ts: 5 },
          { key: 'K2', photo: 'javascript:alert(1)', by: 'MNPQRSTUVW', ts: 5 },
          { key: 'K1', photo: JPEG, by: 'MNPQRSTUVW', ts: 6 },
          { photo: JPEG },
        ],
      },
    })
    await fetchMemShared()
    expect([...memShared.keys()]).toEqual(['K1'])
    expect(memPhotoOf(memory)).toEqual({ url: JPEG, by: 'MNPQRSTUVW', shared: true })

    await fetchMemShared()
    // At 29,000 ms the limit of 30,000 still holds, so the count stays at one request. The reset
    // further down lets the next fetch go ahead without moving the clock.
    clock.step(29_000)
    await fetchMemShared()
    expect(svc.to('/api/mem/photos')).toHaveLength(1)
    resetMemSharedAt()
    await fetchMemShared()
    expect(svc.to('/api/mem/photos')).toHaveLength(2)
  })

  it('stay as they were when a fetch fails, and a device photo stands in without a shared one', async () => {
    memPhotos.set('w:x', { url: JPEG, ts: 1 })
    expect(memPhotoOf(memory)).toEqual({ url: JPEG, by: ME, shared: false })
    svc.answer('/api/mem/photos', {
      body: { ok: true, items: [{ key: 'K1', photo: JPEG, by: 'MNPQRSTUVW' }] },
    })
    await fetchMemShared()
    for (const answer of [{ status: 500 }, { body: { ok: false } }, 'offline' as const]) {
      // Without this the limit would end each call early and no failing answer would be tried.
      resetMemSharedAt()
      svc.answer('/api/mem/photos', answer)
      await fetchMemShared()
      expect(memPhotoOf(memory)?.by).toBe('MNPQRSTUVW')
    }
  })
})

describe('shared memory photos read a page at a time', () => {
  /** The service's photos, newest first, one a page (as a byte budget cuts large ones). */
  function serve(held: Array<{ key: string; ts: number }>) {
    svc.answer('/api/mem/photos', (call) => {
      const before = Number(call.query.get('before') ?? Infinity)
      const older = held.filter((p) => p.ts < before)
      // Asked for photos before 5000, this gives the one of 4000 and says there are more; before
      // 2000 it gives the one of 1000 and says there are none.
      const items = older.slice(0, 1).map((p) => ({ ...p, photo: JPEG, by: 'MNPQRSTUVW' }))
      return { body: { ok: true, items, more: older.length > 1 } }
    })
  }
  // Takes the time as well, because a refresh decides by it whether a cached photo it did not get
  // is dropped.
  const cached = (key: string, ts: number) => memShared.set(key, { photo: JPEG, by: 'MNPQRSTUVW', ts })

  it('lay each refresh over the cache, walking further back each time, and drop only what they heard is gone', async () => {
    const held = [7000, 6000, 5000, 4000, 3000, 2000, 1000].map((ts) => ({ key: `K${ts}`, ts }))
    serve(held)
    cached('OLD500', 500)
    cached('GONE6500', 6500)
    // The five pages bring 7000, 6000, 5000, 4000 and 3000. GONE6500 lies in the span from 6000 to
    // 7000, which was read without it; OLD500 lies below all the spans.
    await fetchMemShared()
    expect(svc.to('/api/mem/photos')).toHaveLength(SHARED_PAGES_MAX)
    // The refresh read down to 3000: the photo removed since within that goes, the older one stays.
    expect([...memShared.keys()].sort()).toEqual(['K3000', 'K4000', 'K5000', 'K6000', 'K7000', 'OLD500'])
    resetMemSharedAt()
    await fetchMemShared()
    // The next one reads the newest page, then goes on from 3000 to the oldest, which is all there is.
    const befores = svc
      .to('/api/mem/photos')
      .slice(SHARED_PAGES_MAX)
      .map((c) => c.query.get('before'))
    expect(befores).toEqual([null, '3000', '2000'])
    // OLD500 goes now, since the last page covers everything before 2000. K3000 to K6000 were not
    // read again but stay: the span read from 3000 ends just short of it.
    expect([...memShared.keys()].sort()).toEqual(held.map((p) => p.key).sort())
  })

  it('replace the cache when one page holds them all', async () => {
    // An answer that announces no further page counts as the whole list, so the cached photo goes
    // whatever its time.
    cached('OLD500', 500)
    svc.answer('/api/mem/photos', { body: { ok: true, items: [{ key: 'K1', photo: JPEG, by: 'X', ts: 9 }] } })
    await fetchMemShared()
    expect([...memShared.keys()]).toEqual(['K1'])
  })
})

describe('removing a shared photo', () => {
  it('takes it out of the cache once the service took it away, and keeps it when that failed', async () => {
    cached('K1')
    // A 404 with `no_photo` counts as removed, since the service no longer holds the photo; the
    // other failures leave the cache alone.
    for (const [answer, gone] of [
      [{ status: 500 }, false],
      ['offline', false],
      [{ status: 403, body: { ok: false, error: 'uploader_is_friend' } }, false],
      [{ status: 404, body: { ok: false, error: 'no_photo' } }, true],
      [{ body: { ok: true } }, true],
    ] as const) {
      // Put back each round, because a successful removal takes it out.
      cached('K1')
      svc.answer('/api/mem/photo_delete', answer)
      expect(await removeMemShared('K1')).toBe(gone)
      expect(memShared.has('K1')).toBe(!gone)
    }
    expect(svc.to('/api/mem/photo_delete')[0]?.body).toEqual({ uid: ME, dev: 'd'.repeat(24), key: 'K1' })
  })

  it('is offered only for a photo another added who is no longer my friend here', () => {
    resetState()
    addPerson('Jiwoo', [], false).uid = 'FRIENDAAAA'
    const shared = (by: string) => ({ url: JPEG, by, shared: true })
    expect(memPhotoRemovable(memory, shared('GONEFRIEND'))).toBe(true)
    expect(memPhotoRemovable(memory, shared('FRIENDAAAA'))).toBe(false)
    expect(memPhotoRemovable(memory, shared(ME))).toBe(false)
    expect(memPhotoRemovable(memory, { url: JPEG, by: ME, shared: false })).toBe(false)
    // Without a key there is nothing to name to the service, so even a photo from a former friend
    // is not offered for removal.
    expect(memPhotoRemovable({ ...memory, key: null }, shared('GONEFRIEND'))).toBe(false)
    expect(memPhotoRemovable(memory, null)).toBe(false)
  })
})

/**
 * The fixed time of 1 does not matter to its callers: a removal goes by key, and no refresh runs
 * in that test.
 */
function cached(key: string): void {
  memShared.set(key, { photo: JPEG, by: 'MNPQRSTUVW', ts: 1 })
}
