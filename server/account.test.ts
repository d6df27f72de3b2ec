/*
 * Drives the account endpoints of a service started afresh in each test and checks both the
 * answers and the rows left in its database. Tests register phones, sign in, and then call backup,
 * restore, claim, adopt or delete with the session id and device key those steps gave. The order
 * matters: a first accepted backup ties an account to the code in its document, and linking a
 * hash, claiming and adopting rest on that tie. Refused calls go through `expectRefused` with the
 * tables that must stay as they were, so a right status with a stray write still fails.
 */
import Database from 'better-sqlite3'
import { generateKeyPairSync } from 'node:crypto'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { BACKUP_BODY_LIMIT } from './backup-doc.ts'
import { KEYED_BACKUP_HASHES_VERSION, migrate } from './db.ts'
import {
  befriend,
  closeServices,
  expectRefused,
  hashOf,
  idToken,
  phone,
  placesHolding,
  post,
  proof,
  S0,
  signIn,
  T0,
  startService,
  tableRows,
  tempFolder,
  removeTempFolders,
  type Env,
  type Phone,
} from './test-env.ts'
import { SignJWT } from 'jose'
import { testIssuerJwk } from '../test/fakes/sign-in-tokens.ts'
import { TEST_AUDIENCES, TEST_ISSUER } from './sign-in.ts'

// Registered at module level, so the cleanup also follows a test that failed halfway and nothing
// it opened reaches the next one.
afterEach(closeServices)
afterEach(removeTempFolders)

/**
 * The base list of tables a refused call must leave unchanged. A test whose call could touch more,
 * such as photos or friend links, adds those names itself; a table left out is not compared.
 */
const TABLES = ['accounts', 'sessions', 'backup_seqs', 'codes', 'phone_holders']

/** The smallest PNG the photo check takes. */
const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64')}`

/** A backup document of the code `uid`, as the app builds one, with `over` laid on it. */
function doc(uid: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` is spread last and replaces whole top-level members without merging into them: `{ me:
  // [[91, 0, S0]] }` leaves that single point, not three. The defaults have to pass the service's
  // checks, since the refusal tests break one member at a time; the points show that a fourth
  // element is optional.
  return {
    v: 2,
    name: '민수',
    nick: '민수',
    me: [
      [37.5, 127, S0, 1],
      [37.51, 127.01, S0 + 60],
    ],
    friends: [{ name: '지헌', uid: '', tier: 'close', pts: [[37.5, 127, S0]] }],
    avatar: PNG,
    friendShow: { JIHEON2345: false },
    memFriends: [],
    fdeco: {},
    markerImgs: [PNG],
    markerDel: [],
    marker: { img: '', mode: 'color', color: '#ff0000', ring: '1', size: '36', line: '' },
    intro: 'hello',
    uid,
    h: '',
    overlay: '1',
    friendsRemoved: [],
    memEdits: { 't:1': { title: 'Jeju' } },
    memShare: { 'w:2': false },
    memShareAll: '1',
    memPhotos: [{ id: 't:1', url: PNG, ts: 5 }],
    ...over,
  }
}

/**
 * The default document carries the sender's own code, so `dev` proves it. A test passes `data` to
 * send a member that is out of range, or the code of someone else. `seq` must be higher than the
 * last one accepted from that phone.
 */
const backup = (env: Env, sid: string, p: Phone, seq: number, data = doc(p.uid)) =>
  post(env, '/api/account/backup', { sid, dev: p.dev, seq, data })
/**
 * Only the session id goes along: a restore needs no device key, so a new phone can read the
 * backup before it owns the code.
 */
const restore = (env: Env, sid: string) => post(env, '/api/account/restore', { sid })
/**
 * `p` is the code the calling device holds now, not the one it asks for; the service finds that
 * one through the account.
 */
const claim = (env: Env, sid: string, p: Phone) =>
  post(env, '/api/account/claim_uid', { sid, dev: p.dev, cur_uid: p.uid })

describe('sign-in', () => {
  it('opens a session of 256 random bits for a valid Google or Apple token, kept only hashed', async () => {
    const env = await startService()
    const google = await post(env, '/api/auth/google', {
      id_token: await idToken(env, {
        provider: 'google',
        sub: 'g-1',
        email: 'minsu@example.com',
        name: '민수',
      }),
      h: '',
    })
    // Unpadded base64url holds 6 bits a character, so 256 bits take 43 characters (42.67 rounded
    // up). `toEqual` also fails on an extra member in the answer.
    expect(google).toEqual({
      status: 200,
      json: {
        ok: true,
        sid: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
        email: 'minsu@example.com',
        name: '민수',
      },
    })
    const nonce = 'a-random-nonce-made-by-the-app'
    // The nonce travels twice, inside the signed token and beside it in the body, and the two must
    // match.
    const apple = await post(env, '/api/auth/apple', {
      id_token: await idToken(env, { provider: 'apple', sub: 'a-1', nonce }),
      name: 'Jiheon',
      nonce,
      h: '',
    })
    // This token was made without an email or a name, so the email comes back empty and the name
    // is the one sent in the body.
    expect(apple.json).toMatchObject({ ok: true, email: '', name: 'Jiheon' })
    // The whole table is searched as text, so a session id kept in the clear in whichever column
    // would be found.
    const stored = JSON.stringify(tableRows(env, ['sessions']))
    for (const sid of [google.json.sid, apple.json.sid]) expect(stored).not.toContain(String(sid))
    // The same user signing in again is the same account, with a session of its own.
    const again = await signIn(env, 'g-1')
    expect(again).not.toBe(google.json.sid)
    // Three sign-ins leave two accounts, g-1 at Google and a-1 at Apple; the third added only a
    // session.
    expect(env.svc.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 2 })
  })

  it('refuses every token that is not a valid one of that provider for this app, writing nothing', async () => {
    const env = await startService()
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    // The foreign key bears the key id of the issuer's own, so the lookup by id succeeds and the
    // signature check alone has to refuse it. The later case with the id `other` covers the failed
    // lookup.
    const forger = { ...privateKey.export({ format: 'jwk' }), kid: 'roamlet-test-1' }
    const valid = await idToken(env, { provider: 'google', sub: 'g-1' })
    const [head, payload] = valid.split('.')
    // A token is header, payload and signature joined by dots. This one keeps the valid payload
    // and ends in a dot with no signature, so its claims give no reason to refuse it.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`
    const nonce = 'the-nonce-the-app-made'
    // The issuer's public key taken as the secret of a keyed hash, as an attacker who read it would.
    const { d: _private, ...publicKey } = testIssuerJwk(env.dataDir)
    // Subject, issuer, audience and times are all in order, which leaves the algorithm as the
    // ground for refusal. The test clock runs in milliseconds and token times in seconds, hence
    // the division by 1000.
    const hmacForged = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', kid: publicKey.kid ?? '' })
      .setSubject('g-1')
      .setIssuer(TEST_ISSUER)
      .setAudience(TEST_AUDIENCES.google)
      .setIssuedAt(Math.floor(env.clock.t / 1000))
      .setExpirationTime(Math.floor(env.clock.t / 1000) + 3600)
      .sign(new TextEncoder().encode(JSON.stringify(publicKey)))
    const appleToken = await idToken(env, { provider: 'apple', sub: 'a-1', nonce })
    // Label, path and body of each case. Whatever the fault, the answer is the same 401
    // `bad_token`, so a caller does not learn which check failed.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      [
        'a forged token',
        '/api/auth/google',
        { id_token: await idToken(env, { provider: 'google', sub: 'g-1', key: forger }) },
      ],
      ['an unsigned token', '/api/auth/google', { id_token: unsigned }],
      [
        'a token with its payload changed',
        '/api/auth/google',
        { id_token: `${head}.${Buffer.from('{"sub":"g-2"}').toString('base64url')}.${valid.split('.')[2]}` },
      ],
      [
        'a wrong audience',
        '/api/auth/google',
        { id_token: await idToken(env, { provider: 'google', sub: 'g-1', aud: TEST_AUDIENCES.apple }) },
      ],
      [
        'a wrong issuer',
        '/api/auth/google',
        {
          id_token: await idToken(env, {
            provider: 'google',
            sub: 'g-1',
            iss: 'https://accounts.example.com',
          }),
        },
      ],
      [
        'an expired token',
        '/api/auth/google',
        { id_token: await idToken(env, { provider: 'google', sub: 'g-1', expiresIn: -120 }) },
      ],
      ['a Google token at Apple', '/api/auth/apple', { id_token: valid, nonce }],
      [
        'Apple without a nonce',
        '/api/auth/apple',
        { id_token: await idToken(env, { provider: 'apple', sub: 'a-1', nonce }) },
      ],
      [
        'Apple with another nonce',
        '/api/auth/apple',
        { id_token: await idToken(env, { provider: 'apple', sub: 'a-1', nonce }), nonce: 'another' },
      ],
      [
        'Apple with a token of no nonce',
        '/api/auth/apple',
        { id_token: await idToken(env, { provider: 'apple', sub: 'a-1' }), nonce },
      ],
      [
        'a token not valid yet',
        '/api/auth/google',
        { id_token: await idToken(env, { provider: 'google', sub: 'g-1', notBefore: 600 }) },
      ],
      ['a token signed with the public key as a shared secret', '/api/auth/google', { id_token: hmacForged }],
      ['alg none with a signature', '/api/auth/google', { id_token: `${unsigned}${valid.split('.')[2]}` }],
      [
        'a key the key set does not name',
        '/api/auth/google',
        {
          id_token: await idToken(env, { provider: 'google', sub: 'g-1', key: { ...forger, kid: 'other' } }),
        },
      ],
      ['an Apple token at Google', '/api/auth/google', { id_token: appleToken }],
    ]
    // `h` is filled in first so that the body's own members win. The cases run one after another
    // against one service, so each also has to leave the tables as it found them for the next.
    for (const [label, path, body] of cases) {
      await expectRefused(env, TABLES, () => post(env, path, { h: '', ...body }), 401, 'bad_token').catch(
        (e: Error) => {
          // The bare assertion message would not say which case of the table failed, so the label
          // is put in front of it.
          throw new Error(`${label}: ${e.message}`)
        },
      )
    }
  })

  it('links the phone hash only when the account’s own code holds it', async () => {
    const env = await startService()
    const mine = await phone(env, 'MINSU23456', '01012345678')
    const other = await phone(env, 'OTHER23456', '01099998888')
    const sid = await signIn(env, 'g-1', mine.h)
    // A first sign-in knows no code of the account: nothing is linked.
    expect(env.svc.db.prepare('SELECT h FROM accounts').pluck().get()).toBe('')
    // This backup makes MINSU23456 the account's code. Its document has an empty `h`, so it links
    // no hash by itself; the next sign-in has to bring one.
    expect((await backup(env, sid, mine, 1)).status).toBe(200)
    await signIn(env, 'g-1', other.h)
    // The hash of 01099998888 belongs to another code, so the sign-in succeeds but links nothing.
    expect((await restore(env, sid)).json.h).toBeUndefined()
    await signIn(env, 'g-1', mine.h)
    // Read through the first session, although a later sign-in made the link: the hash belongs to
    // the account, not to the session that brought it.
    expect((await restore(env, sid)).json.h).toBe(mine.h)
  })
})

describe('sessions', () => {
  it('a token that opened a session ended by sign-out opens none again', async () => {
    const env = await startService()
    // Made once and sent twice. `signIn` would not do here, as the test needs the very same token
    // again after the sign-out.
    const token = await idToken(env, { provider: 'google', sub: 'g-1', email: 'g-1@example.com' })
    const first = await post(env, '/api/auth/google', { id_token: token, h: '' })
    expect(first.status).toBe(200)
    expect((await post(env, '/api/auth/logout', { sid: first.json.sid })).status).toBe(200)
    // The clock counts milliseconds, so one minute passes.
    env.clock.t += 60_000
    await expectRefused(
      env,
      TABLES,
      () => post(env, '/api/auth/google', { id_token: token, h: '' }),
      401,
      'bad_token',
    )
    // A new token of the same user signs in as ever.
    expect((await signIn(env, 'g-1')).length).toBe(43)
  })

  it('counts no more once signed out: every account call refuses the replayed session', async () => {
    const env = await startService()
    const p = await phone(env, 'MINSU23456')
    const sid = await signIn(env, 'g-1')
    expect(await post(env, '/api/auth/logout', { sid })).toEqual({ status: 200, json: { ok: true } })
    // Functions rather than promises: a request must not start until `expectRefused` runs it, or
    // the rows it compares could already have changed.
    const calls = [
      () => backup(env, sid, p, 1),
      () => restore(env, sid),
      () => claim(env, sid, p),
      () => post(env, '/api/auth/logout', { sid }),
      () => post(env, '/api/account/delete', { sid, h: '', uid: p.uid, dev: p.dev }),
    ]
    for (const call of calls) await expectRefused(env, TABLES, call, 401, 'no_session')
    // An id of the right length with its last character changed gets the same answer as an ended
    // one, so the two cannot be told apart from outside.
    await expectRefused(env, TABLES, () => restore(env, `${sid.slice(0, -1)}x`), 401, 'no_session')
  })
})

describe('backup and restore', () => {
  it('keeps the latest backup of the account and gives it back to its sessions only', async () => {
    const env = await startService()
    const p = await phone(env, 'MINSU23456', '01012345678')
    const sid = await signIn(env, 'g-1')
    // An account without a backup is no error: the answer is a plain `ok` with neither `h` nor
    // `data`.
    expect(await restore(env, sid)).toEqual({ status: 200, json: { ok: true } })
    // The document carries the phone number in the clear as an extra member. The backup is
    // accepted all the same, and the service must drop that member rather than keep it.
    const data = doc(p.uid, { h: p.h, phone: '01012345678' })
    expect(await backup(env, sid, p, 1, data)).toEqual({ status: 200, json: { ok: true } })
    const { phone: _clear, ...kept } = data
    // A second session of the same account reads what the first one stored. `h` appears beside
    // `data` because the backup named a hash that its own code holds, which links it to the
    // account.
    expect(await restore(env, await signIn(env, 'g-1'))).toEqual({
      status: 200,
      json: { ok: true, h: p.h, data: kept },
    })
    // Neither the number in the clear nor the wire form of its hash is kept.
    expect(JSON.stringify(tableRows(env, ['accounts']))).not.toContain('01012345678')
    expect(placesHolding(env.svc.db, [p.h])).toEqual([])
    // Another account gets the empty answer, not a refusal, and so learns nothing of the first
    // one's backup.
    expect((await restore(env, await signIn(env, 'g-other'))).json).toEqual({ ok: true })
  })

  it('refuses an older backup after a newer one, a code the sender does not own, bad members and 7 MB', async () => {
    const env = await startService()
    const p = await phone(env, 'MINSU23456')
    const stranger = await phone(env, 'OTHER23456')
    const sid = await signIn(env, 'g-1')
    // Starting at 20 leaves room below it for an older sequence.
    expect((await backup(env, sid, p, 20)).status).toBe(200)
    const tables = [...TABLES, 'accounts']
    // An equal sequence is refused as well: only a strictly higher one counts as newer, so sending
    // 20 twice cannot replace the first document.
    await expectRefused(
      env,
      tables,
      () => backup(env, sid, p, 20, doc(p.uid, { intro: 'older' })),
      409,
      'stale_backup',
    )
    await expectRefused(
      env,
      tables,
      () => backup(env, sid, p, 19, doc(p.uid, { intro: 'older' })),
      409,
      'stale_backup',
    )
    // From here on the sequence is 21, which is new enough, so each refusal comes from the
    // document. Here the device key is right for p, but the document names the stranger's code.
    await expectRefused(env, tables, () => backup(env, sid, p, 21, doc(stranger.uid)), 403, 'unproven')
    // The prefix is the same as that of the accepted `PNG`, so it is the payload that fails: the
    // media type in the text is not taken at its word.
    await expectRefused(
      env,
      tables,
      () => backup(env, sid, p, 21, doc(p.uid, { avatar: 'data:image/png;base64,PHN2Zz4=' })),
      400,
      'bad_photo',
    )
    // A latitude ends at 90 degrees, so 91 is just out of range.
    await expectRefused(
      env,
      tables,
      () => backup(env, sid, p, 21, doc(p.uid, { me: [[91, 0, S0]] })),
      400,
      'bad_data',
    )
    await expectRefused(env, tables, () => backup(env, sid, p, 21, doc(p.uid, { v: 1 })), 400, 'bad_data')
    // The intro alone is as long as the limit, so the body with its other members is sure to be
    // over it.
    const huge = doc(p.uid, { intro: 'x'.repeat(BACKUP_BODY_LIMIT) })
    await expectRefused(env, tables, () => backup(env, sid, p, 21, huge), 413, 'too_large')
    // 21 is still free after five refusals with it. If a refused backup used up its sequence, the
    // phone could not send a corrected one under the same number.
    expect((await backup(env, sid, p, 21, doc(p.uid, { intro: 'newer' }))).status).toBe(200)
    expect(((await restore(env, sid)).json.data as { intro: string }).intro).toBe('newer')
  })

  it('keys the phone hash of a backup kept with it in the clear at the first start, and gives it back as sent', async () => {
    const data = tempFolder()
    const dbFile = join(data, 'roamlet.db')
    // Built by hand instead of through `phone`, which needs a running service; here the row has to
    // exist before the service starts.
    const p: Phone = { uid: 'OLDBACKU22', dev: 'OLDBACKU22-device-key-x', h: hashOf('1012380001') }
    const old = new Database(dbFile)
    old.pragma('foreign_keys = ON')
    // The steps before hold no phone hashes to key here.
    old.function('phone_key', (h: unknown) => h)
    // SQL can only call functions registered on its own connection, so these have to be there
    // before `migrate` runs. They return their input unchanged, which is enough as the database
    // holds no rows yet.
    for (const f of ['phone_seal', 'token_key', 'token_seal', 'pin_pepper', 'sha256_hex'])
      old.function(f, (x: unknown) => x)
    // Leaves the schema at the point where a backup still keeps its hash as sent. The row inserted
    // next is then there when `startService` runs the remaining steps.
    migrate(old, KEYED_BACKUP_HASHES_VERSION)
    old
      .prepare(
        `INSERT INTO accounts (provider, subject, email, name, backup, created_at)
         VALUES ('google', 'g-old', 'old@example.com', 'Old', ?, ?)`,
      )
      .run(JSON.stringify(doc(p.uid, { h: p.h })), T0)
    // The file is closed before the service opens it, so the two connections never work on it at
    // once.
    old.close()

    // The test issuer's key is in the service's own data folder.
    const env = { ...(await startService({ dataDir: data, dbFile })), dataDir: data }
    expect(placesHolding(env.svc.db, [p.h])).toEqual([])
    const sid = await signIn(env, 'g-old')
    // The stored hash must be recoverable, not merely hashed again, since the document comes back
    // as it was sent. There is no `h` beside `data`, because this account has linked none.
    expect((await restore(env, sid)).json).toEqual({ ok: true, data: doc(p.uid, { h: p.h }) })
  })
})

describe('limits and secrets', () => {
  it('refuses every field out of its bounds, writing nothing', async () => {
    const env = await startService()
    const p = await phone(env, 'MINSU23456')
    const sid = await signIn(env, 'g-1')
    // Valid, with a matching nonce, so that in the case of the long name the name is the only
    // thing wrong.
    const token = await idToken(env, { provider: 'apple', sub: 'a-1', nonce: 'n' })
    // A sound moment of one minute over 10 metres. The case below replaces only `distM`, with
    // 1e300, which is a finite number and so passes through JSON intact but is far out of range.
    const moment = { startT: T0 - 60_000, endT: T0, distM: 10, lat: 37.5, lng: 127 }
    const frozen = { id: 'f1', name: 'x', uid: '', color: '#fff', avatar: '', marker: '', pts: [] }
    // `spent_tokens` is compared too: a sign-in refused for a long name must not use up its token,
    // or the user could not try again with it.
    const tables = [...TABLES, 'accounts', 'spent_tokens']
    // Several values lie exactly one past their limit, so a bound that slips by one shows up: 8193
    // characters is 8 × 1024 + 1, and 65, 129, 201 and 20,001 follow the same pattern. Each row
    // ends with the status and the error expected.
    const cases: Array<[string, string, Record<string, unknown>, number, string]> = [
      [
        'a sign-in body over 16 KB',
        '/api/auth/google',
        { id_token: 'x', h: '', pad: 'x'.repeat(17_000) },
        413,
        'too_large',
      ],
      ['a token over 8 KB', '/api/auth/google', { id_token: 'x'.repeat(8193), h: '' }, 400, 'long_id_token'],
      ['a hash that is not one', '/api/auth/google', { id_token: 'x', h: 'A'.repeat(40) }, 400, 'bad_h'],
      [
        'an Apple name over 64',
        '/api/auth/apple',
        { id_token: token, nonce: 'n', name: 'x'.repeat(65) },
        400,
        'long_name',
      ],
      ['a nonce over 128', '/api/auth/apple', { id_token: token, nonce: 'n'.repeat(129) }, 400, 'long_nonce'],
      ['a session id over 200', '/api/account/restore', { sid: 's'.repeat(201) }, 400, 'long_sid'],
      [
        'a sequence of 0',
        '/api/account/backup',
        { sid, dev: p.dev, seq: 0, data: doc(p.uid) },
        400,
        'bad_seq',
      ],
      [
        'a sequence not whole',
        '/api/account/backup',
        { sid, dev: p.dev, seq: 1.5, data: doc(p.uid) },
        400,
        'bad_seq',
      ],
      [
        'a route of 20,001 points',
        '/api/account/backup',
        {
          sid,
          dev: p.dev,
          seq: 1,
          data: doc(p.uid, { me: Array.from({ length: 20_001 }, (_, i) => [37.5, 127, S0 + i]) }),
        },
        400,
        'long_data',
      ],
      [
        'a moment of an endless distance',
        '/api/account/backup',
        {
          sid,
          dev: p.dev,
          seq: 1,
          data: doc(p.uid, { memFriends: [{ ...frozen, sessions: [{ ...moment, distM: 1e300 }] }] }),
        },
        400,
        'bad_data',
      ],
      [
        'a share choice that is not one',
        '/api/account/backup',
        { sid, dev: p.dev, seq: 1, data: doc(p.uid, { memShare: { 'w:2': 'no' } }) },
        400,
        'bad_data',
      ],
      [
        'a claim without the current code',
        '/api/account/claim_uid',
        { sid, dev: p.dev },
        400,
        'missing_cur_uid',
      ],
    ]
    for (const [label, path, body, status, error] of cases) {
      await expectRefused(env, tables, () => post(env, path, body), status, error).catch((e: Error) => {
        throw new Error(`${label}: ${e.message}`)
      })
    }
  })

  it('keeps and logs no token, nonce, session id or device key, and binds no hash that another code holds', async () => {
    // Collects each access log line, to be searched for secrets at the end.
    const lines: string[] = []
    const env = await startService({ accessLog: (line) => lines.push(line) })
    const mine = await phone(env, 'MINSU23456', '01012345678')
    const other = await phone(env, 'OTHER23456', '01099998888')
    const nonce = 'the-nonce-of-this-sign-in'
    const token = await idToken(env, { provider: 'apple', sub: 'a-1', nonce })
    // The sign-in sends the hash held by OTHER23456. It goes through, but must not bind that hash
    // to this account.
    const answer = await post(env, '/api/auth/apple', { id_token: token, nonce, name: 'Minsu', h: other.h })
    const sid = String(answer.json.sid)
    expect((await backup(env, sid, mine, 1, doc(mine.uid, { h: other.h }))).status).toBe(200)
    // The backup's hash goes back as sent, though the account links none.
    const restored = (await restore(env, sid)).json
    expect(restored.h).toBeUndefined()
    expect((restored.data as { h: string }).h).toBe(other.h)
    // Both codes still have their holder rows: naming another's hash in a sign-in and a backup
    // moved nothing.
    expect(env.svc.db.prepare('SELECT uid FROM phone_holders ORDER BY uid').pluck().all()).toEqual([
      mine.uid,
      other.uid,
    ])
    expect((await post(env, '/api/auth/logout', { sid })).status).toBe(200)
    // The signature is listed on its own as well, because a table or log holding just that part of
    // the token would not contain the whole. `other.h` is here since the backup document carried
    // it.
    const secrets = [token, nonce, sid, mine.dev, token.split('.')[2]!, other.h]
    expect(placesHolding(env.svc.db, secrets)).toEqual([])
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret)
  })
})

describe('the code claim', () => {
  it('hands the account’s code to the signed-in device; the device that had it is refused after', async () => {
    const env = await startService()
    const lost = await phone(env, 'MINSU23456', '01012345678')
    const sid = await signIn(env, 'g-1')
    expect((await backup(env, sid, lost, 1)).status).toBe(200)
    const fresh = await phone(env, 'FRESH23456')
    const sid2 = await signIn(env, 'g-1')
    // The answer names the code that was handed over. The session belongs to the account and
    // `fresh` proves its own current code; both are needed.
    expect(await claim(env, sid2, fresh)).toEqual({
      status: 200,
      json: { ok: true, claimed: true, uid: lost.uid },
    })
    // The same code is registered with two different device keys, to show which of them owns it
    // after the claim.
    const register = (dev: string) => post(env, '/api/uid/register', { uid: lost.uid, dev, name: 'x', h: '' })
    expect((await register(fresh.dev)).status).toBe(200)
    expect((await register(lost.dev)).status).toBe(409)
    // An account with no backup has no code to hand over.
    expect((await claim(env, await signIn(env, 'g-2'), fresh)).json).toEqual({ ok: true, claimed: false })
  })

  it('leaves the lost phone, once its code went to the new one, no backup over the account', async () => {
    const env = await startService()
    const lost = await phone(env, 'MINSU23456', '01012345678')
    const sid = await signIn(env, 'g-1')
    // A high sequence on the lost phone, so that the new phone's count, starting at 1, lies far
    // below it.
    expect((await backup(env, sid, lost, 5_000, doc(lost.uid, { intro: 'on the lost phone' }))).status).toBe(
      200,
    )
    const fresh = await phone(env, 'FRESH23456')
    const sid2 = await signIn(env, 'g-1')
    expect((await claim(env, sid2, fresh)).json.claimed).toBe(true)
    // After the claim the new phone's key goes with the old code, so the two are put together
    // here.
    const taken = { ...fresh, uid: lost.uid }
    // Sequence 1 is accepted although the account last saw 5,000. If the claim left the old count
    // in force, the new phone's backups would be refused as stale until it passed that number.
    expect((await backup(env, sid2, taken, 1, doc(lost.uid, { intro: 'on the new phone' }))).status).toBe(200)
    // The lost phone's registration of the code is refused, so it makes a code of its own; its
    // backups, whatever their sequence, leave the account's as the new phone sent it.
    const other: Phone = { uid: 'OTHER23456', dev: lost.dev, h: '' }
    expect((await post(env, '/api/uid/register', { ...proof(other), name: 'x', h: '' })).status).toBe(200)
    const tables = [...TABLES, 'accounts']
    // 5,001 is higher than any sequence so far and the code is proven by its key, so order and
    // proof both pass. The refusal rests on the account's code now being on another device.
    await expectRefused(
      env,
      tables,
      () => backup(env, sid, other, 5_001, doc(other.uid, { intro: 'the lost phone again' })),
      409,
      'code_moved',
    )
    // One it sent for the code before it lost it, arriving late, is refused too.
    await expectRefused(env, tables, () => backup(env, sid, lost, 5_002), 403, 'unproven')
    // The code and the intro are both checked: a late write could have changed either.
    const held = (await restore(env, sid2)).json.data as { uid: string; intro: string }
    expect([held.uid, held.intro]).toEqual([lost.uid, 'on the new phone'])
    expect((await claim(env, await signIn(env, 'g-1'), other)).json).toMatchObject({ uid: lost.uid })
  })

  it('refuses a current code that the device key does not prove', async () => {
    const env = await startService()
    const p = await phone(env, 'MINSU23456')
    const other = await phone(env, 'OTHER23456')
    const sid = await signIn(env, 'g-1')
    expect((await backup(env, sid, p, 1)).status).toBe(200)
    // The code of one phone with the device key of another. A valid session does not make up for a
    // current code that is unproven.
    const forged = { ...other, dev: p.dev }
    await expectRefused(env, TABLES, () => claim(env, sid, forged), 403, 'unproven')
  })
})

describe('adoption by phone', () => {
  // Without a session the `sid` member is left out altogether, not sent empty, which is the
  // request of a phone that is not signed in.
  const adopt = (env: Env, p: Phone, h: string, sid?: string) =>
    post(env, '/api/uid/adopt', { h, dev: p.dev, cur_uid: p.uid, ...(sid === undefined ? {} : { sid }) })

  it('hands the earlier code over only to the account that linked its hash or owns it', async () => {
    const env = await startService()
    const earlier = await phone(env, 'MINSU23456', '01012345678', {
      routes: [
        [
          [37.5, 127, S0],
          [37.51, 127.01, S0 + 60],
        ],
      ],
    })
    const sid = await signIn(env, 'g-1')
    // The account now owns the code MINSU23456. It has no linked hash, since the default
    // document's `h` is empty, so the adoption below succeeds through ownership.
    expect((await backup(env, sid, earlier, 1)).status).toBe(200)
    const now = await phone(env, 'NEWER23456')
    // The stranger signs in with the earlier phone's hash, but the account has no code that holds
    // it, so nothing is linked.
    const stranger = await signIn(env, 'g-stranger', earlier.h)
    // One answer for all four cases, a hash nobody holds included, so a caller cannot find out
    // whether a number is in use.
    const nothing = { status: 200, json: { ok: true, adopted: false } }
    const tables = [...TABLES, 'photos']
    for (const [label, call] of [
      ['a typed number alone', () => adopt(env, now, earlier.h)],
      ['another account', () => adopt(env, now, earlier.h, stranger)],
      ['a session that ended', async () => adopt(env, now, earlier.h, 'x'.repeat(43))],
      ['a hash nobody holds', () => adopt(env, now, hashOf('01055556666'), sid)],
    ] as const) {
      // The answer is a 200, so `expectRefused` does not fit; the rows are compared by hand around
      // the call instead.
      const before = tableRows(env, tables)
      expect(await call(), label).toEqual(nothing)
      expect(tableRows(env, tables), label).toEqual(before)
    }
    // The session is the right one, but the current code comes with the earlier phone's key. This
    // is an error of proof and is refused, unlike the cases above that answer `adopted: false`.
    await expectRefused(
      env,
      tables,
      () => adopt(env, { ...now, dev: earlier.dev }, earlier.h, sid),
      403,
      'unproven',
    )
    expect(await adopt(env, now, earlier.h, sid)).toEqual({
      status: 200,
      json: {
        ok: true,
        adopted: true,
        uid: earlier.uid,
        name: 'MINS',
        avatar: '',
        markers: [],
        routes: [
          [
            [37.5, 127, S0],
            [37.51, 127.01, S0 + 60],
          ],
        ],
      },
    })
    // The earlier code now registers with the new phone's key, so the adoption moved ownership and
    // did not just copy the profile.
    expect(
      (await post(env, '/api/uid/register', { ...proof({ ...earlier, dev: now.dev }), h: '' })).status,
    ).toBe(200)
  })
})

describe('account deletion', () => {
  // Blank defaults stand for "not given", so each test sends only the proofs it is about. An empty
  // `sid` is passed over, while one that names no session is refused.
  const del = (env: Env, body: Record<string, unknown>) =>
    post(env, '/api/account/delete', { sid: '', h: '', uid: '', dev: '', ...body })

  it('erases what the session, the code and the hash prove to be mine, and frees the hash', async () => {
    const env = await startService()
    const me = await phone(env, 'MINSU23456', '01012345678')
    const friend = await phone(env, 'FRIEN23456', '01077778888')
    await befriend(env, me, friend)
    const sid = await signIn(env, 'g-1')
    expect((await backup(env, sid, me, 1, doc(me.uid, { h: me.h }))).status).toBe(200)
    // The room gives the deletion something shared to deal with: a message written by me and a
    // membership for each of the two.
    const room = await post(env, '/api/dm/create', { h: me.h, ...proof(me), members: [friend.h], name: '' })
    const sent = await post(env, '/api/dm/send', {
      h: me.h,
      ...proof(me),
      room: room.json.room,
      text: 'hi',
      kind: 'text',
    })
    expect(sent.status).toBe(200)

    expect(await del(env, { sid, h: me.h, ...proof(me) })).toEqual({ status: 200, json: { ok: true } })
    // `pluck` returns the first column of the row instead of an object, so the same helper can
    // also read the `uid` below.
    const count = (sql: string, ...args: unknown[]) =>
      env.svc.db
        .prepare(sql)
        .pluck()
        .get(...args)
    expect(count('SELECT COUNT(*) FROM accounts')).toBe(0)
    expect(count('SELECT COUNT(*) FROM sessions')).toBe(0)
    expect(count('SELECT COUNT(*) FROM codes WHERE uid = ?', me.uid)).toBe(0)
    expect(count('SELECT COUNT(*) FROM friend_links')).toBe(0)
    expect(count("SELECT COUNT(*) FROM dm_messages WHERE text <> ''")).toBe(0)
    // The one membership left is the friend's, so the room outlives my deletion.
    expect(count('SELECT COUNT(*) FROM dm_members')).toBe(1)
    // The hash is free: the next code that sends it holds it and can chat by it.
    const next = await phone(env, 'NEXTT23456', '01012345678')
    // The table holds the keyed form of a hash, so the lookup has to go through `phones.key`; the
    // hash as sent would match no row.
    expect(count('SELECT uid FROM phone_holders WHERE h = ?', env.svc.phones.key(me.h))).toBe(next.uid)
    expect((await restore(env, sid)).status).toBe(401)
  })

  it('a code deleted without its account unlinks its hash from the account, which then proves nothing of its next holder', async () => {
    const env = await startService()
    const old = await phone(env, 'MINSU23456', '01012345678')
    const sid = await signIn(env, 'g-1')
    // The document carries the hash its own code holds, so this backup links it to the account.
    expect((await backup(env, sid, old, 1, doc(old.uid, { h: old.h }))).status).toBe(200)
    // Signed out, the phone deletes its code and number; the account stays, as nothing proved it.
    expect((await del(env, { h: old.h, ...proof(old) })).json).toEqual({ ok: true })
    // The number goes to someone else, whose new code holds its hash.
    const next = await phone(env, 'NEXTT23456', '01012345678')
    // The session still works, but the link is gone. Had it stayed, the account could still act on
    // a hash that now belongs to someone else.
    expect((await restore(env, sid)).json.h).toBeUndefined()
    const device = await phone(env, 'DEVIC23456')
    const tables = [...TABLES, 'photos']
    const before = tableRows(env, tables)
    // `next.h` equals `old.h`, as both come from the same number, and the session is that of the
    // account which once had it linked.
    const adopt = { h: next.h, dev: device.dev, cur_uid: device.uid, sid }
    expect((await post(env, '/api/uid/adopt', adopt)).json).toEqual({ ok: true, adopted: false })
    expect(tableRows(env, tables)).toEqual(before)
    // Deleting the account with that hash in the request succeeds, but must not take the hash from
    // its new holder, as the next check shows.
    expect((await del(env, { sid, h: next.h })).json).toEqual({ ok: true })
    expect(env.svc.db.prepare('SELECT uid FROM phone_holders').pluck().all()).toEqual([next.uid])
  })

  it('refuses a code its device key does not prove, and leaves a hash that is not mine alone', async () => {
    const env = await startService()
    const me = await phone(env, 'MINSU23456', '01012345678')
    const other = await phone(env, 'OTHER23456', '01099998888')
    const tables = [...TABLES, 'friend_links', 'match_entries']
    await expectRefused(
      env,
      tables,
      () => del(env, { uid: other.uid, dev: me.dev, h: other.h }),
      403,
      'unproven',
    )
    // The code and its key are right here, yet the ended session refuses the whole request: it is
    // not carried out in part, so the code stays.
    await expectRefused(env, tables, () => del(env, { sid: 'ended', ...proof(me) }), 401, 'no_session')
    // My own code goes; another's hash sent with it stays bound to its holder.
    expect((await del(env, { ...proof(me), h: other.h })).json).toEqual({ ok: true })
    // One holder is left out of two: deleting my code released my own hash as well, though the
    // request named only the other's.
    expect(env.svc.db.prepare('SELECT uid FROM phone_holders').pluck().all()).toEqual([other.uid])
  })
})
