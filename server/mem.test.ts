import { scryptSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PIN_LOCK_MS } from './mem.ts'
import {
  befriend,
  closeServices,
  expectRefused,
  phone,
  post,
  proof,
  startService,
  type Answer,
  type Env,
  type Phone,
} from './test-env.ts'

afterEach(closeServices)

const TABLES = ['mem_photos', 'mem_photo_codes', 'mem_comments', 'mem_shares']
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='
const DAY = '20260519'
/** The memory key of a moment of `people` on `date`: their codes sorted. */
const keyOf = (people: Phone[], date = DAY) =>
  `${date}:${people
    .map((p) => p.uid)
    .sort()
    .join('-')}`

async function get(env: Env, path: string, query: Record<string, string>): Promise<Answer> {
  const r = await fetch(`${env.base}${path}?${new URLSearchParams({ ...query, ts: '1' })}`)
  return { status: r.status, json: (await r.json()) as Record<string, unknown> }
}

/** A GET made from another loopback address than the tests' own. */
function getFromElsewhere(env: Env, path: string, query: Record<string, string>): Promise<Answer> {
  const url = new URL(`${env.base}${path}?${new URLSearchParams(query)}`)
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress: '127.0.0.2' }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }),
      )
    })
    req.on('error', reject)
    req.end()
  })
}

const photos = (env: Env, p: Phone) => get(env, '/api/mem/photos', proof(p))
const putPhoto = (env: Env, p: Phone, key: string, photo = PHOTO) =>
  post(env, '/api/mem/photo', { ...proof(p), key, photo })
const comments = (env: Env, p: Phone, key: string) => get(env, '/api/mem/comments', { ...proof(p), key })
const comment = (env: Env, p: Phone, key: string, text: string) =>
  post(env, '/api/mem/comments', { ...proof(p), key, name: p.uid.slice(0, 4), text })

/** Three phones: A and B friends both ways; C added by A, but has not accepted. */
async function people(env: Env) {
  const a = await phone(env, 'MEMAAAAA22')
  const b = await phone(env, 'MEMBBBBB22')
  const c = await phone(env, 'MEMCCCCC22')
  await befriend(env, a, b)
  expect((await post(env, '/api/friends/request', { ...proof(a), to: c.uid, name: '' })).status).toBe(200)
  return { a, b, c }
}

describe('photos and comments of a moment', () => {
  it('shows the latest photo of a key to everyone in it, and to nobody else', async () => {
    const env = await startService()
    const { a, b, c } = await people(env)
    const key = keyOf([a, b])
    expect(await putPhoto(env, a, key)).toEqual({ status: 200, json: { ok: true } })
    const seen = await photos(env, b)
    expect(seen.json.items).toEqual([{ key, photo: PHOTO, by: a.uid, ts: env.clock.t }])
    env.clock.t += 1000
    const later = 'data:image/png;base64,iVBORw0KGgo='
    expect((await putPhoto(env, b, key, later)).status).toBe(200)
    for (const p of [a, b]) {
      expect((await photos(env, p)).json.items).toEqual([{ key, photo: later, by: b.uid, ts: env.clock.t }])
    }
    expect((await photos(env, c)).json).toEqual({ ok: true, items: [] })
  })

  it('keeps a thread that its people read, and that only each author deletes from', async () => {
    const env = await startService()
    const { a, b } = await people(env)
    const key = keyOf([a, b])
    const posted = await comment(env, a, key, '  좋았다\r\n다음에\u0007 또\t가자  ')
    const item = {
      id: expect.any(Number) as number,
      uid: a.uid,
      name: 'MEMA',
      text: '좋았다\n다음에 또\t가자',
    }
    expect(posted).toEqual({ status: 200, json: { ok: true, item: { ...item, ts: env.clock.t / 1000 } } })
    expect((await comment(env, b, key, 'yes')).status).toBe(200)
    expect(((await comments(env, b, key)).json.items as Array<{ text: string }>).map((i) => i.text)).toEqual([
      '좋았다\n다음에 또\t가자',
      'yes',
    ])
    const id = (posted.json.item as { id: number }).id
    expect(await post(env, '/api/mem/comment_delete', { ...proof(a), id })).toEqual({
      status: 200,
      json: { ok: true },
    })
    expect(((await comments(env, a, key)).json.items as Array<{ uid: string }>).map((i) => i.uid)).toEqual([
      b.uid,
    ])
  })

  it('hides the photo and comments of someone a block stands between', async () => {
    const env = await startService()
    const { a, b } = await people(env)
    const key = keyOf([a, b])
    expect((await putPhoto(env, b, key)).status).toBe(200)
    expect((await comment(env, b, key, 'from b')).status).toBe(200)
    expect((await comment(env, a, key, 'from a')).status).toBe(200)
    expect((await post(env, '/api/block', { ...proof(b), target: a.uid })).status).toBe(200)
    expect((await photos(env, a)).json.items).toEqual([])
    expect(((await comments(env, a, key)).json.items as Array<{ text: string }>).map((i) => i.text)).toEqual([
      'from a',
    ])
    expect((await photos(env, b)).json.items).toHaveLength(1)
  })

  it('keeps a trip’s thread for its owner alone', async () => {
    const env = await startService()
    const { a, b } = await people(env)
    const tripKey = `${DAY}:${a.uid}`
    expect((await comment(env, a, tripKey, 'solo')).status).toBe(200)
    expect(((await comments(env, a, tripKey)).json.items as unknown[]).length).toBe(1)
    expect(await comments(env, b, tripKey)).toEqual({ status: 403, json: { ok: false, error: 'not_in_key' } })
  })

  it('refuses what breaks the rules, and writes nothing', async () => {
    const env = await startService({ localFlags: JSON.stringify({ memories: { photoKB: 1 } }) })
    const { a, b, c } = await people(env)
    const d = await phone(env, 'MEMDDDDD22')
    const key = keyOf([a, b])
    const theirs = (await comment(env, b, key, 'mine')).json.item as { id: number }
    const wrongDev = { uid: a.uid, dev: 'W'.repeat(24) }
    const table: Array<[string, () => Promise<Answer>, number, string]> = [
      ['a photo with a wrong device key', () => putPhoto(env, { ...a, ...wrongDev }, key), 403, 'unproven'],
      [
        'a comment with a wrong device key',
        () => comment(env, { ...a, ...wrongDev }, key, 'x'),
        403,
        'unproven',
      ],
      ['photos read with a wrong device key', () => get(env, '/api/mem/photos', wrongDev), 403, 'unproven'],
      [
        'a thread read with a wrong device key',
        () => comments(env, { ...a, ...wrongDev }, key),
        403,
        'unproven',
      ],
      ['a photo under a key without my code', () => putPhoto(env, d, key), 403, 'not_in_key'],
      ['a thread read without my code', () => comments(env, d, key), 403, 'not_in_key'],
      [
        'a photo with one who is no friend of mine',
        () => putPhoto(env, d, keyOf([a, d])),
        403,
        'not_friends',
      ],
      ['a comment with a friend one way only', () => comment(env, a, keyOf([a, c]), 'x'), 403, 'not_friends'],
      [
        'a comment with a friend and a stranger',
        () => comment(env, a, keyOf([a, b, c]), 'x'),
        403,
        'not_friends',
      ],
      ['a key of my code twice', () => comment(env, a, keyOf([a, a]), 'x'), 403, 'not_friends'],
      [
        'another’s comment deleted',
        () => post(env, '/api/mem/comment_delete', { ...proof(a), id: theirs.id }),
        403,
        'not_author',
      ],
      [
        'a comment that is not there',
        () => post(env, '/api/mem/comment_delete', { ...proof(a), id: 999 }),
        404,
        'no_comment',
      ],
      ['a comment of 301 characters', () => comment(env, a, key, 'x'.repeat(301)), 400, 'long_text'],
      ['a comment of blanks and controls', () => comment(env, a, key, ' \u0001 '), 400, 'empty_text'],
      ['a comment with half an emoji', () => comment(env, a, key, 'hi \ud83d'), 400, 'malformed_text'],
      [
        'a name of nine characters',
        () => post(env, '/api/mem/comments', { ...proof(a), key, name: 'x'.repeat(9), text: 'x' }),
        400,
        'long_name',
      ],
      [
        'a photo that is no image',
        () => putPhoto(env, a, key, 'https://example.com/a.jpg'),
        400,
        'bad_photo',
      ],
      [
        'a photo over photoKB',
        () => putPhoto(env, a, key, `data:image/jpeg;base64,${'A'.repeat(1024)}`),
        400,
        'long_photo',
      ],
      ['a photo under a trip’s key', () => putPhoto(env, a, `${DAY}:${a.uid}`), 400, 'bad_key'],
    ]
    const sorted = [a.uid, b.uid].sort()
    const badKeys = [
      `${DAY}:${[...sorted].reverse().join('-')}`,
      `${DAY}:${sorted.join('-').toLowerCase()}`,
      `20260230:${sorted.join('-')}`,
      `20260522:${sorted.join('-')}`,
      `19991231:${sorted.join('-')}`,
      `${DAY}:${sorted.join('-')}-`,
      `${DAY}:${sorted.join('+')}`,
      `${DAY}${sorted.join('-')}`,
      `2026519:${sorted.join('-')}`,
      `${DAY}:${sorted.join('-')}:x`,
      `${DAY}:${Array<string>(52).fill(a.uid).join('-')}`,
      '',
    ]
    for (const bad of badKeys) {
      table.push([`the key ${bad}`, () => comment(env, a, bad, 'x'), 400, 'bad_key'])
      table.push([`a photo under ${bad}`, () => putPhoto(env, a, bad), 400, 'bad_key'])
      table.push([`a read of ${bad}`, () => comments(env, a, bad), 400, 'bad_key'])
    }
    for (const [label, call, status, error] of table) {
      await expectRefused(env, TABLES, call, status, error).catch((e: unknown) => {
        throw new Error(`${label}: ${String(e)}`)
      })
    }
  })

  it('charges every writing call to its code', async () => {
    const env = await startService({ limits: { codeWrites: { count: 3, windowMs: 60_000 } } })
    const { a, b } = await people(env)
    const key = keyOf([a, b])
    expect((await putPhoto(env, a, key)).status).toBe(200)
    expect((await comment(env, a, key, 'one')).status).toBe(200)
    expect((await post(env, '/api/mem/share', { ...proof(a), name: 'A', pin: '', items: [] })).status).toBe(
      200,
    )
    await expectRefused(env, TABLES, () => comment(env, a, key, 'two'), 429, 'rate_limited')
    await expectRefused(env, TABLES, () => putPhoto(env, a, key), 429, 'rate_limited')
    // Another code keeps its own allowance.
    expect((await comment(env, b, key, 'mine')).status).toBe(200)
  })
})

/** A published memory, as the app builds it. */
const ITEM = {
  id: 'w:MEMBBBBB22:20260519',
  kind: 'with',
  title: 'MEMB와 서울',
  startT: Date.UTC(2026, 4, 19, 1),
  endT: Date.UTC(2026, 4, 19, 3),
  distM: 4210,
  place: '서울',
  friend: 'MEMB',
  path: [
    [37.5665, 126.978],
    [37.57, 126.99],
  ],
  fpath: [],
  color: '#2b6cff',
  fcolor: '#e0518c',
  photo: PHOTO,
}
const PIN = '482915'

const share = (env: Env, p: Phone, extra: Record<string, unknown> = {}) =>
  post(env, '/api/mem/share', { ...proof(p), name: 'Mina', pin: '', items: [ITEM], ...extra })
const read = (env: Env, t: string, pin?: string) => get(env, '/api/mem/share', { t, ...(pin ? { pin } : {}) })
const tokenOf = (a: Answer) => a.json.token as string
const shareRow = (env: Env, p: Phone) =>
  env.svc.db.prepare('SELECT * FROM mem_shares WHERE uid = ?').get(p.uid) as Record<string, unknown>

describe('share links', () => {
  it('keeps one link per code, its token until renewed and its PIN until removed', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREAAA22')
    const made = await share(env, a)
    expect(made).toEqual({
      status: 200,
      json: { ok: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) as string, pin: false },
    })
    const t = tokenOf(made)
    expect(await read(env, t)).toEqual({ status: 200, json: { ok: true, name: 'Mina', items: [ITEM] } })
    expect(await share(env, a, { pin: PIN, items: [] })).toEqual({
      status: 200,
      json: { ok: true, token: t, pin: true },
    })
    // An empty PIN keeps the one set; the list follows every update.
    expect(await share(env, a)).toEqual({ status: 200, json: { ok: true, token: t, pin: true } })
    expect((await read(env, t, PIN)).json.items).toEqual([ITEM])
    // The switch on My page empties the list and keeps the token and the PIN.
    expect(await share(env, a, { items: [], keep: true })).toEqual({
      status: 200,
      json: { ok: true, token: t, pin: true },
    })
    expect(await read(env, t, PIN)).toEqual({ status: 200, json: { ok: true, name: 'Mina', items: [] } })
    expect(await share(env, a, { clearPin: true })).toEqual({
      status: 200,
      json: { ok: true, token: t, pin: false },
    })
    expect((await read(env, t)).status).toBe(200)

    const renewed = await share(env, a, { pin: PIN })
    const t2 = tokenOf(await share(env, a, { renew: true }))
    expect(t2).not.toBe(tokenOf(renewed))
    expect(await read(env, t)).toEqual({ status: 404, json: { ok: false, error: 'no_link' } })
    expect((await read(env, t2)).status).toBe(401)
    expect((await read(env, t2, PIN)).status).toBe(200)
  })

  it('makes no link for the My page switch when there is none', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREKKK22')
    expect(await share(env, a, { items: [], keep: true })).toEqual({
      status: 200,
      json: { ok: true, pin: false },
    })
    expect(shareRow(env, a)).toBeUndefined()
  })

  it('answers a read by its PIN, and locks the token after five wrong ones, from any address', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREPPP22')
    const t = tokenOf(await share(env, a, { pin: PIN }))
    expect(await read(env, t)).toEqual({ status: 401, json: { ok: false, error: 'pin_needed' } })
    for (let i = 0; i < 4; i++) {
      expect(await read(env, t, '000000')).toEqual({ status: 403, json: { ok: false, error: 'wrong_pin' } })
    }
    const lock = { status: 429, json: { ok: false, error: 'pin_locked', retry: PIN_LOCK_MS / 1000 } }
    expect(await read(env, t, '1111')).toEqual(lock)
    expect(await read(env, t, PIN)).toEqual(lock)
    expect(await getFromElsewhere(env, '/api/mem/share', { t, pin: PIN })).toEqual(lock)
    expect((await read(env, t)).status).toBe(429)
    env.clock.t += PIN_LOCK_MS
    expect(await read(env, t, PIN)).toEqual({ status: 200, json: { ok: true, name: 'Mina', items: [ITEM] } })
    // A right PIN clears the count: four more wrong ones do not lock it.
    for (let i = 0; i < 4; i++) expect((await read(env, t, '0000')).status).toBe(403)
    expect((await read(env, t, PIN)).status).toBe(200)
    expect((await read(env, 'A'.repeat(22))).status).toBe(404)
  })

  it('counts wrong PINs tried at once, so that they cannot pass the limit', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREPAR22')
    const t = tokenOf(await share(env, a, { pin: PIN }))
    const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => read(env, t, String(1000 + i))))
    const statuses = tries.map((r) => r.status).sort()
    expect(statuses).toEqual([...Array<number>(4).fill(403), ...Array<number>(8).fill(429)])
    expect((await read(env, t, PIN)).status).toBe(429)
  })

  it('keeps the PIN only as a salted scrypt hash', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREHHH22')
    const b = await phone(env, 'SHAREHHI22')
    await share(env, a, { pin: PIN })
    await share(env, b, { pin: PIN })
    const row = shareRow(env, a)
    for (const value of Object.values(row)) expect(String(value)).not.toContain(PIN)
    const salt = Buffer.from(row.pin_salt as string, 'hex')
    expect(scryptSync(PIN, salt, 32).toString('hex')).toBe(row.pin_hash)
    expect(shareRow(env, b).pin_hash).not.toBe(row.pin_hash)
  })

  it('refuses a share out of its bounds, and writes nothing', async () => {
    const env = await startService({ localFlags: JSON.stringify({ memories: { shareMaxMB: 0.001 } }) })
    const a = await phone(env, 'SHAREBAD22')
    const made = tokenOf(await share(env, a, { items: [{ ...ITEM, photo: undefined }] }))
    expect(made).toBeTruthy()
    const point = [37.5, 127]
    const item = (over: Record<string, unknown>) => ({ items: [{ ...ITEM, photo: undefined, ...over }] })
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['a PIN of three digits', { pin: '123' }, 400, 'bad_pin'],
      ['a PIN of seven digits', { pin: '1234567' }, 400, 'bad_pin'],
      ['a PIN with a letter', { pin: '12a4' }, 400, 'bad_pin'],
      ['a PIN with blanks', { pin: ' 1234' }, 400, 'bad_pin'],
      ['a PIN set and removed at once', { pin: '1234', clearPin: true }, 400, 'bad_pin'],
      ['keep with a list', { keep: true }, 400, 'bad_keep'],
      ['keep with a renewal', { items: [], keep: true, renew: true }, 400, 'bad_keep'],
      ['a kind the page does not know', item({ kind: 'walk' }), 400, 'bad_items'],
      ['a friend’s route', item({ fpath: [point, point] }), 400, 'bad_items'],
      ['a path of 122 points', item({ path: Array<number[]>(122).fill(point) }), 400, 'long_path'],
      ['a latitude of 91', item({ path: [[91, 127], point] }), 400, 'bad_items'],
      ['a point of three numbers', item({ path: [[37.5, 127, 1], point] }), 400, 'bad_items'],
      ['an end before the start', item({ endT: ITEM.startT - 1 }), 400, 'bad_window'],
      ['a time that is no whole ms', item({ startT: 1.5 }), 400, 'bad_items'],
      ['a negative distance', item({ distM: -1 }), 400, 'bad_items'],
      ['a missing place', item({ place: undefined }), 400, 'bad_items'],
      ['a colour that is markup', item({ color: '<b>' }), 400, 'bad_items'],
      ['a photo that is no image', item({ photo: 'javascript:alert(1)' }), 400, 'bad_photo'],
      [
        'photos over shareMaxMB',
        { items: [ITEM, { ...ITEM, photo: `data:image/jpeg;base64,${'A'.repeat(1024)}` }] },
        413,
        'photos_too_large',
      ],
      ['a title with half an emoji', item({ title: '\udc00' }), 400, 'malformed_text'],
      ['a list that is no list', { items: {} }, 400, 'bad_items'],
      ['a wrong device key', { dev: 'W'.repeat(24) }, 403, 'unproven'],
    ]
    for (const [label, extra, status, error] of cases) {
      await expectRefused(env, TABLES, () => share(env, a, extra), status, error).catch((e: unknown) => {
        throw new Error(`${label}: ${String(e)}`)
      })
    }
    expect(await read(env, made, '1234')).toEqual({
      status: 200,
      json: { ok: true, name: 'Mina', items: [{ ...ITEM, photo: undefined }] },
    })
  })
})

describe('the public memories page', () => {
  it('serves m.html at /m with the pages’ headers, asking not to be indexed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'roamlet-mem-'))
    try {
      const dist = join(dir, 'dist')
      mkdirSync(dist)
      writeFileSync(join(dist, 'm.html'), '<!doctype html><title>m</title>')
      const env = await startService({ distDir: dist })
      for (const path of ['/m?t=abc', '/m.html']) {
        const r = await fetch(`${env.base}${path}`)
        expect(r.status).toBe(200)
        expect(await r.text()).toContain('<title>m</title>')
        expect(r.headers.get('x-robots-tag')).toBe('noindex')
        expect(r.headers.get('content-security-policy')).toContain("default-src 'self'")
      }
      const head = await fetch(`${env.base}/m`, { method: 'HEAD' })
      expect(head.headers.get('x-robots-tag')).toBe('noindex')
      const bare = await startService()
      expect((await fetch(`${bare.base}/m`)).status).toBe(404)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
