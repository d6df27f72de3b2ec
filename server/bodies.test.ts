/*
 * Sends the service strings with broken surrogates or control characters and checks both the
 * answer and what the database holds afterwards. Text that is not well formed must be refused with
 * one fixed error and leave the tables as they were, while control characters are stripped and the
 * rest is kept. Most tests build on a fresh pair of friends with a room, turn it into request
 * bodies with small builders, and post these either as raw bytes or through the usual helper.
 * Stored values are read straight from the database, so cleaning is checked at the point of
 * writing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { TEXT_MAX } from './dm.ts'
import {
  befriend,
  closeServices,
  phone,
  post,
  proof,
  sharedTrip,
  startService,
  tableRows,
  type Answer,
  type Env,
  type Phone,
} from './test-env.ts'

afterEach(closeServices)

/**
 * Tables compared before and after a refused request. A new case that could write to another table
 * needs that table here, or the comparison says nothing about it.
 */
const TABLES = [
  'codes',
  'events',
  'dm_rooms',
  'dm_messages',
  'push_outbox',
  'friend_links',
  'match_entries',
  'mem_comments',
  'mem_shares',
  'reports',
]

/** POSTs the bytes of `body` as they are, typed `type`. */
async function postRaw(
  env: Env,
  path: string,
  body: string | Uint8Array<ArrayBuffer>,
  type = 'application/json',
): Promise<Answer> {
  // The body goes out without being serialised here, so escapes and invalid bytes reach the
  // service as written. A real lone surrogate in a string would not survive, because fetch encodes
  // strings as UTF-8 and replaces it with U+FFFD.
  const r = await fetch(`${env.base}${path}`, { method: 'POST', headers: { 'Content-Type': type }, body })
  return { status: r.status, json: (await r.json()) as Record<string, unknown> }
}

/** A JSON body with `text` written into it as it is: escapes stay escapes for JSON.parse to read. */
const withText = (fields: Record<string, unknown>, key: string, text: string): string =>
  JSON.stringify({ ...fields, [key]: '@' }).replace('"@"', `"${text}"`)

interface Chat {
  env: Env
  a: Phone
  b: Phone
  room: number
}

/**
 * Phone `a` creates the room and does the sending in the tests, and `b` is its only other member.
 * The room has an empty name.
 */
async function chat(): Promise<Chat> {
  const env = await startService()
  const a = await phone(env, 'TEXTSAAA22', '1016160001')
  const b = await phone(env, 'TEXTSBBB22', '1016160002')
  await befriend(env, a, b)
  const r = await post(env, '/api/dm/create', { h: a.h, ...proof(a), members: [b.h], name: '' })
  return { env, a, b, room: r.json.room as number }
}

/**
 * Leaves `text` out, so that each test adds its own, either as raw escapes or as an ordinary
 * string.
 */
const sendBody = ({ a, room }: Chat) => ({ h: a.h, ...proof(a), room, kind: 'text' })
/** The memory key of a moment of the two friends. */
const keyOf = ({ a, b }: Chat) => `20260519:${[a.uid, b.uid].sort().join('-')}`
const reportBody = (p: Phone) => ({
  ...proof(p),
  kind: 'Spam / scam',
  target: '',
  h: p.h,
  sid: '',
  email: '',
  pf: 'web',
  ver: 72,
})
/**
 * `pluck` gives bare strings instead of row objects, and ordering by id makes the array comparable
 * message by message.
 */
const texts = (env: Env) => env.svc.db.prepare('SELECT text FROM dm_messages ORDER BY id').pluck().all()

describe('text that is not well formed', () => {
  const event = {
    n: 'open',
    sid: 'r4nd0m',
    did: 'a'.repeat(20),
    v: 'v0.80',
    pf: 'web',
    lang: 'ko',
    ref: '',
    url: '',
  }
  // A doubled backslash puts the six characters of an escape into the body, and the surrogate
  // appears when the service parses the JSON. `withText` swaps the first "@" value, so no other
  // field may be exactly that. The `props` case cuts the event's closing brace and appends a raw
  // field. The byte case relies on `text` being the last field: it cuts x"} from the end, puts
  // three bytes in place of the x and closes the JSON again.
  const cases: Array<[string, (c: Chat) => Answer | Promise<Answer>]> = [
    [
      'a message of 500 lone surrogates',
      (c) => postRaw(c.env, '/api/dm/send', withText(sendBody(c), 'text', '\\ud800'.repeat(TEXT_MAX))),
    ],
    [
      'a lone low surrogate in a name',
      (c) => postRaw(c.env, '/api/uid/register', withText(proof(c.a), 'name', 'a\\udc00')),
    ],
    [
      'a high surrogate followed by another',
      (c) => postRaw(c.env, '/api/dm/send', withText(sendBody(c), 'text', '\\ud83d\\ud83d')),
    ],
    [
      'a lone surrogate in the name of a field',
      (c) => postRaw(c.env, '/api/event', `${JSON.stringify(event).slice(0, -1)},"props":{"\\ud800":1}}`),
    ],
    [
      'a lone surrogate in the name sent with a friend request',
      (c) =>
        postRaw(c.env, '/api/friends/request', withText({ ...proof(c.a), to: c.b.uid }, 'name', '\\ud800')),
    ],
    [
      'a lone surrogate in the name registered for contacts matching',
      (c) =>
        postRaw(
          c.env,
          '/api/register',
          withText({ ...proof(c.a), h: c.a.h, uploaded: false }, 'name', '\\udc00'),
        ),
    ],
    [
      'a lone surrogate in a group name',
      (c) =>
        postRaw(
          c.env,
          '/api/dm/create',
          withText({ h: c.a.h, ...proof(c.a), members: [c.b.h] }, 'name', 'Trip\\ud800'),
        ),
    ],
    [
      'a lone surrogate in a comment',
      (c) =>
        postRaw(c.env, '/api/mem/comments', withText({ ...proof(c.a), key: keyOf(c) }, 'text', '\\udc00')),
    ],
    [
      'a lone surrogate in the name of a share link',
      (c) =>
        postRaw(c.env, '/api/mem/share', withText({ ...proof(c.a), pin: '', items: [] }, 'name', '\\ud800')),
    ],
    [
      'a lone surrogate in a report',
      (c) => postRaw(c.env, '/api/report', withText(reportBody(c.a), 'text', 'help \\ud800')),
    ],
    [
      'a beacon with a lone surrogate',
      (c) => postRaw(c.env, '/api/event', withText(event, 'ref', '\\udfff'), 'text/plain'),
    ],
    [
      'a surrogate written in UTF-8 bytes',
      (c) =>
        postRaw(
          c.env,
          '/api/dm/send',
          new Uint8Array(
            Buffer.concat([
              Buffer.from(withText(sendBody(c), 'text', 'x').slice(0, -3)),
              Buffer.from([0xed, 0xa0, 0x80]),
              Buffer.from('"}'),
            ]),
          ),
        ),
    ],
  ]

  it.each(cases)('refuses %s with 400 and writes nothing', async (_label, call) => {
    const c = await chat()
    // Taken after the setup, so the rows of the two phones and their room are part of the
    // comparison.
    const before = tableRows(c.env, TABLES)
    expect(await call(c)).toEqual({ status: 400, json: { ok: false, error: 'malformed_text' } })
    expect(tableRows(c.env, TABLES)).toEqual(before)
  })

  it('keeps a message within its length as it was read: pairs written as escapes are one character', async () => {
    const c = await chat()
    const pair = '\\ud83d\\ude00'
    // Each pair is one character but two UTF-16 units, so this message is twice TEXT_MAX by
    // `length` and is accepted only if characters are counted.
    const sent = await postRaw(c.env, '/api/dm/send', withText(sendBody(c), 'text', pair.repeat(TEXT_MAX)))
    expect(sent.status).toBe(200)
    const refused = await postRaw(
      c.env,
      '/api/dm/send',
      withText(sendBody(c), 'text', '\\ud800'.repeat(TEXT_MAX)),
    )
    expect(refused.status).toBe(400)
    // One row shows that the refused message, with the same number of escapes halved, was not
    // stored.
    const kept = texts(c.env) as string[]
    expect(kept).toEqual(['😀'.repeat(TEXT_MAX)])
    const msgs = (await post(c.env, '/api/dm/messages', { h: c.b.h, ...proof(c.b), room: c.room })).json
      .msgs as Array<{ text: string }>
    // Spreading counts characters, where `length` would give twice TEXT_MAX.
    expect(msgs.map((m) => [...m.text].length)).toEqual([TEXT_MAX])
  })
})

describe('message texts', () => {
  it('lose control characters but line breaks and tabs', async () => {
    const c = await chat()
    const send = (text: string) => post(c.env, '/api/dm/send', { ...sendBody(c), text })
    // NUL, BEL, ESC, DEL and U+009F go, CRLF and a lone CR each become one line feed, and the tab
    // stays. Of the colour sequence only ESC is removed, so the printable [31m remains.
    expect((await send('a\u0000b\r\nc\rd\te\u0007\u001b[31m\u007f\u009fend')).status).toBe(200)
    expect(texts(c.env)).toEqual(['ab\nc\nd\te[31mend'])
    // The text is not empty as sent, so emptiness has to be judged after cleaning.
    expect(await send('\u0000\u0008\u0085')).toEqual({
      status: 400,
      json: { ok: false, error: 'empty_text' },
    })
    // A name keeps to one line and loses what would turn the text around it.
    await phone(c.env, c.a.uid, '1016160001', { name: ' Mi\tna\n\u202e ' })
    // The same code registered again with a new name: the tab, the line break, the direction
    // override and the outer spaces all go.
    expect(c.env.svc.db.prepare('SELECT name FROM codes WHERE uid = ?').pluck().get(c.a.uid)).toBe('Mina')
  })
})

describe('names and texts of every family', () => {
  it('lose control characters, names their line breaks and the characters that turn the text around them', async () => {
    const c = await chat()
    const { env, a, b } = c
    // One value for every name field, holding a direction override, a NUL, a line break and a
    // direction isolate, so each cleaned column must read Mina.
    const dirty = '\u202eMi\u0000na\n\u2066'
    const z = await phone(env, 'TEXTSCCC22', '1016160003')
    await befriend(env, a, z)
    const group = { h: a.h, ...proof(a), members: [b.h, z.h], name: dirty }
    expect((await post(env, '/api/dm/create', group)).status).toBe(200)
    const contact = { ...proof(a), h: a.h, name: dirty, uploaded: false }
    expect((await post(env, '/api/register', contact)).status).toBe(200)
    const item = sharedTrip({ title: dirty, place: dirty, friend: dirty })
    expect(
      (await post(env, '/api/mem/share', { ...proof(a), name: dirty, pin: '', items: [item] })).status,
    ).toBe(200)
    const note = { ...proof(a), key: keyOf(c), name: '', text: ' a\u0007b\r\nc\td ' }
    expect((await post(env, '/api/mem/comments', note)).status).toBe(200)
    // `kind` and `target` are cleaned as names, on one line, while `text` keeps its line break.
    // The dirty `kind` replaces the one from `reportBody` because it is spread later.
    const report = { ...reportBody(a), kind: dirty, target: dirty, text: 'a\u001b[31mb\r\nc' }
    expect((await post(env, '/api/report', report)).status).toBe(200)

    // `get` returns just the first row, so the room query filters on `is_group` to pass over the
    // two friends' own room.
    const one = (sql: string) => env.svc.db.prepare(sql).get() as Record<string, unknown>
    expect(one('SELECT name FROM dm_rooms WHERE is_group = 1')).toEqual({ name: 'Mina' })
    expect(one('SELECT name FROM match_entries')).toEqual({ name: 'Mina' })
    const share = one('SELECT name, items FROM mem_shares')
    expect(share.name).toBe('Mina')
    // Checks the three cleaned fields of the single item and ignores its others.
    expect(JSON.parse(share.items as string)).toMatchObject([
      { title: 'Mina', place: 'Mina', friend: 'Mina' },
    ])
    expect(one('SELECT text FROM mem_comments')).toEqual({ text: 'ab\nc\td' })
    expect(one('SELECT kind, target, text FROM reports')).toEqual({
      kind: 'Mina',
      target: 'Mina',
      text: 'a[31mb\nc',
    })
  })
})
