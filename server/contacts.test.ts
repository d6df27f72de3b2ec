/*
 * Drives contacts matching through the service's HTTP endpoints and checks both the answers and,
 * in places, the rows kept in the database. Each test starts its own service, makes codes with
 * `phone`, and then registers, matches, blocks or sends friend requests as those codes. Refusals
 * go through `expectRefused` with the tables concerned, the status and the error code. The
 * allowance tests depend on call order, because every new hash changes what later calls may ask;
 * they reach the next day by moving `env.clock.t`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MATCH_HASHES_MAX } from './contacts.ts'
import {
  closeServices,
  expectRefused,
  hashOf,
  phone,
  post,
  proof,
  startService,
  type Answer,
  type Env,
  type Phone,
} from './test-env.ts'

// Runs after a failed test too, so a service left open by one test does not reach the next.
afterEach(closeServices)

/**
 * `hash_charges` is left out on purpose: a registration refused because another code holds the
 * hash has already been charged for asking.
 */
const TABLES = ['codes', 'phone_holders', 'match_entries', 'friend_links']
const DAY_MS = 86_400_000

/**
 * `extra` is spread last, so a case can replace the name or flag or add a field such as `pad`.
 * Passing `{ ...p, h }` sends another hash under the same proof.
 */
const register = (env: Env, p: Phone, extra: Record<string, unknown> = {}) =>
  post(env, '/api/register', { ...proof(p), h: p.h, name: 'Mina', uploaded: false, ...extra })
const match = (env: Env, p: Phone, hashes: string[]) =>
  post(env, '/api/friends/match', { ...proof(p), hashes })
/** `n` distinct hashes of numbers nobody registered. */
const strangers = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => hashOf(`10${String(from + i).padStart(8, '0')}`))

describe('registering for matching and matching', () => {
  it('answers only the hashes sent whose holders registered, in the order sent, never my own', async () => {
    const env = await startService()
    const a = await phone(env, 'MATCHAAA22', '1011110001')
    const b = await phone(env, 'MATCHBBB22', '1011110002')
    // Holds its hash by code registration only: not registered for matching.
    const c = await phone(env, 'MATCHCCC22', '1011110003')
    const asker = await phone(env, 'ASKERAAA22', '1011110004')
    for (const p of [a, b, asker]) expect(await register(env, p)).toEqual({ status: 200, json: { ok: true } })
    // The second registration updates the existing row: the same code holds the hash, so the flag
    // becomes max(0, 1) = 1.
    await register(env, b, { uploaded: true })
    const nobody = hashOf('1099990000')
    // Six hashes go in and two come out. The repeated `b.h` keeps its first place, ahead of `a.h`;
    // `nobody` has no holder, `c.h` has a holder but no matching entry, and `asker.h` is the
    // caller's own.
    expect(await match(env, asker, [b.h, nobody, c.h, asker.h, a.h, b.h])).toEqual({
      status: 200,
      json: {
        ok: true,
        matched: [
          { h: b.h, uploaded: true },
          { h: a.h, uploaded: false },
        ],
      },
    })
    // Once uploaded, a holder stays uploaded whatever later registrations say.
    await register(env, b, { uploaded: false })
    expect((await match(env, asker, [b.h])).json.matched).toEqual([{ h: b.h, uploaded: true }])
    // A block either way takes the holder out of the answer.
    expect((await post(env, '/api/block', { ...proof(b), target: asker.uid })).status).toBe(200)
    expect((await match(env, asker, [a.h, b.h])).json.matched).toEqual([{ h: a.h, uploaded: false }])
  })

  it('keeps the name the code registered with when none is sent', async () => {
    const env = await startService()
    const a = await phone(env, 'MATCHAAA22', '1011110001')
    // Takes `name` out of the body altogether: only an absent field makes the handler fall back to
    // the name in `codes`, while an empty one would still go through `nameField`.
    const { name: _none, ...body } = { ...proof(a), h: a.h, name: '', uploaded: false }
    expect((await post(env, '/api/register', body)).status).toBe(200)
    expect(env.svc.db.prepare('SELECT name FROM match_entries').pluck().get()).toBe('MATC')
  })

  it('binds a hash nobody holds to the registering code, and never one another code holds', async () => {
    const env = await startService()
    const first = await phone(env, 'FIRSTAAA22', '1022220000')
    const second = await phone(env, 'SECONDAA22')
    const asker = await phone(env, 'ASKERBBB22')
    expect(await register(env, first)).toEqual({ status: 200, json: { ok: true } })
    // Proves the second code correctly but sends the first one's hash, so the 403 comes from the
    // holder check and not from the device key.
    const taken = () => register(env, { ...second, h: first.h }, { uploaded: true })
    await expectRefused(env, TABLES, taken, 403, 'unproven')
    const fresh = hashOf('1022220001')
    expect((await register(env, { ...second, h: fresh })).status).toBe(200)
    // The table keeps keyed hashes, so the expected rows are keyed as well. The asker has no row,
    // since matching binds nothing.
    expect(env.svc.db.prepare('SELECT h, uid FROM phone_holders ORDER BY uid').all()).toEqual([
      { h: env.svc.phones.key(first.h), uid: first.uid },
      { h: env.svc.phones.key(fresh), uid: second.uid },
    ])
    expect((await match(env, asker, [first.h, fresh])).json.matched).toEqual([
      { h: first.h, uploaded: false },
      { h: fresh, uploaded: false },
    ])
  })

  it('reaches a matched contact by a friend request by hash', async () => {
    const env = await startService()
    const a = await phone(env, 'REACHAAA22', '1033330000')
    const b = await phone(env, 'REACHBBB22')
    // Kept as a function so that the identical request runs twice: `a` already holds the hash the
    // first time, and only its registration for matching turns the 404 into a 200.
    const request = () => post(env, '/api/friends/request', { ...proof(b), to_h: a.h, name: 'Bo' })
    await expectRefused(env, TABLES, request, 404, 'no_such_h')
    await register(env, a)
    expect(await request()).toEqual({ status: 200, json: { ok: true } })
  })
})

describe('refused calls', () => {
  type Call = (env: Env, me: Phone, other: Phone) => Promise<Answer>
  // Each case is a label, the call, the status and the error code. Bodies are otherwise valid up
  // to the fault tested, because the handlers check size, then fields, then proof: the match
  // without proof needs a good hash list to get as far as `missing_uid`. The pads of 4,096 and
  // 32,768 characters exceed limits of 2,048 and 24,576 bytes.
  const cases: Array<[string, Call, number, string]> = [
    [
      'a registration with a wrong device key',
      (env, me) => register(env, { ...me, dev: 'W'.repeat(24) }),
      403,
      'unproven',
    ],
    [
      'a registration with another code’s device key',
      (env, me, o) => register(env, { ...me, dev: o.dev }),
      403,
      'unproven',
    ],
    [
      'a registration of the hash another code holds',
      (env, me, o) => register(env, { ...me, h: o.h }),
      403,
      'unproven',
    ],
    [
      'a registration with the demo identity',
      (env, me) => register(env, { ...me, h: 'demo-me' }),
      400,
      'bad_h',
    ],
    [
      'a registration in capitals',
      (env, me) => register(env, { ...me, h: me.h.toUpperCase() }),
      400,
      'bad_h',
    ],
    ['a registration without a hash', (env, me) => register(env, { ...me, h: '' }), 400, 'bad_h'],
    [
      'a registration with a name of 9 characters',
      (env, me) => register(env, me, { name: '123456789' }),
      400,
      'long_name',
    ],
    [
      'a registration with uploaded as text',
      (env, me) => register(env, me, { uploaded: 'yes' }),
      400,
      'bad_uploaded',
    ],
    [
      'a registration over its body limit',
      (env, me) => register(env, me, { pad: 'x'.repeat(4096) }),
      413,
      'too_large',
    ],
    [
      'a match with a wrong device key',
      (env, me, o) => match(env, { ...me, dev: 'W'.repeat(24) }, [o.h]),
      403,
      'unproven',
    ],
    [
      'a match without proof',
      (env, _me, o) => post(env, '/api/friends/match', { hashes: [o.h] }),
      400,
      'missing_uid',
    ],
    [
      'a match of 401 hashes',
      (env, me) => match(env, me, strangers(MATCH_HASHES_MAX + 1)),
      400,
      'too_many_hashes',
    ],
    [
      'a match over its body limit',
      (env, me, o) =>
        post(env, '/api/friends/match', { ...proof(me), hashes: [o.h], pad: 'x'.repeat(32_768) }),
      413,
      'too_large',
    ],
    ['a match with a demo hash', (env, me, o) => match(env, me, [o.h, 'demo-gf']), 400, 'bad_hashes'],
    [
      'a match without a list',
      (env, me) => post(env, '/api/friends/match', { ...proof(me), hashes: 'x' }),
      400,
      'bad_hashes',
    ],
  ]

  it.each(cases)('refuses %s and writes nothing', async (_label, call, status, error) => {
    const env = await startService()
    const me = await phone(env, 'REFUSEAA22', '1044440000')
    const other = await phone(env, 'REFUSEBB22', '1044440001')
    // Gives `other` a matching entry, while `me` has none, so a registration wrongly let through
    // would add a row.
    await register(env, other)
    await expectRefused(env, TABLES, () => call(env, me, other), status, error)
  })
})

describe('the daily limit', () => {
  it('answers 2,000 distinct hashes a code a KST day, shared with requests by hash, and then 429', async () => {
    const env = await startService()
    const a = await phone(env, 'LIMITAAA22', '1055550000')
    const asker = await phone(env, 'LIMITBBB22')
    await register(env, a)
    // 400 contacts matched six times a day count once.
    const book = [...strangers(MATCH_HASHES_MAX - 1), a.h]
    for (let i = 0; i < 6; i++) {
      expect((await match(env, asker, book)).json.matched).toEqual([{ h: a.h, uploaded: false }])
    }
    // Three lists of 400 new hashes bring the 400 of the book to 1,600; the 399 after them make
    // 1,999.
    for (let i = 1; i < 4; i++)
      expect((await match(env, asker, strangers(MATCH_HASHES_MAX, i * 1000))).status).toBe(200)
    expect((await match(env, asker, strangers(MATCH_HASHES_MAX - 1, 4000))).status).toBe(200)
    // 1,999 distinct so far: two new hashes do not fit and neither is charged; one does.
    await expectRefused(env, TABLES, () => match(env, asker, strangers(2, 5000)), 429, 'rate_limited')
    expect((await match(env, asker, strangers(1, 5001))).status).toBe(200)
    // This hash was in the refused pair. Had that call charged it, asking again would be free and
    // answer 200 instead of 429.
    const fresh = strangers(1, 5000)
    await expectRefused(env, TABLES, () => match(env, asker, fresh), 429, 'rate_limited')
    const byHash = (h: string) => post(env, '/api/friends/request', { ...proof(asker), to_h: h, name: '' })
    await expectRefused(env, TABLES, () => byHash(hashOf('1099999999')), 429, 'rate_limited')
    // Hashes asked about today still answer, by matching and by request.
    expect((await match(env, asker, book)).json.matched).toEqual([{ h: a.h, uploaded: false }])
    expect((await byHash(a.h)).status).toBe(200)
    // Another code has its own allowance.
    const other = await phone(env, 'LIMITCCC22')
    expect((await match(env, other, [a.h])).status).toBe(200)
    // A full day added to the clock moves to the next KST day whatever the starting hour.
    env.clock.t += DAY_MS
    expect((await match(env, asker, fresh)).status).toBe(200)
  })
})

describe('the hashes a registration sends', () => {
  it('count among the code’s hashes of the day, refused or not, so that numbers cannot be tried through them', async () => {
    // With an allowance of 2, the refused held hash takes one place and the prober's own hash the
    // other, so a third is refused.
    const env = await startService({ limits: { hashesPerCodeDay: 2 } })
    const holder = await phone(env, 'HOLDERAA22', '1066660000')
    const prober = await phone(env, 'PROBERAA22')
    const codeRegister = (h: string) => post(env, '/api/uid/register', { ...proof(prober), name: 'Pro', h })
    // A 429 must leave the charges alone too, so these checks include `hash_charges`.
    const tables = [...TABLES, 'hash_charges']
    // A held hash is refused and a free one bound: either answer tells something, so both count.
    await expectRefused(env, TABLES, () => register(env, { ...prober, h: holder.h }), 403, 'unproven')
    const own = hashOf('1066660001')
    expect((await register(env, { ...prober, h: own })).status).toBe(200)
    for (const call of [
      () => register(env, { ...prober, h: hashOf('1066660002') }),
      () => codeRegister(hashOf('1066660003')),
    ])
      await expectRefused(env, tables, call, 429, 'rate_limited')
    // One row each: neither the held hash nor the two refused ones were bound to the prober.
    expect(env.svc.db.prepare('SELECT uid FROM phone_holders ORDER BY uid').pluck().all()).toEqual([
      holder.uid,
      prober.uid,
    ])
    // The hash the code holds is sent again at every start at no further cost.
    for (let i = 0; i < 3; i++) {
      expect((await codeRegister(own)).status).toBe(200)
      expect((await register(env, { ...prober, h: own })).status).toBe(200)
    }
    // On a new day the hash it holds is still taken once matching has used up the day's allowance.
    env.clock.t += DAY_MS
    // Two other hashes fill the new day's allowance before `own` is sent. On the day before, `own`
    // was already charged and would have been free anyway; here it passes only because the code
    // holds it.
    expect((await match(env, prober, [hashOf('1066660004'), hashOf('1066660005')])).status).toBe(200)
    expect((await codeRegister(own)).status).toBe(200)
    expect((await register(env, { ...prober, h: own })).status).toBe(200)
    // Holding one hash opens nothing for others: a hash the code does not hold still needs room in
    // the allowance.
    await expectRefused(env, tables, () => codeRegister(hashOf('1066660003')), 429, 'rate_limited')
  })
})
