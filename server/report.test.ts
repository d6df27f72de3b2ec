/*
 * Runs safety reports end to end: each test starts a service, registers phones, posts to
 * /api/report and then reads the reports table straight from the service's database. A valid body
 * comes from one builder, and each case overrides only the fields it is about. Time moves only
 * when a test advances the clock, so a second report from the same code needs a step of
 * REPORT_REPEAT_MS first. One test works the other way round, filling a database file at an
 * earlier schema version before a service opens it.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, REPORT_TARGETS_VERSION } from './db.ts'
import { REPORT_REPEAT_MS, REPORT_TEXT_MAX } from './report.ts'
import {
  befriend,
  closeServices,
  expectRefused,
  hashOf,
  phone,
  placesHolding,
  post,
  proof,
  signIn,
  removeTempFolders,
  startService,
  tempFolder,
  type Answer,
  type Env,
  type Phone,
} from './test-env.ts'

afterEach(closeServices)
afterEach(removeTempFolders)

/**
 * The table a taken report is inserted into, given to expectRefused with each refused call.
 */
const TABLES = ['reports']

/** A report as the app sends it. */
const report = (p: Phone, extra: Record<string, unknown> = {}) => ({
  ...proof(p),
  kind: 'Harassment / threats',
  target: 'Mina (h:0123456789)',
  text: '  They keep\r\nsending threats.  ',
  h: p.h,
  sid: '',
  email: '',
  pf: 'android',
  ver: 72,
  ...extra,
})
/**
 * The overrides are spread last in `report`, so they can replace any field, the code and device
 * key included.
 */
const send = (env: Env, p: Phone, extra: Record<string, unknown> = {}): Promise<Answer> =>
  post(env, '/api/report', report(p, extra))

/**
 * Ordered by id, so rows come back in the order they were filed; the tests compare them as lists.
 */
const kept = (env: Env) =>
  env.svc.db.prepare('SELECT * FROM reports ORDER BY id').all() as Array<Record<string, unknown>>

describe('safety reports', () => {
  it('keep what was written, the account of a live session and no secret, and one a minute per code', async () => {
    const env = await startService()
    const me = await phone(env, 'REPORTAA22', '1060000001')
    // The account's address differs from the one the body claims below, so the kept row shows
    // which of the two was used.
    const sid = await signIn(env, 'reporter', '', 'me@example.com')
    expect(await send(env, me, { sid, email: 'someone@else.example' })).toEqual({
      status: 200,
      json: { ok: true },
    })
    const [row] = kept(env)
    expect(row).toMatchObject({
      uid: me.uid,
      h: env.svc.phones.key(me.h),
      email: 'me@example.com',
      kind: 'Harassment / threats',
      // The start of a phone hash that nobody of my chats has is not kept.
      target: 'Mina',
      text: 'They keep\nsending threats.',
      pf: 'android',
      ver: 72,
    })
    // Nothing of the session or the device key, nor the phone hash as sent, is kept.
    expect(JSON.stringify(row)).not.toMatch(new RegExp(`${sid}|${me.dev}|${me.h}`))

    // 59 s after the first report: 59,000 is less than 60,000, so it is refused. The second step
    // below makes it exactly 60,000, which is no longer within the limit.
    env.clock.t += REPORT_REPEAT_MS - 1000
    await expectRefused(env, TABLES, () => send(env, me), 429, 'rate_limited')
    env.clock.t += 1000
    // Signed out, without a number: the e-mail address the body claims is not taken.
    const other = await phone(env, 'REPORTBB22')
    // An empty `h` skips the check that the code holds the hash, and the row keeps it empty.
    expect((await send(env, other, { email: 'claimed@example.com', h: '' })).status).toBe(200)
    // An unknown session does not refuse the report; it only leaves the e-mail address empty. The
    // refused attempt wrote no row, so the wait still counts from this code's first report.
    expect((await send(env, me, { sid: 'ended-or-unknown' })).status).toBe(200)
    expect(kept(env).map((r) => [r.uid, r.h === '', r.email])).toEqual([
      [me.uid, false, 'me@example.com'],
      [other.uid, true, ''],
      [me.uid, false, ''],
    ])

    // Deleting my account erases the reports I filed, and not another's.
    expect(
      (await post(env, '/api/account/delete', { sid: '', h: me.h, uid: me.uid, dev: me.dev })).json.ok,
    ).toBe(true)
    // Erasing goes by code and by keyed hash. The other row has a different code and an empty
    // hash, so neither deletion matches it.
    expect(kept(env).map((r) => r.uid)).toEqual([other.uid])
  })

  it('keep a person picked from my chats by their code, never by the start of their phone hash', async () => {
    const env = await startService()
    const me = await phone(env, 'REPORTCC22', '1062000001')
    const friend = await phone(env, 'REPORTDD22', '1062000002')
    const stranger = await phone(env, 'REPORTEE22', '1062000003')
    await befriend(env, me, friend)
    // A room that is not a group makes the friend findable: the service looks for a picked person
    // only among the other members of the reporter's one-to-one rooms.
    const room = { h: me.h, ...proof(me), members: [friend.h], name: '' }
    expect((await post(env, '/api/dm/create', room)).status).toBe(200)
    // The shape the service recognises as a picked person: a name, then the first ten digits of
    // the hash in brackets.
    const picked = (p: Phone) => `Mina (h:${p.h.slice(0, 10)})`
    expect((await send(env, me, { target: picked(friend) })).status).toBe(200)
    env.clock.t += REPORT_REPEAT_MS
    // The stranger's hash has a holder too, but they share no room with the reporter, so no code
    // is found and the name alone is kept.
    expect((await send(env, me, { target: picked(stranger) })).status).toBe(200)
    expect(kept(env).map((r) => r.target)).toEqual([`Mina (uid:${friend.uid})`, 'Mina'])
    expect(placesHolding(env.svc.db, [friend.h.slice(0, 10), stranger.h.slice(0, 10)])).toEqual([])
  })

  it('kept before are kept without the start of a phone hash once the service starts', async () => {
    const data = tempFolder()
    const dbFile = join(data, 'roamlet.db')
    // Opened directly so the schema can be held at an earlier version while rows are added. SQL
    // functions belong to one connection, so those the migration steps call must be registered on
    // this one before migrating.
    const earlier = new Database(dbFile)
    // The steps before hold no hashes, tokens or photos to key here.
    for (const f of ['phone_key', 'phone_seal', 'token_key', 'token_seal', 'pin_pepper', 'sha256_hex'])
      earlier.function(f, (x: unknown) => x)
    // Stops before the step that rewrites kept targets; the rows inserted below are then still in
    // the old form when the service starts.
    migrate(earlier, REPORT_TARGETS_VERSION)
    earlier
      .prepare(
        `INSERT INTO codes (uid, dev_hash, name, h, created_at, seen_at) VALUES ('REPORTFF22', '', '', '', 0, 0)`,
      )
      .run()
    const row = earlier.prepare(
      `INSERT INTO reports (uid, h, email, kind, target, text, pf, ver, created_at)
       VALUES ('REPORTFF22', '', '', 'Spam / scam', ?, 'Spam.', 'web', 72, 0)`,
    )
    // The first target has ten hex digits in the brackets and loses them. The second only
    // resembles that form, since "note" is neither hex nor ten long, and must come through
    // unchanged.
    for (const target of ['Mina (h:0123456789)', 'a typed (h:note)']) row.run(target)
    earlier.close()
    const env = await startService({ dataDir: data, dbFile })
    expect(kept(env).map((r) => r.target)).toEqual(['Mina', 'a typed (h:note)'])
  })

  // A function rather than a finished body, because the phones exist only once the test has
  // started its service, long after the table of cases is built.
  type Body = (me: Phone, other: Phone) => Record<string, unknown>
  // Each case breaks one thing in a valid report. Shape errors answer 400 before any proof is
  // looked at; the 403 cases are well formed and fail on the device key or on who holds the hash.
  // The length cases sit one character over: 2,001 and 301. The last pads the body to over 32,768
  // bytes against a limit of 16,384.
  const cases: Array<[string, Body, number, string]> = [
    ['no code', (me) => report(me, { uid: undefined }), 400, 'missing_uid'],
    ['no device key', (me) => report(me, { dev: undefined }), 400, 'missing_dev'],
    ['a wrong device key', (me) => report(me, { dev: 'W'.repeat(24) }), 403, 'unproven'],
    ['another code’s device key', (me, o) => report(me, { dev: o.dev }), 403, 'unproven'],
    ['a code never registered', (me) => report(me, { uid: 'NOBODYAA22' }), 403, 'unproven'],
    ['the hash another code holds', (me, o) => report(me, { h: o.h }), 403, 'unproven'],
    ['a hash nobody holds', (me) => report(me, { h: hashOf('1069999999') }), 403, 'unproven'],
    ['the demo identity', (me) => report(me, { h: 'demo-me' }), 400, 'bad_h'],
    ['a description of spaces', (me) => report(me, { text: ' \n\t ' }), 400, 'empty_text'],
    [
      'a description over 2,000 characters',
      (me) => report(me, { text: 'x'.repeat(REPORT_TEXT_MAX + 1) }),
      400,
      'long_text',
    ],
    ['a target over 300 characters', (me) => report(me, { target: 'x'.repeat(301) }), 400, 'long_target'],
    ['no kind', (me) => report(me, { kind: ' ' }), 400, 'bad_kind'],
    ['an unknown platform', (me) => report(me, { pf: 'desktop' }), 400, 'bad_pf'],
    ['a build that is text', (me) => report(me, { ver: '72' }), 400, 'bad_ver'],
    ['a session id of 201 characters', (me) => report(me, { sid: 's'.repeat(201) }), 400, 'long_sid'],
    ['a body over its limit', (me) => report(me, { pad: 'x'.repeat(32_768) }), 413, 'too_large'],
  ]
  it.each(cases)('refuses %s and keeps nothing', async (_label, body, status, error) => {
    const env = await startService()
    const me = await phone(env, 'REFUSERA22', '1061000001')
    const other = await phone(env, 'REFUSERB22', '1061000002')
    // Another code's report is already on file, so the refusal is checked against a table that is
    // not empty. The limit is per code, so this report does not hold back the one under test.
    await send(env, other)
    await expectRefused(env, TABLES, () => post(env, '/api/report', body(me, other)), status, error)
  })
})
