/*
 * Checks the photo upload call over HTTP, each test on a service of its own. The first suite
 * uploads one owner's set and reads it back as a mutual friend and as a stranger while photos and
 * privacy change. The second sends bodies with one thing wrong and expects a given status and
 * error code. `photos` builds the valid body both start from, `upload` posts it, and `seen`
 * gathers what one viewer gets from three reading routes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PHOTO_CHARS_MAX } from './photos.ts'
import {
  befriend,
  closeServices,
  expectRefused,
  phone,
  post,
  proof,
  setPrivacy,
  startService,
  type Answer,
  type Env,
  type Phone,
  type Proven,
} from './test-env.ts'

afterEach(closeServices)

const TABLES = ['photos']

const url = (type: string, bytes: number[]) =>
  `data:image/${type};base64,${Buffer.from(bytes).toString('base64')}`
const JPEG = url('jpeg', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])
const PNG = url('png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d])
/**
 * Differs from `PNG` in its last byte, past the 8-byte signature, so both pass as PNG while
 * switching the marker between them changes the fingerprint.
 */
const PNG2 = url('png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0e])

/** My photos as the app sends them. */
const photos = (p: Proven, extra: Record<string, unknown> = {}) => ({
  ...proof(p),
  avatar: JPEG,
  markers: [PNG, PNG2],
  marker: PNG2,
  msize: 48,
  ...extra,
})
/**
 * An upload replaces the whole kept set, so fields not named in `extra` go back to the defaults:
 * after `msize: 30`, an upload that names only another marker returns the size to 48.
 */
const upload = (env: Env, p: Proven, extra: Record<string, unknown> = {}): Promise<Answer> =>
  post(env, '/api/uid/photos', photos(p, extra))

/** What `viewer` is given of `owner`'s photos: by the photos call, the lookup and the friend list. */
async function seen(env: Env, viewer: Proven, owner: Proven) {
  const q = new URLSearchParams({ uid: owner.uid, me: viewer.uid, dev: viewer.dev, ts: '1' })
  const get = async (path: string) =>
    (await (await fetch(`${env.base}${path}?${q}`)).json()) as Record<string, unknown>
  const { avatar, marker, msize } = await get('/api/uid/photos')
  const lookup = await get('/api/uid/lookup')
  // `uid` names the viewer here, while in `q` it names the owner and `me` the viewer.
  const list = new URLSearchParams({ uid: viewer.uid, dev: viewer.dev, ts: '1' })
  const items = ((await (await fetch(`${env.base}/api/friends/list?${list}`)).json()) as { items: unknown[] })
    .items as Array<{ uid: string; ph: string; msize: number }>
  // Without an entry for the owner `ph` is undefined, so an expected empty `ph` also shows that
  // the entry is there.
  const entry = items.find((i) => i.uid === owner.uid)
  return { avatar, marker, msize, lookup: [lookup.avatar, lookup.marker], ph: entry?.ph }
}

describe('my photos to my friends', () => {
  it('go to a friend by every way a friend reads them, and to a stranger not while my profile is hidden', async () => {
    const env = await startService()
    const a = await phone(env, 'PHOTOSAA22')
    const b = await phone(env, 'PHOTOSBB22')
    const stranger = await phone(env, 'PHOTOSCC22')
    await befriend(env, a, b)
    expect(
      (await post(env, '/api/friends/request', { ...proof(stranger), to: a.uid, name: '' })).status,
    ).toBe(200)
    expect(await upload(env, a)).toEqual({ status: 200, json: { ok: true } })
    const shown = await seen(env, b, a)
    expect(shown).toMatchObject({ avatar: JPEG, marker: PNG2, msize: 48, lookup: [JPEG, PNG2] })
    expect(shown.ph).toMatch(/^[0-9a-f]{24}$/)

    // Another marker size keeps the fingerprint; another photo changes it.
    await upload(env, a, { msize: 30 })
    expect(await seen(env, b, a)).toMatchObject({ msize: 30, ph: shown.ph })
    await upload(env, a, { marker: PNG })
    const changed = await seen(env, b, a)
    expect(changed.marker).toBe(PNG)
    expect(changed.ph).not.toBe(shown.ph)

    // The stranger added my code, but I never added theirs: while my profile is hidden it gets no photo.
    expect((await seen(env, stranger, a)).avatar).toBe(JPEG)
    await setPrivacy(env, a, { hideProfile: true })
    // `toEqual` ignores undefined keys, so `avatar` and `marker` must be absent from the answers;
    // an empty text would fail.
    expect(await seen(env, stranger, a)).toEqual({ msize: 48, lookup: [undefined, undefined], ph: '' })
    expect((await seen(env, b, a)).avatar).toBe(JPEG)

    // Photos taken away are gone for friends too.
    await upload(env, a, { avatar: '', markers: [], marker: '' })
    expect(await seen(env, b, a)).toEqual({ msize: 48, lookup: [undefined, undefined], ph: '' })
  })
})

describe('refused photo uploads', () => {
  // The limit is 23 + 136534 * 4 = 546159 characters; one more group of three bytes makes this
  // 546163. The bytes also lack the JPEG signature, so the case expects `long_photo` where both
  // checks fail.
  const long = `data:image/jpeg;base64,${Buffer.alloc(((PHOTO_CHARS_MAX - 23) / 4) * 3 + 3, 0xff).toString('base64')}`
  // Sizes 23 and 73 sit just outside the range 24 to 72. An empty text is taken for `avatar` and
  // `marker` but not inside `markers`. A field set to undefined drops out of the JSON, hence the
  // `missing_` codes. The padding alone exceeds the body limit of 5 * 546159 + 4096 = 2734891
  // bytes.
  const cases: Array<[string, (me: Phone, other: Phone) => Record<string, unknown>, number, string]> = [
    ['a wrong device key', (me) => photos({ ...me, dev: 'W'.repeat(24) }), 403, 'unproven'],
    ['another code’s device key', (me, o) => photos({ uid: me.uid, dev: o.dev }), 403, 'unproven'],
    ['a code never registered', () => photos({ uid: 'NOBODYAA22', dev: 'N'.repeat(24) }), 403, 'unproven'],
    ['no device key', (me) => ({ ...photos(me), dev: undefined }), 400, 'missing_dev'],
    [
      'a profile photo that is a page',
      (me) => photos(me, { avatar: 'data:image/jpeg;base64,PGh0bWw+' }),
      400,
      'bad_photo',
    ],
    [
      'a profile photo as SVG',
      (me) => photos(me, { avatar: 'data:image/svg+xml;base64,PHN2Zy8+' }),
      400,
      'bad_photo',
    ],
    ['a profile photo over 400 KB', (me) => photos(me, { avatar: long }), 400, 'long_photo'],
    [
      'a marker photo as an address',
      (me) => photos(me, { marker: 'https://example.com/a.png' }),
      400,
      'bad_photo',
    ],
    ['a saved marker that is empty', (me) => photos(me, { markers: [PNG, ''] }), 400, 'bad_photo'],
    ['four saved markers', (me) => photos(me, { markers: [PNG, PNG, PNG2, JPEG] }), 400, 'too_many_markers'],
    ['saved markers that are no list', (me) => photos(me, { markers: PNG }), 400, 'bad_markers'],
    ['a marker size of 23', (me) => photos(me, { msize: 23 }), 400, 'bad_msize'],
    ['a marker size of 73', (me) => photos(me, { msize: 73 }), 400, 'bad_msize'],
    ['a marker size of 36.5', (me) => photos(me, { msize: 36.5 }), 400, 'bad_msize'],
    ['no marker size', (me) => ({ ...photos(me), msize: undefined }), 400, 'missing_msize'],
    ['a body over its limit', (me) => ({ ...photos(me), pad: 'x'.repeat(3_000_000) }), 413, 'too_large'],
  ]
  it.each(cases)('%s', async (_label, body, status, error) => {
    const env = await startService()
    const me = await phone(env, 'REFUSEAA22')
    const other = await phone(env, 'REFUSEBB22')
    await upload(env, other)
    await expectRefused(env, TABLES, () => post(env, '/api/uid/photos', body(me, other)), status, error)
  })
})
