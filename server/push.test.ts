/*
 * Checks how a push token is bound to a code and which queued notices can then reach it. Binding
 * goes over HTTP and is read back from `push_tokens`; notices are queued by friend requests,
 * messages or the monthly call and read from `push_outbox`. Delivery runs when a test calls
 * `deliverNotices` with a sender that records what it is given, so the order of queueing, binding
 * and delivering decides what goes out and what stays. Blocking someone or deleting an account
 * must withdraw the matching notices before they are delivered.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deliverNotices, type PushNotice } from './push-outbox.ts'
import { monthlyNotice, queueMonthlyNotices, tokenFor, tokenSender, type MonthlyNotice } from './push.ts'
import {
  befriend,
  closeServices,
  expectRefused,
  hashOf,
  phone,
  post,
  proof,
  startService,
  trio,
  type Answer,
  type Env,
  type Phone,
} from './test-env.ts'

afterEach(closeServices)

const TABLES = ['push_tokens']

/**
 * `extra` goes last, so a case can add a field or take `dev` out; `h` is separate from the phone
 * so that someone else's identity can be sent.
 */
const bind = (
  env: Env,
  p: Phone,
  h: string,
  token: string,
  extra: Record<string, unknown> = {},
): Promise<Answer> => post(env, '/api/push/register', { ...proof(p), h, token, ...extra })

const tokens = (env: Env) =>
  env.svc.db.prepare('SELECT uid, h, token FROM push_tokens ORDER BY uid').all() as Array<{
    uid: string
    h: string
    token: string
  }>

const outbox = (env: Env) =>
  env.svc.db.prepare('SELECT uid, h, type, room, title FROM push_outbox ORDER BY id').all() as Array<
    Record<string, unknown>
  >

describe('binding a push token', () => {
  it('binds to my device key before I have a number, moves to my hash, and follows a token to its new code', async () => {
    const env = await startService()
    const a = await phone(env, 'PUSHAAAA22')
    expect(await bind(env, a, `dev:${a.dev}`, 'tok-a')).toEqual({ status: 200, json: { ok: true } })
    expect(tokens(env)).toEqual([{ uid: a.uid, h: '', token: 'tok-a' }])
    // A number linked later: the registration binds the hash, and the token moves to it.
    const h = hashOf('1050000001')
    // Needed first: binding to a hash is refused with 403 until the code holds it.
    expect((await post(env, '/api/uid/register', { ...proof(a), name: 'A', h })).status).toBe(200)
    expect((await bind(env, { ...a, h }, h, 'tok-a')).status).toBe(200)
    // Still one row: `push_tokens` keeps one per code, so a second binding overwrites hash and
    // token together.
    expect(tokens(env)).toEqual([{ uid: a.uid, h: env.svc.phones.key(h), token: 'tok-a' }])
    // A new token of my device replaces the old one; a token another code registers leaves me.
    await bind(env, a, h, 'tok-a2')
    const b = await phone(env, 'PUSHBBBB22')
    await bind(env, b, `dev:${b.dev}`, 'tok-a2')
    // A's row is gone, not emptied: a token registered under another code is deleted from its
    // former one before the new row is written.
    expect(tokens(env)).toEqual([{ uid: b.uid, h: '', token: 'tok-a2' }])
  })

  type Call = (env: Env, me: Phone, other: Phone) => Promise<Answer>
  // The checks run in order: the body's size and form (413, 400), the device key, then the
  // identity. So `demo-me`, neither a hash nor `dev:`, is a 400, while a well-formed hash or
  // device key of someone else gets as far as the 403. The long token is one character over its
  // limit of 4,096.
  const cases: Array<[string, Call, number, string]> = [
    [
      'a wrong device key',
      (env, me) => bind(env, { ...me, dev: 'W'.repeat(24) }, me.h, 't'),
      403,
      'unproven',
    ],
    [
      'another code’s device key',
      (env, me, o) => bind(env, { ...me, dev: o.dev }, me.h, 't'),
      403,
      'unproven',
    ],
    [
      'a code never registered',
      (env, _me, o) => bind(env, { ...o, uid: 'NOBODYAA22' }, o.h, 't'),
      403,
      'unproven',
    ],
    ['the hash another code holds', (env, me, o) => bind(env, me, o.h, 't'), 403, 'unproven'],
    ['a hash nobody holds', (env, me) => bind(env, me, hashOf('1059999999'), 't'), 403, 'unproven'],
    ['another device key as identity', (env, me, o) => bind(env, me, `dev:${o.dev}`, 't'), 403, 'unproven'],
    ['my device key with another code', (env, me, o) => bind(env, o, `dev:${me.dev}`, 't'), 403, 'unproven'],
    ['the demo identity', (env, me) => bind(env, me, 'demo-me', 't'), 400, 'bad_h'],
    ['a hash in capitals', (env, me) => bind(env, me, me.h.toUpperCase(), 't'), 400, 'bad_h'],
    ['no identity', (env, me) => bind(env, me, '', 't'), 400, 'bad_h'],
    ['an empty token', (env, me) => bind(env, me, me.h, ''), 400, 'bad_token'],
    ['a token with a space', (env, me) => bind(env, me, me.h, 'a b'), 400, 'bad_token'],
    ['a token of 4,097 characters', (env, me) => bind(env, me, me.h, 'x'.repeat(4097)), 400, 'long_token'],
    ['a token that is no text', (env, me) => bind(env, me, me.h, 7 as unknown as string), 400, 'bad_token'],
    ['no device key', (env, me) => bind(env, me, me.h, 't', { dev: undefined }), 400, 'missing_dev'],
    [
      'a body over its limit',
      (env, me) => bind(env, me, me.h, 't', { pad: 'x'.repeat(16_384) }),
      413,
      'too_large',
    ],
  ]
  it.each(cases)('refuses %s and binds nothing', async (_label, call, status, error) => {
    const env = await startService()
    const me = await phone(env, 'PUSHMEEE22', '1051000001')
    const other = await phone(env, 'PUSHOTHE22', '1051000002')
    // Gives the table a row beforehand, so that a refused call which moved or overwrote the other
    // code's token would show as well.
    await bind(env, other, other.h, 'tok-other')
    await expectRefused(env, TABLES, () => call(env, me, other), status, error)
  })

  it('refuses the hash of a code that sent it after its holder', async () => {
    const env = await startService()
    const holder = await phone(env, 'HOLDERAA22', '1052000001')
    // Both register the same number, so `late.h` equals the holder's hash; its own code and key
    // are proven, and it is the holder check that refuses.
    const late = await phone(env, 'LATEAAAA22', '1052000001')
    await expectRefused(env, TABLES, () => bind(env, late, late.h, 't'), 403, 'unproven')
    expect((await bind(env, holder, holder.h, 't')).status).toBe(200)
  })
})

describe('notices and the tokens they reach', () => {
  it('queue a friend request, reach the token bound to the hash they are for, and go with the erase', async () => {
    const env = await startService()
    const a = await phone(env, 'NOTICEAA22', '1053000001')
    const b = await phone(env, 'NOTICEBB22', '1053000002')
    await befriend(env, a, b)
    // B's notice of A's request, titled with A's name; the accept and a repeated request queue nothing.
    expect(outbox(env)).toEqual([{ uid: b.uid, h: '', type: 'friend', room: 0, title: 'NOTI' }])
    await post(env, '/api/friends/request', { ...proof(a), to: b.uid, name: '' })
    expect(outbox(env)).toHaveLength(1)
    const room = (await post(env, '/api/dm/create', { ...proof(a), h: a.h, members: [b.h], name: '' })).json
      .room as number
    await post(env, '/api/dm/send', { ...proof(a), h: a.h, room, text: 'hi', kind: 'text' })
    expect(outbox(env).map((n) => n.type)).toEqual(['friend', 'dm'])

    const delivered: Array<[string, string]> = []
    const sender = tokenSender(env.svc.db, {
      deliver: (token, n: PushNotice) => Promise.resolve(delivered.push([token, n.type]) > 0),
    })
    // Bound to the device key only, B's token gets the friend notice but not the message to the hash.
    await bind(env, b, `dev:${b.dev}`, 'tok-b')
    // Two notices wait and one is taken: the friend notice has an empty hash and passes, while the
    // message's hash differs from the token's empty one, so it stays queued.
    expect(await deliverNotices(env.svc.db, sender, env.clock.t)).toBe(1)
    expect(delivered).toEqual([['tok-b', 'friend']])
    await bind(env, b, b.h, 'tok-b')
    // The message that was held back goes out now; the friend notice was removed when taken and
    // isn't sent twice.
    expect(await deliverNotices(env.svc.db, sender, env.clock.t)).toBe(1)
    expect(delivered).toEqual([
      ['tok-b', 'friend'],
      ['tok-b', 'dm'],
    ])
    // A device key that no longer owns the code reaches nothing.
    const held = env.svc.db.prepare('SELECT dev_hash FROM codes WHERE uid = ?').pluck().get(b.uid)
    // `tokenFor` joins the token to its code on the same `dev_hash`, so changing it on the code
    // makes the token unreachable though its row stays.
    env.svc.db.prepare("UPDATE codes SET dev_hash = 'other' WHERE uid = ?").run(b.uid)
    expect(tokenFor(env.svc.db, { uid: b.uid, h: '' })).toBeNull()
    env.svc.db.prepare('UPDATE codes SET dev_hash = ? WHERE uid = ?').run(held, b.uid)

    // The outbox is empty at this point; without a new message the erase would have no waiting
    // notice to remove.
    await post(env, '/api/dm/send', { ...proof(a), h: a.h, room, text: 'again', kind: 'text' })
    // B deletes its account: its tokens and waiting notices go with it.
    expect(
      (await post(env, '/api/account/delete', { sid: '', h: b.h, uid: b.uid, dev: b.dev })).json.ok,
    ).toBe(true)
    expect(tokens(env)).toEqual([])
    expect(outbox(env)).toEqual([])
  })

  it.each<[string, (blocked: Phone) => Record<string, unknown>]>([
    ['by code, from friend management', (blocked) => ({ target: blocked.uid })],
    ['by phone hash, from a room', (blocked) => ({ h: blocked.h })],
  ])('waiting to tell of someone blocked %s, are withdrawn', async (_how, target) => {
    const { env, a, b, d } = await trio()
    // D writes as B does but isn't blocked, which shows that a block leaves other people's notices
    // alone.
    for (const from of [b, d]) {
      const room = (
        await post(env, '/api/dm/create', { ...proof(from), h: from.h, members: [a.h], name: '' })
      ).json.room as number
      await post(env, '/api/dm/send', { ...proof(from), h: from.h, room, text: 'hi', kind: 'text' })
    }
    // B's and D's messages wait for A's phone, and A's requests for theirs.
    expect(outbox(env).filter((n) => n.uid === a.uid)).toHaveLength(2)
    // Each block clears one direction: B's withdraws A's friend request, found by the code it is
    // about; A's withdraws B's message, found by the hash it was sent under.
    expect((await post(env, '/api/block', { ...proof(b), ...target(a) })).status).toBe(200)
    expect((await post(env, '/api/block', { ...proof(a), ...target(b) })).status).toBe(200)
    // This sender skips `tokenFor`, so no token has to be bound for a notice to be handed over.
    const handed: PushNotice[] = []
    await deliverNotices(env.svc.db, { send: (n) => Promise.resolve(handed.push(n) > 0) }, env.clock.t)
    // Each of A and B hears nothing more of the other; D's request and message still reach their phones.
    expect(handed.map((n) => [n.uid, n.type, n.title, n.body])).toEqual([
      [d.uid, 'friend', 'ANNA', ''],
      [a.uid, 'dm', 'DAND', 'hi'],
    ])
  })

  it('queue the monthly notice once a KST month, from its day and hour, for every code with a token', async () => {
    const env = await startService()
    const a = await phone(env, 'MONTHAAA22')
    const b = await phone(env, 'MONTHBBB22')
    await phone(env, 'MONTHCCC22')
    await bind(env, a, `dev:${a.dev}`, 'tok-a')
    await bind(env, b, `dev:${b.dev}`, 'tok-b')
    const notice: MonthlyNotice = { enabled: true, day: 21, hour: 10, title: 'Roamlet', body: 'New routes' }
    /** A time of 2026 by its KST month, day and hour. */
    const at = (month: number, day: number, hour: number) => Date.UTC(2026, month - 1, day, hour - 9)
    expect(queueMonthlyNotices(env.svc.db, notice, at(5, 21, 9))).toBe(0)
    // Returns before the month is marked as done, so the next call at the same time still queues.
    expect(queueMonthlyNotices(env.svc.db, { ...notice, enabled: false }, at(5, 21, 10))).toBe(0)
    expect(queueMonthlyNotices(env.svc.db, notice, at(5, 21, 10))).toBe(2)
    // The key `2026-05` is already in `push_monthly`, so the insert changes nothing and no code is
    // queued again.
    expect(queueMonthlyNotices(env.svc.db, notice, at(5, 30, 23))).toBe(0)
    expect(outbox(env)).toEqual([
      { uid: a.uid, h: '', type: 'monthly', room: 0, title: 'Roamlet' },
      { uid: b.uid, h: '', type: 'monthly', room: 0, title: 'Roamlet' },
    ])
    // At 08:00 on the first of June in Seoul it is still May in UTC: a new month, not yet its hour.
    const june = { ...notice, day: 1, hour: 8 }
    // 07:00 on 1 June in Seoul is 22:00 on 31 May in UTC; shifted by nine hours it is day 1, hour
    // 7, still below 8. An hour later the key `2026-06` makes a new row, where a key taken from
    // UTC would be `2026-05` again and queue nothing.
    expect(queueMonthlyNotices(env.svc.db, june, at(6, 1, 7))).toBe(0)
    expect(queueMonthlyNotices(env.svc.db, june, at(6, 1, 8))).toBe(2)
  })

  it('read the monthly notice from the settings, falling back on a day and hour out of range', () => {
    // 31 is over the highest day, 28, and 24 over the highest hour, 23, so each falls back by
    // itself; a title without a body is enough to stay on.
    expect(monthlyNotice({ monthly: { enabled: true, day: 31, hour: 24, title: 'R', body: '' } })).toEqual({
      enabled: true,
      day: 1,
      hour: 10,
      title: 'R',
      body: '',
    })
    expect(monthlyNotice({ monthly: { enabled: true, day: 5, hour: 0, title: '', body: '' } }).enabled).toBe(
      false,
    )
    expect(monthlyNotice({}).enabled).toBe(false)
  })
})
