// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, type FakeAnswer, type FakeService } from '../../test/fakes/service-fetch.ts'
import { AVATAR_KEY, UID_KEY } from '../frame/identity.ts'
import { kvGet, kvSet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { MARKER_IMG_KEY, MARKER_IMGS_KEY, MARKER_MODE_KEY, MARKER_SIZE_KEY } from '../routes/marker.ts'
import {
  PHOTOS_SIG_KEY,
  PHOTOS_STALE_MS,
  PHOTOS_TS_KEY,
  photosSig,
  uploadPhotosIfStale,
  uploadPhotosSoon,
} from './photo-upload.ts'

const MINE = { uid: 'MYCODE2345', dev: 'D'.repeat(24) }
/**
 * The two photos differ in length, 63 and 50 characters, because a signature records lengths and
 * not contents.
 */
const AVATAR = `data:image/jpeg;base64,${'/9j/'.repeat(10)}`
const MARKER = `data:image/png;base64,${'iVBO'.repeat(7)}`
const T = Date.UTC(2026, 4, 20, 3)
const HOUR_MS = 3_600_000

let svc: FakeService
/** What the next uploads answer, in turn; 200 once the list is used up. */
let answers: FakeAnswer[]

/**
 * Bodies of the uploads so far, oldest first; refused and offline ones count too.
 */
const uploads = () => svc.to('/api/uid/photos').map((c) => c.body)

beforeEach(() => {
  // The clock starts at T and moves only when a case advances it, so delays and stored times can
  // be checked to the millisecond.
  vi.useFakeTimers({ now: T })
  setKvBackend(memoryKv({ rl_uid: MINE.uid, rl_dev: MINE.dev }))
  answers = []
  svc = fakeService({ '/api/uid/photos': () => answers.shift() ?? { body: { ok: true } } })
})
afterEach(() => {
  vi.useRealTimers()
  setKvBackend(null)
})

describe('the upload of my photos', () => {
  // Each call replaces the pending timer. The tenth change, size 39, comes at T + 900 and sets the
  // upload for T + 2900. The loop ends at T + 1000, so 1899 ms more is still one short.
  it('sends one body 2 s after the last of many size changes, with the last size', async () => {
    for (let size = 30; size < 40; size++) {
      kvSet(MARKER_SIZE_KEY, String(size))
      uploadPhotosSoon()
      await vi.advanceTimersByTimeAsync(100)
    }
    await vi.advanceTimersByTimeAsync(1899)
    expect(uploads()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Without photos the body still goes, with empty photos.
    expect(uploads()).toEqual([{ ...MINE, avatar: '', markers: [], marker: '', msize: 39 }])
    expect([kvGet(PHOTOS_TS_KEY), kvGet(PHOTOS_SIG_KEY)]).toEqual([String(T + 2900), '39|0|0'])
  })

  it('sends my photos and the one my marker shows, and keeps the fingerprints of what it sent', async () => {
    kvSet(AVATAR_KEY, AVATAR)
    kvSet(MARKER_IMGS_KEY, JSON.stringify([MARKER]))
    kvSet(MARKER_IMG_KEY, MARKER)
    kvSet(MARKER_MODE_KEY, 'avatar')
    // The answer comes after I changed my marker to a photo of its own: that change is not uploaded yet.
    let answer: (a: FakeAnswer) => void = () => undefined
    // An answer that stays open until the case settles it, which leaves room for a change while
    // the upload is under way.
    answers = [new Promise<FakeAnswer>((resolve) => (answer = resolve)) as unknown as FakeAnswer]
    uploadPhotosSoon()
    await vi.advanceTimersByTimeAsync(2000)
    expect(uploads()).toEqual([{ ...MINE, avatar: AVATAR, markers: [MARKER], marker: AVATAR, msize: 36 }])
    kvSet(MARKER_MODE_KEY, 'custom')
    // The first upload cleared `timer` when it began, so this call schedules a second one and does
    // not cancel the first.
    uploadPhotosSoon()
    answer({ body: { ok: true } })
    // Lets the answer be handled without reaching the second upload's timer.
    await vi.advanceTimersByTimeAsync(0)
    // 36|63|63 describes the body sent, with the profile photo on the marker. The photos stored
    // now would give 36|50|63, and noting that would hide the change from the next sync.
    expect(kvGet(PHOTOS_SIG_KEY)).toBe(`36|${AVATAR.length}|${AVATAR.length}`)
    // That change's own upload fails: the next friend-list sync finds the service's copy out of date.
    answers = [{ status: 500, body: { ok: false } }]
    await vi.advanceTimersByTimeAsync(2000)
    expect(uploads().at(-1)).toMatchObject({ marker: MARKER })
    expect(kvGet(PHOTOS_SIG_KEY)).not.toBe(photosSig())
    // The kept 36|63|63 differs from 36|50|63, so the age of the copy is not even looked at.
    uploadPhotosIfStale()
    await vi.advanceTimersByTimeAsync(2000)
    expect(uploads()).toHaveLength(3)
    expect(kvGet(PHOTOS_SIG_KEY)).toBe(photosSig())
  })

  // Hours of -1 mean never uploaded: no time and no signature are stored. With a matching
  // signature only age decides, 25 hours being over the limit of 24 and 23 under it. The row
  // without photos has the signature 50|0|0 and stops before the age check.
  it.each<[string, Record<string, string>, number, boolean]>([
    ['a profile photo sent 25 hours ago', { [AVATAR_KEY]: AVATAR }, 25, true],
    ['a profile photo sent 23 hours ago', { [AVATAR_KEY]: AVATAR }, 23, false],
    ['a marker photo never sent', { [MARKER_IMG_KEY]: MARKER, [MARKER_MODE_KEY]: 'custom' }, -1, true],
    ['no photo at all, sent long ago', { [MARKER_SIZE_KEY]: '50' }, 100, false],
    ['a profile photo but no code of mine', { [AVATAR_KEY]: AVATAR, [UID_KEY]: '' }, -1, false],
  ])('asked at a friend-list sync, with %s', async (_label, stored, hoursAgo, expected) => {
    for (const [k, v] of Object.entries(stored)) kvSet(k, v)
    if (hoursAgo >= 0) {
      // Taken after the row's photos are stored, so it matches them and leaves age as the only
      // reason to send.
      kvSet(PHOTOS_SIG_KEY, photosSig())
      kvSet(PHOTOS_TS_KEY, String(T - hoursAgo * HOUR_MS))
    }
    uploadPhotosIfStale()
    await vi.advanceTimersByTimeAsync(2000)
    expect(uploads().length > 0).toBe(expected)
  })

  it('takes my last photo off the service at the next friend-list sync when its removal did not reach it', async () => {
    kvSet(MARKER_IMGS_KEY, JSON.stringify([MARKER]))
    kvSet(MARKER_IMG_KEY, MARKER)
    kvSet(MARKER_MODE_KEY, 'custom')
    uploadPhotosSoon()
    await vi.advanceTimersByTimeAsync(2000)
    expect(uploads().at(-1)).toMatchObject({ marker: MARKER })
    // The photo goes from the gallery while offline: the service's copy still shows it to my friends.
    kvSet(MARKER_IMGS_KEY, '[]')
    kvSet(MARKER_IMG_KEY, '')
    kvSet(MARKER_MODE_KEY, 'color')
    // The removal is tried and lost, so the stored signature stays 36|50|0, which still tells of a
    // marker photo.
    answers = ['offline']
    uploadPhotosSoon()
    await vi.advanceTimersByTimeAsync(2000)
    expect(uploads()).toHaveLength(2)
    // There is no photo now, yet the 50 in the kept signature lets the sync go on, and 36|0|0
    // differs from it, so the empty body is sent.
    uploadPhotosIfStale()
    await vi.advanceTimersByTimeAsync(2000)
    expect(uploads().slice(2)).toEqual([{ ...MINE, avatar: '', markers: [], marker: '', msize: 36 }])
    // Once the service holds no photo of mine, a sync without photos sends nothing again.
    uploadPhotosIfStale()
    // Even a day later nothing goes: the signature is now 36|0|0, and that exit comes before the
    // age check.
    await vi.advanceTimersByTimeAsync(PHOTOS_STALE_MS)
    uploadPhotosIfStale()
    await vi.advanceTimersByTimeAsync(2000)
    expect(uploads()).toHaveLength(3)
  })

  it('leaves the fingerprints as they were after a refused or lost upload', async () => {
    kvSet(AVATAR_KEY, AVATAR)
    kvSet(PHOTOS_SIG_KEY, 'old')
    kvSet(PHOTOS_TS_KEY, String(T - PHOTOS_STALE_MS))
    for (const a of [{ status: 500, body: {} }, 'offline'] as FakeAnswer[]) {
      answers = [a]
      uploadPhotosSoon()
      await vi.advanceTimersByTimeAsync(2000)
      expect([kvGet(PHOTOS_SIG_KEY), kvGet(PHOTOS_TS_KEY)]).toEqual(['old', String(T - PHOTOS_STALE_MS)])
    }
    // Shows that both uploads really went out, so the unchanged values above are not due to
    // nothing being sent.
    expect(uploads()).toHaveLength(2)
  })
})
