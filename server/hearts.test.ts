/*
 * Exercises sending hearts by posting to `/api/hearts/send` on a service that each test starts for
 * itself, with phones registered under fixed codes. Answers are checked as the sender gets them,
 * and some tests also call `encounterHearts` and `heartsAllowance` on the same service's database
 * to see what a viewer would be told. The daily limit is tested by setting `env.clock.t`, which
 * must happen before the hearts are sent, since each heart is stored with its KST day. Refusals go
 * through `expectRefused` with a shared list of tables.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { encounterHearts, heartsAllowance, HEARTS_PER_DAY } from './hearts.ts'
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
} from './test-env.ts'

// Registered as a hook, so it runs after a failed test too.
afterEach(closeServices)

const TABLES = ['hearts', 'codes', 'friend_links']
/**
 * Resolves to the whole answer, status and JSON, so a caller can check a refusal as well as a
 * success.
 */
const heart = (env: Env, from: Phone, to: Phone) =>
  post(env, '/api/hearts/send', { ...proof(from), to: to.uid })
const refuseStrangers = (env: Env, p: Phone) => setPrivacy(env, p, { noStrangers: true })

describe('hearts and matches', () => {
  it('matches hearts sent both ways, gives the hash with the match, and counts a repeat once', async () => {
    const env = await startService()
    const a = await phone(env, 'HEARTAAA22', '1011110001')
    const b = await phone(env, 'HEARTBBB22', '1011110002')
    const c = await phone(env, 'HEARTCCC22')
    const left = HEARTS_PER_DAY - 1
    expect(await heart(env, a, b)).toEqual({ status: 200, json: { ok: true, left } })
    // The allowance is counted per sender: b has 9 left after its own first heart, whatever a has
    // sent.
    expect(await heart(env, b, a)).toEqual({ status: 200, json: { ok: true, left, matched: true, h: a.h } })
    // The pair is already stored, so nothing is inserted and `left` stays 9, but the match is
    // looked up again and this time b's hash comes with it.
    expect(await heart(env, a, b)).toEqual({ status: 200, json: { ok: true, left, matched: true, h: b.h } })
    // Matched with someone who holds no hash: no hash to give.
    await heart(env, c, a)
    // This is a's second heart to a new code, so 10 - 2 leaves 8.
    expect(await heart(env, a, c)).toEqual({ status: 200, json: { ok: true, left: left - 1, matched: true } })

    const db = env.svc.db
    expect(encounterHearts(db, env.svc.phones, a.uid, b.uid)).toEqual({
      hearts: 1,
      hearted: true,
      matched: true,
      h: b.h,
    })
    // c never hearted b: b's hash stays on the service.
    expect(encounterHearts(db, env.svc.phones, c.uid, b.uid)).toEqual({ hearts: 1 })
    // a has received two hearts, from b and from c. The count covers all senders, while `hearted`
    // and `matched` concern only this viewer.
    expect(encounterHearts(db, env.svc.phones, c.uid, a.uid)).toEqual({
      hearts: 2,
      hearted: true,
      matched: true,
      h: a.h,
    })
    expect(heartsAllowance(db, a.uid, env.clock.t)).toEqual({
      heartsLeft: left - 1,
      heartsLimit: HEARTS_PER_DAY,
    })
  })

  it('gives a stranger’s hash to nobody before a match, and to friends both ways', async () => {
    const env = await startService()
    const a = await phone(env, 'SHOWSAAA22', '1022220001')
    const b = await phone(env, 'SHOWSBBB22', '1022220002')
    await heart(env, a, b)
    expect(encounterHearts(env.svc.db, env.svc.phones, a.uid, b.uid)).toEqual({ hearts: 1, hearted: true })
    // b is not told that a sent a heart: `hearted` speaks only of hearts the viewer sent.
    expect(encounterHearts(env.svc.db, env.svc.phones, b.uid, a.uid)).toEqual({ hearts: 0 })
    await befriend(env, a, b)
    // Friendship both ways opens a chat without a match, so `h` appears while `hearted` and
    // `matched` stay absent.
    expect(encounterHearts(env.svc.db, env.svc.phones, b.uid, a.uid)).toEqual({ hearts: 0, h: a.h })
    await post(env, '/api/block', { ...proof(b), target: a.uid })
    // A block by either side is checked before friendship, so the hash is withheld again. The
    // heart itself is still stored and counted.
    expect(encounterHearts(env.svc.db, env.svc.phones, a.uid, b.uid)).toEqual({ hearts: 1, hearted: true })
  })
})

describe('the daily allowance', () => {
  it('refuses hearts past the allowance until midnight in Seoul, and refills then', async () => {
    const env = await startService()
    // 23:50 in Seoul.
    env.clock.t = Date.UTC(2026, 4, 20, 14, 50)
    const me = await phone(env, 'SENDERAA22')
    const others: Phone[] = []
    // The bound is inclusive, which makes 11 receivers: ten to use up the allowance and one more
    // to be refused.
    for (let i = 0; i <= HEARTS_PER_DAY; i++)
      others.push(await phone(env, `TAKER${String(i).padStart(3, '0')}22`))
    for (const [i, o] of others.slice(0, HEARTS_PER_DAY).entries()) {
      // `left` runs from 9 at the first heart down to 0 at the tenth.
      expect((await heart(env, me, o)).json).toEqual({ ok: true, left: HEARTS_PER_DAY - 1 - i })
    }
    const last = others[HEARTS_PER_DAY] as Phone
    await expectRefused(env, TABLES, () => heart(env, me, last), 429, 'rate_limited')
    // 23:50 to midnight is ten minutes, or 600 seconds.
    expect((await heart(env, me, last)).json.retry).toBe(600)
    // A heart already sent costs nothing, so it is answered.
    expect((await heart(env, me, others[0] as Phone)).json).toEqual({ ok: true, left: 0 })
    // One second past midnight in Seoul, which is nine hours ahead of UTC, so the KST day number
    // has moved on by one.
    env.clock.t = Date.UTC(2026, 4, 20, 15, 0, 1)
    expect((await heart(env, me, last)).json).toEqual({ ok: true, left: HEARTS_PER_DAY - 1 })
  })
})

describe('refused hearts', () => {
  type Step = (env: Env, me: Phone, other: Phone) => unknown
  const none: Step = () => undefined
  type Call = (env: Env, me: Phone, other: Phone) => Promise<Answer>
  const send: Call = (env, me, o) => heart(env, me, o)
  // Each row holds the label for the test title, the setup, the call to be refused, and the
  // expected status and error.
  const cases: Array<[string, Step, Call, number, string]> = [
    [
      'a wrong device key',
      none,
      (env, me, o) => heart(env, { ...me, dev: 'W'.repeat(24) }, o),
      403,
      'unproven',
    ],
    [
      'another code’s device key',
      none,
      (env, me, o) => heart(env, { ...me, dev: o.dev }, o),
      403,
      'unproven',
    ],
    [
      'someone who takes nothing from strangers',
      (env, _me, o) => refuseStrangers(env, o),
      send,
      403,
      'no_strangers',
    ],
    [
      'someone who blocked me',
      (env, me, o) => post(env, '/api/block', { ...proof(o), target: me.uid }),
      send,
      404,
      'no_such_uid',
    ],
    [
      'someone whose hash I blocked',
      (env, me, o) => post(env, '/api/block', { ...proof(me), h: o.h }),
      send,
      409,
      'blocked',
    ],
    [
      'a code that does not exist',
      none,
      (env, me) => heart(env, me, { uid: 'NOSUCHAA22', dev: '', h: '' }),
      404,
      'no_such_uid',
    ],
    ['my own code', none, (env, me) => heart(env, me, me), 400, 'self'],
    [
      'a body over its limit',
      none,
      (env, me, o) => post(env, '/api/hearts/send', { ...proof(me), to: o.uid, pad: 'x'.repeat(2048) }),
      413,
      'too_large',
    ],
    [
      'a lower-case code',
      none,
      (env, me, o) => heart(env, me, { ...o, uid: o.uid.toLowerCase() }),
      400,
      'bad_to',
    ],
  ]

  it.each(cases)('refuses a heart to %s and writes nothing', async (_label, setup, call, status, error) => {
    const env = await startService()
    const me = await phone(env, 'REFUSEAA22', '1033330001')
    const other = await phone(env, 'REFUSEBB22', '1033330002')
    // A heart from the other side, which a refused heart must not turn into a match.
    await heart(env, other, me)
    // Setup must follow the heart above: with a block already in place, that heart would itself be
    // refused and there would be nothing to match.
    await setup(env, me, other)
    await expectRefused(env, TABLES, () => call(env, me, other), status, error)
  })

  it('takes hearts from friends both ways even when strangers are refused', async () => {
    const env = await startService()
    const me = await phone(env, 'FRIENDAA22')
    const other = await phone(env, 'FRIENDBB22')
    await refuseStrangers(env, other)
    await post(env, '/api/friends/request', { ...proof(me), to: other.uid, name: '' })
    // A request alone links one way only, which does not lift the refusal.
    await expectRefused(env, TABLES, () => heart(env, me, other), 403, 'no_strangers')
    expect((await post(env, '/api/friends/accept', { ...proof(other), from: me.uid })).status).toBe(200)
    // The earlier refused heart cost nothing, so this one is the first of the day and leaves 9.
    expect((await heart(env, me, other)).json).toEqual({ ok: true, left: HEARTS_PER_DAY - 1 })
  })
})
