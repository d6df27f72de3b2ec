/*
 * Drives the message calls over their API against a fresh service per test, then checks the
 * answers and the rows left in the database. Small helpers wrap one call each: they add the
 * caller's proof and phone hash, and those that open a room or send a message insist on a 200, so
 * a failing step stops the test where it happens. Later steps lean on earlier ones, because
 * fetching messages moves the caller's read mark and so decides unread counts and what can still
 * be unsent. Refusals are table-driven: each case gets its own world, an optional setup step, one
 * call, and the status and error code expected.
 */
import { createCanvas } from '@napi-rs/canvas'
import { afterEach, describe, expect, it } from 'vitest'
import { IMAGE_MAX, MEMBERS_MAX, TEXT_MAX } from './dm.ts'
import { deliverNotices, type PushNotice } from './push-outbox.ts'
import {
  befriend,
  closeServices,
  expectRefused,
  hashOf,
  phone,
  post,
  proof,
  setPrivacy,
  startService,
  T0,
  trio,
  type Answer,
  type Env,
  type Phone,
} from './test-env.ts'

// Each test starts its own service, so what it opened is closed before the next one runs, also
// when an assertion failed halfway.
afterEach(closeServices)

/**
 * The tables that a refused call must leave as they were. The list reaches past the message tables
 * to hearts, codes, friend links and blocks, since a refusal may not leave a trace there either. A
 * table that a message call starts to write to belongs here too, or the refusal tests will not
 * look at it.
 */
const TABLES = [
  'dm_rooms',
  'dm_members',
  'dm_messages',
  'dm_reports',
  'push_outbox',
  'hearts',
  'codes',
  'phone_holders',
  'friend_links',
  'blocks',
]
/**
 * The test clock counts milliseconds and the answers give seconds, so expected times are built
 * from this: moving the clock by 1000 makes a message's ts S0 + 1.
 */
const S0 = T0 / 1000

/** A JPEG data URL of `w` × `h` pixels, as the app's photo pipeline makes one. */
const jpeg = (w: number, h: number): string =>
  `data:image/jpeg;base64,${createCanvas(w, h).toBuffer('image/jpeg', 80).toString('base64')}`
/**
 * 1,280 pixels is the widest photo accepted: the refusal table sends one of 1,281 and gets
 * large_image.
 */
const PHOTO = jpeg(1280, 960)

/** A message call by `p`, with the phone hash it holds. */
const dm = (env: Env, p: Phone, op: string, body: Record<string, unknown> = {}) =>
  post(env, `/api/dm/${op}`, { h: p.h, ...proof(p), ...body })
/**
 * One heart goes one way only. A match, which lets two people who are not friends chat, takes a
 * second call with the phones swapped.
 */
const heart = (env: Env, from: Phone, to: Phone) =>
  post(env, '/api/hearts/send', { ...proof(from), to: to.uid })

/**
 * Gives the room's id whether the call made the room or found an existing one, so comparing two
 * results tells if both calls led to the same room. Members can be named by phone hash in members
 * or by code in member_uids; the empty defaults let a test give just one of them.
 */
async function roomWith(env: Env, p: Phone, body: Record<string, unknown>): Promise<number> {
  const r = await dm(env, p, 'create', { members: [], name: '', ...body })
  expect(r.status).toBe(200)
  return r.json.room as number
}

/**
 * Returns the message's id, which the tests use as a read mark, as the starting point of a fetch
 * and as the target of unsend and report.
 */
async function send(env: Env, p: Phone, room: number, text: string, kind = 'text'): Promise<number> {
  const r = await dm(env, p, 'send', { room, text, kind })
  expect(r.status).toBe(200)
  return r.json.id as number
}

/**
 * Reads the list without marking anything read: a room's unread count drops only after a messages
 * call.
 */
const rooms = async (env: Env, p: Phone) =>
  (await dm(env, p, 'rooms')).json.rooms as Array<Record<string, unknown>>
/**
 * Fetching has a side effect: it marks the room read for p, which clears p's unread count and
 * raises others_read for the sender. Call it only where the test means p to have read the room. An
 * after of 0 means opening the room, any other id asks for what follows it.
 */
const messages = async (env: Env, p: Phone, room: number, after = 0) =>
  (await dm(env, p, 'messages', { room, after })).json
/**
 * Keeps the order of the reply, so comparing the result with a list checks the order as well as
 * the content.
 */
const ids = (msgs: unknown) => (msgs as Array<{ id: number }>).map((m) => m.id)
/** The message notices queued, with the phone hash each is for in the form the app knows it. */
const outbox = (env: Env) =>
  (
    env.svc.db
      .prepare(
        `SELECT uid, h, type, room, message, title, body FROM push_outbox WHERE type = 'dm' ORDER BY id`,
      )
      .all() as Array<Record<string, unknown>>
  ).map((n) => ({ ...n, h: env.svc.phones.wire(n.h as string) }))

describe('a conversation', () => {
  // Walks one room through its life in a fixed order. The read marks build up from step to step,
  // so moving a fetch changes the unread counts and what can be unsent further down.
  it('opens a room between friends, delivers text and photos, and keeps read marks', async () => {
    const env = await startService()
    const a = await phone(env, 'ALICEAAA22', '1010000001')
    const b = await phone(env, 'BOBBBBBB22', '1010000002')
    await befriend(env, a, b)
    const room = await roomWith(env, a, { member_uids: [b.uid] })
    // The creator sees the empty room at once, with no last message. Since b is a friend, the
    // member entry carries b's activity time and code, and the one-to-one room has b's code as its
    // own uid.
    expect(await rooms(env, a)).toEqual([
      {
        id: room,
        name: '',
        is_group: 0,
        members: [{ h: b.h, name: 'BOBB', seen: S0, avatar: '', uid: b.uid }],
        unread: 0,
        muted: false,
        avatar: '',
        uid: b.uid,
      },
    ])
    // An empty room stays out of the other's list until its first message.
    expect(await rooms(env, b)).toEqual([])

    const hi = await send(env, a, room, 'hi')
    env.clock.t += 1000
    const photo = await send(env, a, room, PHOTO, 'image')
    const [listed] = await rooms(env, b)
    // The list says that the last message is a photo but leaves its text empty, so the image data
    // travels only in the messages reply.
    expect(listed).toMatchObject({
      id: room,
      unread: 2,
      last: { h: a.h, text: '', ts: S0 + 1, kind: 'image' },
    })
    // others_read is 0 here because a has not fetched the room yet; sending two messages did not
    // move a's own read mark.
    expect(await messages(env, b, room)).toEqual({
      ok: true,
      msgs: [
        { id: hi, h: a.h, name: 'ALIC', text: 'hi', ts: S0, kind: 'text' },
        { id: photo, h: a.h, name: 'ALIC', text: PHOTO, ts: S0 + 1, kind: 'image' },
      ],
      deleted: [],
      others_read: 0,
    })
    // The fetch just above took b from 2 unread to 0, and the next line shows the same mark from
    // a's side: b has read up to the photo.
    expect((await rooms(env, b))[0]?.unread).toBe(0)
    expect((await messages(env, a, room)).others_read).toBe(photo)

    // Starting the chat from the other side gives the same room; 500 characters are one message.
    expect(await roomWith(env, b, { members: [a.h] })).toBe(room)
    // Length is counted in whole characters, not UTF-16 units: 499 syllables and one emoji make
    // 500 characters, although the string's length in JavaScript is 501. A check on length alone
    // would refuse this text.
    const long = await send(env, b, room, '가'.repeat(TEXT_MAX - 1) + '😀')
    const oops = await send(env, b, room, 'oops')
    // Unsending works because a last fetched the room before this message was sent. Were a's next
    // fetch to come first, the message would count as read and the call would be refused.
    expect(await dm(env, b, 'unsend', { room, id: oops })).toEqual({ status: 200, json: { ok: true } })
    // Asking for what follows the photo gives only the long text, while the unsent id arrives in
    // deleted, so an app that already holds the message can drop it.
    expect(await messages(env, a, room, photo)).toMatchObject({ msgs: [{ id: long }], deleted: [oops] })
    // There is no row for the unsent message, so its waiting notice went with it. A photo's notice
    // has an empty body, and the 500-character text is cut to its first 80.
    expect(outbox(env)).toEqual([
      { uid: b.uid, h: b.h, type: 'dm', room, message: hi, title: 'ALIC', body: 'hi' },
      { uid: b.uid, h: b.h, type: 'dm', room, message: photo, title: 'ALIC', body: '' },
      { uid: a.uid, h: a.h, type: 'dm', room, message: long, title: 'BOBB', body: '가'.repeat(80) },
    ])
  })

  // Clearing belongs to one member and works as a line drawn under the messages so far. The room
  // returns to the list with the next message, but what lies above the line stays hidden.
  it('hides a cleared room until a new message, and what was cleared for good', async () => {
    const env = await startService()
    const a = await phone(env, 'CLEARAAA22', '1020000001')
    const b = await phone(env, 'CLEARBBB22', '1020000002')
    await befriend(env, a, b)
    const room = await roomWith(env, a, { member_uids: [b.uid] })
    await send(env, b, room, 'one')
    expect(await dm(env, a, 'clear', { room })).toEqual({ status: 200, json: { ok: true } })
    expect(await rooms(env, a)).toEqual([])
    expect((await messages(env, a, room)).msgs).toEqual([])
    const two = await send(env, b, room, 'two')
    expect(await rooms(env, a)).toMatchObject([{ id: room, unread: 1, last: { text: 'two' } }])
    // Only the second message comes back: the new one reopens the room without bringing back the
    // first.
    expect(ids((await messages(env, a, room)).msgs)).toEqual([two])
    // The other member cleared nothing.
    expect((await messages(env, b, room)).msgs).toHaveLength(2)
  })

  // Two switches hold back notices: the mute of one room and the member's dmPush setting for
  // messages as a whole. Either one is enough, and neither stops the message itself.
  it('queues notices only for members who want them', async () => {
    const env = await startService()
    const a = await phone(env, 'MUTESAAA22', '1030000001')
    const b = await phone(env, 'MUTESBBB22', '1030000002')
    await befriend(env, a, b)
    const room = await roomWith(env, a, { member_uids: [b.uid] })
    expect(await dm(env, b, 'mute', { room, on: true })).toEqual({ status: 200, json: { ok: true } })
    await send(env, a, room, 'muted')
    expect(outbox(env)).toEqual([])
    expect((await rooms(env, b))[0]?.muted).toBe(true)
    await dm(env, b, 'mute', { room, on: false })
    const heard = await send(env, a, room, 'heard')
    expect(outbox(env)).toMatchObject([{ uid: b.uid, message: heard }])
    // The room is no longer muted at this point, so it is the setting alone that keeps the third
    // message out of the queue. The one row left is the notice for the message heard before.
    await setPrivacy(env, b, { dmPush: 0 })
    await send(env, a, room, 'switched off')
    expect(outbox(env)).toHaveLength(1)

    // Collects the message notices in the order they are offered. push returns the new length, so
    // the first gives 1 > 1, false, and is left untaken, while the second gives 2 > 1, true. Other
    // types fail the test on type before they are counted.
    const handed: PushNotice[] = []
    // The message notices only: those of the friend requests made on the way are not taken.
    const sender = { send: (n: PushNotice) => Promise.resolve(n.type === 'dm' && handed.push(n) > 1) }
    // Queues a second notice, this time for a, so that one delivery run meets both a notice that
    // is not taken and one that is.
    await dm(env, b, 'send', { room, text: 'back' })
    // The first notice is not taken and waits; the second is delivered; a day on, the first is dropped.
    expect(await deliverNotices(env.svc.db, sender, env.clock.t)).toBe(1)
    // b's notice was offered first and failed, yet a's was still offered after it: one failure
    // does not hold up the rest of the queue.
    expect(handed.map((n) => n.uid)).toEqual([b.uid, a.uid])
    expect(outbox(env)).toMatchObject([{ uid: b.uid }])
    // One millisecond over a day. The sender would take a third notice, since 3 > 1, so a count of
    // 0 shows that the old one was dropped without being offered.
    expect(await deliverNotices(env.svc.db, sender, env.clock.t + 86_400_001)).toBe(0)
    expect(outbox(env)).toEqual([])
  })

  // In this trio a is a friend of both others, who are not friends with each other. That makes the
  // same group look different to a and to b.
  it('makes groups of friends, one per name, and sends photos only where everyone is a friend', async () => {
    const { env, a, b, d } = await trio()
    // The repeated hash counts once and the spaces around the name are cut. The next call, with
    // the members in another order and the plain name, therefore finds this same room.
    const trip = await roomWith(env, a, { members: [b.h, d.h, b.h], name: ' Trip ' })
    expect(await roomWith(env, a, { members: [d.h, b.h], name: 'Trip' })).toBe(trip)
    // The name is part of what identifies a group: the same people under another name get a second
    // room.
    expect(await roomWith(env, a, { members: [d.h, b.h], name: 'Food' })).not.toBe(trip)
    const photo = await send(env, a, trip, PHOTO, 'image')
    const listed = (await rooms(env, b)).find((r) => r.id === trip)
    expect(listed).toMatchObject({
      name: 'Trip',
      is_group: 1,
      avatar: '',
      uid: '',
      last: { h: a.h, kind: 'image' },
    })
    const members = listed?.members as Array<Record<string, unknown>>
    // b and d are not friends: d's activity and code are not b's to see.
    expect(members.find((m) => m.h === a.h)).toEqual({
      h: a.h,
      name: 'ANNA',
      seen: S0,
      avatar: '',
      uid: a.uid,
    })
    // d is still listed by name, but the activity time is 0 and the entry has no uid.
    expect(members.find((m) => m.h === d.h)).toEqual({ h: d.h, name: 'DAND', seen: 0, avatar: '' })
    expect(members).toHaveLength(2)
    // A photo needs the sender to be a friend of all the others in the room. a could send one
    // above; b is refused because of d, though a is b's friend.
    await expectRefused(
      env,
      TABLES,
      () => dm(env, b, 'send', { room: trip, text: PHOTO, kind: 'image' }),
      403,
      'friends_only',
    )
    // The friendship rule covers photos only, so b's text goes through. Its higher id also shows
    // that ids grow in sending order.
    expect(await send(env, b, trip, 'text is fine')).toBeGreaterThan(photo)
  })

  it('keeps a copy of a reported message, once per reporter', async () => {
    const env = await startService()
    const a = await phone(env, 'REPORTAA22', '1050000001')
    const b = await phone(env, 'REPORTBB22', '1050000002')
    await befriend(env, a, b)
    const room = await roomWith(env, a, { member_uids: [b.uid] })
    // Reported twice below with the same answer both times, so a repeated tap looks like a success
    // to the app while a single row is kept.
    const rude = await send(env, a, room, 'rude')
    for (let i = 0; i < 2; i++)
      expect(await dm(env, b, 'report', { room, id: rude })).toEqual({ status: 200, json: { ok: true } })
    await dm(env, a, 'unsend', { room, id: rude })
    // Reports store phone hashes in the service's key form, not as the app sends them, so the
    // expected values have to be converted before comparing.
    const key = (h: string) => env.svc.phones.key(h)
    expect(
      env.svc.db.prepare('SELECT room, reporter, reporter_h, sender_h, kind, text FROM dm_reports').all(),
    ).toEqual([
      { room, reporter: b.uid, reporter_h: key(b.h), sender_h: key(a.h), kind: 'text', text: 'rude' },
    ])
  })

  // Two limits bound a reply: 100 messages, and a total size that four photos of the largest
  // length fit into but five do not.
  it('gives a long conversation in bounded pieces, newest first on opening', async () => {
    const env = await startService()
    const a = await phone(env, 'PAGESAAA22', '1060000001')
    const b = await phone(env, 'PAGESBBB22', '1060000002')
    await befriend(env, a, b)
    const room = await roomWith(env, a, { member_uids: [b.uid] })
    // Writes rows straight into the table, which avoids 150 calls and lets placeholder photos skip
    // the image checks. All rows share one sent_at, so only their ids put them in order.
    const add = env.svc.db.prepare(
      "INSERT INTO dm_messages (room, h, kind, text, sent_at) VALUES (?, ?, 'text', ?, ?)",
    )
    const sent = Array.from({ length: 150 }, (_, i) =>
      Number(add.run(room, a.h, `m${i}`, T0).lastInsertRowid),
    )
    // Opening gives the last 100 of the 150, m50 to m149, oldest of them first.
    expect(ids((await messages(env, b, room)).msgs)).toEqual(sent.slice(50))
    // With a starting id the reply goes forward from there instead: after m9 come m10 to m109, so
    // an app that catches up in steps leaves no gap.
    expect(ids((await messages(env, b, room, sent[9])).msgs)).toEqual(sent.slice(10, 110))
    // Photos fill a reply sooner: what does not fit comes with the next fetch.
    const photo = `data:image/jpeg;base64,${'A'.repeat(IMAGE_MAX - 23)}`
    // Each photo is exactly IMAGE_MAX characters, the 23 of the prefix and the rest filler. Four
    // come in the first reply; asking again after the fourth brings the remaining two.
    const photos = Array.from({ length: 6 }, () => Number(add.run(room, a.h, photo, T0).lastInsertRowid))
    const first = ids((await messages(env, b, room, sent[149])).msgs)
    expect(first).toEqual(photos.slice(0, 4))
    expect(ids((await messages(env, b, room, first[3])).msgs)).toEqual(photos.slice(4))
  })
})

/**
 * What a refusal case can choose from: people in each relation to a that the rules tell apart, and
 * messages in each read state.
 */
interface World {
  env: Env
  /** a and b are friends; a and c matched by hearts; d is a stranger with a phone; e a friend of a's without one; a added f, who did not accept. */
  a: Phone
  b: Phone
  c: Phone
  d: Phone
  e: Phone
  f: Phone
  /** The room of a and b, and of a and c. */
  ab: number
  ac: number
  /** a's message in ab, read by b; b's message in ab, not yet read by a; c's message in ac. */
  read: number
  unread: number
  fromC: number
}

/**
 * Builds the scene in an order that matters. Both hearts must come before the room with c, as only
 * a match allows it. b has to fetch between the two messages in ab, so that a's counts as read; a
 * fetches nothing, so b's stays unread.
 */
async function world(): Promise<World> {
  const env = await startService()
  const a = await phone(env, 'ALICEAAA22', '1070000001')
  const b = await phone(env, 'BOBBBBBB22', '1070000002')
  const c = await phone(env, 'CAROLAAA22', '1070000003')
  const d = await phone(env, 'DAVEDDDD22', '1070000004')
  const e = await phone(env, 'ERINEEEE22')
  const f = await phone(env, 'FRANKFFF22', '1070000006')
  await befriend(env, a, b)
  await befriend(env, a, e)
  // Only the request is made and f never answers it, which leaves a link from one side that must
  // not count as a friendship.
  await post(env, '/api/friends/request', { ...proof(a), to: f.uid, name: '' })
  await heart(env, a, c)
  await heart(env, c, a)
  const ab = await roomWith(env, a, { member_uids: [b.uid] })
  const ac = await roomWith(env, a, { members: [c.h] })
  const read = await send(env, a, ab, 'hello')
  await messages(env, b, ab)
  const unread = await send(env, b, ab, 'not read yet')
  const fromC = await send(env, c, ac, 'hi from c')
  return { env, a, b, c, d, e, f, ab, ac, read, unread, fromC }
}

describe('refused calls', () => {
  type Step = (w: World) => unknown
  type Call = (w: World) => Promise<Answer>
  const none: Step = () => undefined
  // a is the one who blocks, so a case calling as a tests the blocker and one calling as c tests
  // the person blocked.
  const blockC: Step = (w) => post(w.env, '/api/block', { ...proof(w.a), target: w.c.uid })
  const refuseStrangers: Step = (w) => setPrivacy(w.env, w.c, { noStrangers: true })
  // Sends any text as a photo, without the check for a 200 that send makes, so that malformed and
  // oversized images reach the service and its answer can be examined.
  const image = (w: World, p: Phone, room: number, text: string) =>
    dm(w.env, p, 'send', { room, text, kind: 'image' })
  // Each row is a label, a setup, the call, the status and the error code. The limits are tested
  // one step past the edge: the photo prefix has 23 characters, so IMAGE_MAX - 22 more make one
  // too many. Where only size should matter, an extra pad field fills the body. A stranger and a
  // hash nobody holds both get need_match, so the answer does not tell whether a number is in use.
  const cases: Array<[string, Step, Call, number, string]> = [
    ['a wrong device key', none, (w) => dm(w.env, { ...w.a, dev: 'W'.repeat(24) }, 'rooms'), 403, 'unproven'],
    ['another code’s device key', none, (w) => dm(w.env, { ...w.a, dev: w.b.dev }, 'rooms'), 403, 'unproven'],
    [
      'a hash that another code holds',
      (w) => phone(w.env, 'LATERAAA22', '1070000001'),
      (w) =>
        dm(w.env, { uid: 'LATERAAA22', dev: 'LATERAAA22-device-key-x', h: w.a.h }, 'messages', {
          room: w.ab,
        }),
      403,
      'unproven',
    ],
    [
      'a hash nobody holds',
      none,
      (w) => dm(w.env, { ...w.a, h: hashOf('1079999999') }, 'rooms'),
      403,
      'unproven',
    ],
    ['the demo identity', none, (w) => dm(w.env, { ...w.a, h: 'demo-me' }, 'rooms'), 400, 'bad_h'],
    ['a demo room', none, (w) => dm(w.env, w.a, 'send', { room: -1, text: 'hi' }), 400, 'bad_room'],
    [
      'a demo member',
      none,
      (w) => dm(w.env, w.a, 'create', { members: ['demo-gf'], name: '' }),
      400,
      'bad_members',
    ],
    ['reading a room I am not in', none, (w) => dm(w.env, w.c, 'messages', { room: w.ab }), 404, 'no_room'],
    [
      'sending into a room I am not in',
      none,
      (w) => dm(w.env, w.c, 'send', { room: w.ab, text: 'x' }),
      404,
      'no_room',
    ],
    [
      'unsending in a room I am not in',
      none,
      (w) => dm(w.env, w.c, 'unsend', { room: w.ab, id: w.unread }),
      404,
      'no_room',
    ],
    [
      'reporting in a room I am not in',
      none,
      (w) => dm(w.env, w.c, 'report', { room: w.ab, id: w.read }),
      404,
      'no_room',
    ],
    [
      'muting a room I am not in',
      none,
      (w) => dm(w.env, w.c, 'mute', { room: w.ab, on: true }),
      404,
      'no_room',
    ],
    ['clearing a room I am not in', none, (w) => dm(w.env, w.c, 'clear', { room: w.ab }), 404, 'no_room'],
    [
      'unsending a message of another room',
      none,
      (w) => dm(w.env, w.a, 'unsend', { room: w.ab, id: w.fromC }),
      404,
      'no_message',
    ],
    [
      'unsending another’s message',
      none,
      (w) => dm(w.env, w.a, 'unsend', { room: w.ab, id: w.unread }),
      403,
      'not_mine',
    ],
    [
      'unsending a read message',
      none,
      (w) => dm(w.env, w.a, 'unsend', { room: w.ab, id: w.read }),
      409,
      'read',
    ],
    [
      'reporting my own message',
      none,
      (w) => dm(w.env, w.a, 'report', { room: w.ab, id: w.read }),
      400,
      'own_message',
    ],
    ['a photo to someone who is not a friend', none, (w) => image(w, w.a, w.ac, PHOTO), 403, 'friends_only'],
    [
      'a message to someone I blocked',
      blockC,
      (w) => dm(w.env, w.a, 'send', { room: w.ac, text: 'x' }),
      403,
      'blocked',
    ],
    [
      'a message to someone who blocked me',
      blockC,
      (w) => dm(w.env, w.c, 'send', { room: w.ac, text: 'x' }),
      403,
      'blocked',
    ],
    [
      'a chat with someone I blocked',
      blockC,
      (w) => dm(w.env, w.a, 'create', { members: [w.c.h], name: '' }),
      403,
      'blocked',
    ],
    [
      'a chat with someone who blocked me',
      blockC,
      (w) => dm(w.env, w.c, 'create', { members: [w.a.h], name: '' }),
      403,
      'blocked',
    ],
    [
      'a chat with a stranger',
      none,
      (w) => dm(w.env, w.a, 'create', { members: [w.d.h], name: '' }),
      403,
      'need_match',
    ],
    [
      'a chat with a hash nobody holds',
      none,
      (w) => dm(w.env, w.a, 'create', { members: [hashOf('1079999999')], name: '' }),
      403,
      'need_match',
    ],
    [
      'a group with a stranger in it',
      none,
      (w) => dm(w.env, w.a, 'create', { members: [w.b.h, w.d.h], name: 'Trip' }),
      403,
      'need_match',
    ],
    [
      'a chat with someone who has not accepted me',
      none,
      (w) => dm(w.env, w.a, 'create', { members: [], member_uids: [w.f.uid], name: '' }),
      403,
      'need_match',
    ],
    [
      'a chat with a friend who has no phone',
      none,
      (w) => dm(w.env, w.a, 'create', { members: [], member_uids: [w.e.uid], name: '' }),
      404,
      'no_phone',
    ],
    [
      // Whether someone has linked a number is told only to those who may chat with them.
      'a chat by code with a stranger who has no phone',
      (w) => phone(w.env, 'GHOSTGGG22'),
      (w) => dm(w.env, w.a, 'create', { members: [], member_uids: ['GHOSTGGG22'], name: '' }),
      403,
      'need_match',
    ],
    [
      'a chat with someone who refuses strangers',
      refuseStrangers,
      (w) => dm(w.env, w.a, 'create', { members: [w.c.h], name: '' }),
      403,
      'no_strangers',
    ],
    [
      'a message to someone who refuses strangers',
      refuseStrangers,
      (w) => dm(w.env, w.a, 'send', { room: w.ac, text: 'x' }),
      403,
      'no_strangers',
    ],
    [
      'a chat with myself',
      none,
      (w) => dm(w.env, w.a, 'create', { members: [w.a.h], name: '' }),
      400,
      'self',
    ],
    [
      'a text over 500 characters',
      none,
      (w) => dm(w.env, w.a, 'send', { room: w.ab, text: 'x'.repeat(TEXT_MAX + 1) }),
      400,
      'long_text',
    ],
    [
      'a text of spaces',
      none,
      (w) => dm(w.env, w.a, 'send', { room: w.ab, text: '  \n' }),
      400,
      'empty_text',
    ],
    [
      'an unknown kind',
      none,
      (w) => dm(w.env, w.a, 'send', { room: w.ab, text: 'x', kind: 'video' }),
      400,
      'bad_kind',
    ],
    [
      'a photo over 900,000 characters',
      none,
      (w) => image(w, w.a, w.ab, `data:image/jpeg;base64,${'A'.repeat(IMAGE_MAX - 22)}`),
      400,
      'long_image',
    ],
    ['a PNG photo', none, (w) => image(w, w.a, w.ab, PHOTO.replace('jpeg', 'png')), 400, 'bad_image'],
    [
      'a photo that is not a JPEG inside',
      none,
      (w) => image(w, w.a, w.ab, `data:image/jpeg;base64,${Buffer.from('<svg/>').toString('base64')}`),
      400,
      'bad_image',
    ],
    [
      'a photo that is not base64',
      none,
      (w) => image(w, w.a, w.ab, 'data:image/jpeg;base64,@@@@'),
      400,
      'bad_image',
    ],
    ['a photo wider than 1,280 px', none, (w) => image(w, w.a, w.ab, jpeg(1281, 10)), 400, 'large_image'],
    [
      'a group name over 20 characters',
      none,
      (w) => dm(w.env, w.a, 'create', { members: [w.b.h, w.c.h], name: 'x'.repeat(21) }),
      400,
      'long_name',
    ],
    [
      'a group of 51 others',
      none,
      (w) =>
        dm(w.env, w.a, 'create', {
          members: Array.from({ length: MEMBERS_MAX + 1 }, (_, i) =>
            hashOf(`108${String(i).padStart(7, '0')}`),
          ),
          name: '',
        }),
      400,
      'too_many_members',
    ],
    [
      'a message over its body limit',
      none,
      (w) => dm(w.env, w.a, 'send', { room: w.ab, text: 'x', pad: 'x'.repeat(1_048_576) }),
      413,
      'too_large',
    ],
    [
      'a creation over its body limit',
      none,
      (w) => dm(w.env, w.a, 'create', { members: [w.b.h], name: '', pad: 'x'.repeat(16_384) }),
      413,
      'too_large',
    ],
    [
      'a read over its body limit',
      none,
      (w) => dm(w.env, w.b, 'messages', { room: w.ab, pad: 'x'.repeat(4096) }),
      413,
      'too_large',
    ],
    ['a mute without on', none, (w) => dm(w.env, w.b, 'mute', { room: w.ab, on: 'yes' }), 400, 'bad_on'],
  ]

  // The label only fills the test's name. Setup runs before the refusal check begins, so the rows
  // it writes are not taken for writes of the refused call.
  it.each(cases)('refuses %s and writes nothing', async (_label, setup, call, status, error) => {
    const w = await world()
    await setup(w)
    await expectRefused(w.env, TABLES, () => call(w), status, error)
  })

  // A block in one direction hides the room for both people: a blocks c, and the room leaves c's
  // list as well. a's room with b is untouched.
  it('takes a blocked one-to-one room off both lists', async () => {
    const w = await world()
    expect((await rooms(w.env, w.c)).map((r) => r.id)).toEqual([w.ac])
    await blockC(w)
    expect(await rooms(w.env, w.c)).toEqual([])
    expect((await rooms(w.env, w.a)).map((r) => r.id)).toEqual([w.ab])
  })
})

describe('blocks in groups', () => {
  // Returns the raw answer instead of insisting on a 200, because some tests expect the group to
  // be refused.
  const group = (env: Env, p: Phone, members: Phone[]) =>
    dm(env, p, 'create', { members: members.map((m) => m.h), name: 'Trip' })

  // Covers both ways to block, by code and by phone hash, and both directions between b and d.
  it.each<[string, (env: Env, b: Phone, d: Phone) => Promise<Answer>]>([
    ['one blocked the other’s code', (env, b, d) => post(env, '/api/block', { ...proof(b), target: d.uid })],
    ['one blocked the other’s phone hash', (env, b, d) => post(env, '/api/block', { ...proof(d), h: b.h })],
  ])('makes no group of two people of whom %s', async (_label, block) => {
    const { env, a, b, d } = await trio()
    expect((await block(env, b, d)).status).toBe(200)
    // a is not part of the block, yet the group is refused because it would bring the two
    // together. The next line makes a group with b alone, so it is the pair that is refused and
    // not b.
    await expectRefused(env, TABLES, () => group(env, a, [b, d]), 403, 'blocked')
    expect((await group(env, a, [b])).status).toBe(200)
  })

  // All three messages are sent before the block, which shows that it also hides what was already
  // written.
  it('hides two members of a group from each other once one blocks the other', async () => {
    const { env, a, b, d } = await trio()
    const trip = (await group(env, a, [b, d])).json.room as number
    const fromA = await send(env, a, trip, 'from a')
    const fromD = await send(env, d, trip, 'from d')
    const fromB = await send(env, b, trip, 'from b')
    expect((await post(env, '/api/block', { ...proof(d), target: b.uid })).status).toBe(200)

    // Gathers what one member can see from both the list and the fetch. Hashes are sorted, so the
    // order of members does not matter, and both replies are kept as text, so a leak in any field
    // can be found by searching.
    const seen = async (p: Phone) => {
      const [room] = await rooms(env, p)
      const got = await messages(env, p, trip)
      return {
        members: (room?.members as Array<{ h: string }>).map((m) => m.h).sort(),
        last: (room?.last as { h: string }).h,
        msgs: ids(got.msgs),
        answers: JSON.stringify([room, got]),
      }
    }
    const byD = await seen(d)
    // The newest message in the room is b's, but d's list shows d's own as the last one: the
    // preview skips hidden messages too, or it would give b away.
    expect(byD).toMatchObject({ members: [a.h], last: d.h, msgs: [fromA, fromD] })
    for (const shown of [b.h, 'BENB']) expect(byD.answers).not.toContain(shown)
    const byB = await seen(b)
    expect(byB).toMatchObject({ members: [a.h], last: b.h, msgs: [fromA, fromB] })
    for (const shown of [d.h, 'DAND']) expect(byB.answers).not.toContain(shown)
    // a took no side in the block and still sees both members and all three messages in sending
    // order.
    expect(await seen(a)).toMatchObject({ members: [b.h, d.h].sort(), msgs: [fromA, fromD, fromB] })
    // Neither can chat in it any more; the others can.
    for (const p of [b, d]) {
      // Blocker and blocked are treated alike here, since a message from either would reach a
      // group that holds the other.
      await expectRefused(env, TABLES, () => dm(env, p, 'send', { room: trip, text: 'x' }), 403, 'blocked')
    }
    expect(await send(env, a, trip, 'still here')).toBeGreaterThan(fromB)
  })
})

describe('no chats from strangers in groups', () => {
  /** The three of `trio` in a group made by a, after which d takes no chats from strangers. */
  async function closedTrio() {
    // d and b both know a but not each other, so b is the stranger that d's setting is about.
    const { env, a, b, d } = await trio()
    const trip = (await dm(env, a, 'create', { members: [b.h, d.h], name: 'Trip' })).json.room as number
    // Must follow the creation of the group: with the setting already on, a could not have put b
    // and d together.
    await setPrivacy(env, d, { noStrangers: true })
    return { env, a, b, d, trip }
  }
  // p ends the friendship. The case below has d remove a, which turns a from a friend into a
  // stranger for d's setting.
  const unfriend = (env: Env, p: Phone, other: Phone) =>
    post(env, '/api/friends/remove', { ...proof(p), other: other.uid })

  type Trio = Awaited<ReturnType<typeof closedTrio>>
  const none = () => Promise.resolve(undefined)
  // Creating a group is judged by all its members and sending by the sender alone. So a, though
  // d's friend, cannot bring b into a new group with d, and b cannot write in the old one. a can
  // write there until d ends the friendship.
  it.each<[string, (w: Trio) => Promise<unknown>, (w: Trio) => Promise<Answer>]>([
    [
      'a new group holding her and a stranger',
      none,
      (w) => dm(w.env, w.a, 'create', { members: [w.b.h, w.d.h], name: 'Hike' }),
    ],
    [
      'a stranger’s message into a group made earlier',
      none,
      (w) => dm(w.env, w.b, 'send', { room: w.trip, text: 'hi' }),
    ],
    [
      'a message from a friend no more',
      (w) => unfriend(w.env, w.d, w.a),
      (w) => dm(w.env, w.a, 'send', { room: w.trip, text: 'hi' }),
    ],
  ])('refuses %s and writes nothing', async (_label, setup, call) => {
    const w = await closedTrio()
    await setup(w)
    await expectRefused(w.env, TABLES, () => call(w), 403, 'no_strangers')
  })

  // The counterpart of the refusals above: the setting closes neither the group nor d's own chats
  // to a friend, and turning it off opens the existing room again without remaking it.
  it('lets her friends write to her in a group, and everyone once she takes chats again', async () => {
    const { env, a, b, d, trip } = await closedTrio()
    expect((await dm(env, a, 'send', { room: trip, text: 'from a friend' })).status).toBe(200)
    expect((await dm(env, a, 'create', { members: [d.h], name: '' })).status).toBe(200)
    await setPrivacy(env, d, { noStrangers: false })
    expect((await dm(env, b, 'send', { room: trip, text: 'from b' })).status).toBe(200)
    // The new name matters: under the old one the same people could simply be given the room they
    // already have, and nothing would be shown about making a new one.
    expect((await dm(env, a, 'create', { members: [b.h, d.h], name: 'Hike' })).status).toBe(200)
  })
})
