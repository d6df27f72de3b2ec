// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { DEV_KEY, UID_KEY } from '../frame/identity.ts'
import { setFrameClock, manualClock } from '../platform/clock.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { fetchMemShared, memPhotoOf, memShared, resetMemShared, resetMemSharedAt } from './photos.ts'
import { memPhotos } from './stores.ts'
import type { MemItem } from './pure/diary.ts'

const ME = 'ABCDEFGHJK'
const JPEG = 'data:image/jpeg;base64,AAAA'
const memory: MemItem = { id: 'w:x', kind: 'with', title: '', startT: 0, endT: 1, distM: 0, key: 'K1' }

let svc: FakeService
let clock: ReturnType<typeof manualClock>

beforeEach(() => {
  setKvBackend(memoryKv({ [UID_KEY]: ME, [DEV_KEY]: 'd'.repeat(24) }))
  resetMemShared()
  memPhotos.clear()
  clock = manualClock(1_000_000)
  setFrameClock(clock)
  svc = fakeService()
})
afterEach(() => setFrameClock(null))

describe('shared memory photos', () => {
  it('keep only image data URLs from the service, the later of one key winning, and fetch at most every 30 s', async () => {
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
      resetMemSharedAt()
      svc.answer('/api/mem/photos', answer)
      await fetchMemShared()
      expect(memPhotoOf(memory)?.by).toBe('MNPQRSTUVW')
    }
  })
})
