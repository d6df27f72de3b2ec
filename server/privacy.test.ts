/*
 * Exercises the three privacy switches against a service started anew in each test. The first
 * group posts to the settings route and reads the `codes` row straight from the database, so that
 * what is stored is checked apart from any route that shows it. The second group turns switches on
 * and off and watches the other routes: hearts, chats, names, photos and message notices. Rooms
 * and hearts are made before a switch goes on, because the switch would refuse some of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  befriend,
  closeServices,
  expectRefused,
  phone,
  post,
  proof,
  S0,
  setPrivacy,
  startService,
  T0,
  type Answer,
  type Env,
  type Phone,
} from './test-env.ts'

afterEach(closeServices)

const TABLES = ['codes']
const AVATAR = 'data:image/jpeg;base64,QVZBVEFS'
/** Half an hour from 10:00 KST at one place: everyone registered with it crosses everyone else. */
const ROUTES = [Array.from({ length: 30 }, (_, i) => [37.5133, 127.1001, S0 + i * 60])]

const settings = (env: Env, body: Record<string, unknown>) => post(env, '/api/uid/settings', body)
/**
 * Reads the columns as stored, 0 or 1, without a service call, so it takes nothing from the code's
 * write limit.
 */
const switches = (env: Env, p: Phone) =>
  env.svc.db.prepare('SELECT no_strangers, hide_profile, dm_push FROM codes WHERE uid = ?').get(p.uid)
const dm = (env: Env, p: Phone, op: string, body: Record<string, unknown> = {}) =>
  post(env, `/api/dm/${op}`, { h: p.h, ...proof(p), ...body })
const heart = (env: Env, from: Phone, to: Phone) =>
  post(env, '/api/hearts/send', { ...proof(from), to: to.uid })

/**
 * `query` comes after `ts` and may replace it; `lang` matters where the service words a text
 * itself, such as the name shown for a hidden person in encounters.
 */
async function get(env: Env, path: string, query: Record<string, string>, lang = 'en'): Promise<Answer> {
  const r = await fetch(`${env.base}${path}?${new URLSearchParams({ ts: '1', ...query })}`, {
    headers: { 'Accept-Language': lang },
  })
  return { status: r.status, json: (await r.json()) as Record<string, unknown> }
}

describe('POST /api/uid/settings', () => {
  // Each value is the opposite of what a new code starts with (0, 0, 1), so a write that slipped
  // through a refusal would change the row.
  const body = (p: Phone) => ({ ...proof(p), noStrangers: true, hideProfile: true, dmPush: 0 })
  type Case = [string, (p: Phone, other: Phone) => Record<string, unknown>, number, string]
  // Form is checked before proof: the lower-case code gets 400 from its schema, while the
  // unregistered one is well formed and reaches the 403. A key set to undefined drops out of the
  // JSON, hence `missing_`; the 2,000 characters of `pad` alone pass the limit of 1,024.
  const cases: Case[] = [
    ['a wrong device key', (p) => ({ ...body(p), dev: 'W'.repeat(24) }), 403, 'unproven'],
    ['another code’s device key', (p, o) => ({ ...body(p), dev: o.dev }), 403, 'unproven'],
    ['a code nobody registered', (p) => ({ ...body(p), uid: 'NOBODYAA22' }), 403, 'unproven'],
    ['a code in lower case', (p) => ({ ...body(p), uid: p.uid.toLowerCase() }), 400, 'bad_uid'],
    ['no device key', (p) => ({ ...body(p), dev: undefined }), 400, 'missing_dev'],
    ['a device key of 15 characters', (p) => ({ ...body(p), dev: 'k'.repeat(15) }), 400, 'bad_dev'],
    ['a switch given as text', (p) => ({ ...body(p), noStrangers: 'true' }), 400, 'bad_noStrangers'],
    ['a switch left out', (p) => ({ ...body(p), hideProfile: undefined }), 400, 'missing_hideProfile'],
    ['notices as a boolean', (p) => ({ ...body(p), dmPush: false }), 400, 'bad_dmPush'],
    ['notices of 2', (p) => ({ ...body(p), dmPush: 2 }), 400, 'bad_dmPush'],
    ['a body over its limit', (p) => ({ ...body(p), pad: 'x'.repeat(2000) }), 413, 'too_large'],
  ]

  it.each(cases)('refuses %s and writes nothing', async (_label, make, status, error) => {
    const env = await startService()
    const p = await phone(env, 'SWITCHAA22')
    const o = await phone(env, 'SWITCHBB22')
    await expectRefused(env, TABLES, () => settings(env, make(p, o)), status, error)
  })

  it('stores all three switches of the proven code, within the writes a code may make', async () => {
    const env = await startService({ limits: { codeWrites: { count: 3, windowMs: 60_000 } } })
    const p = await phone(env, 'SWITCHCC22')
    const other = await phone(env, 'SWITCHDD22')
    expect(switches(env, p)).toEqual({ no_strangers: 0, hide_profile: 0, dm_push: 1 })
    expect(await settings(env, body(p))).toEqual({ status: 200, json: { ok: true } })
    expect(switches(env, p)).toEqual({ no_strangers: 1, hide_profile: 1, dm_push: 0 })
    expect(switches(env, other)).toEqual({ no_strangers: 0, hide_profile: 0, dm_push: 1 })
    // `setPrivacy` is given one switch, yet `no_strangers` falls back to 0 and `dm_push` to 1: the
    // route takes the three together, so a value set earlier isn't kept.
    await setPrivacy(env, p, { hideProfile: true })
    expect(switches(env, p)).toEqual({ no_strangers: 0, hide_profile: 1, dm_push: 1 })
    // The registration and two changes used up the code's writes of the minute.
    await expectRefused(env, TABLES, () => settings(env, body(p)), 429, 'rate_limited')
  })
})

describe('what the switches do', () => {
  it('refuses hearts and chats from people who are not friends both ways, while no chats from strangers is on', async () => {
    const env = await startService()
    const me = await phone(env, 'CLOSEDAA22', '1013130001')
    const matched = await phone(env, 'CLOSEDBB22', '1013130002')
    const friend = await phone(env, 'CLOSEDCC22', '1013130003')
    const fan = await phone(env, 'CLOSEDDD22', '1013130004')
    await befriend(env, me, friend)
    // Hearts both ways make no friendship, which is why `matched` is still refused below as a
    // stranger.
    await heart(env, me, matched)
    await heart(env, matched, me)
    // Made before the switch goes on, since the same call is refused afterwards; the room is
    // needed to show that messages into an existing room are refused too.
    const room = (await dm(env, matched, 'create', { members: [me.h], name: '' })).json.room as number

    await setPrivacy(env, me, { noStrangers: true })
    const tables = ['hearts', 'dm_rooms', 'dm_members', 'dm_messages']
    await expectRefused(env, tables, () => heart(env, fan, me), 403, 'no_strangers')
    await expectRefused(
      env,
      tables,
      () => dm(env, matched, 'send', { room, text: 'hi' }),
      403,
      'no_strangers',
    )
    const create = () => dm(env, matched, 'create', { members: [me.h], name: '' })
    await expectRefused(env, tables, create, 403, 'no_strangers')
    // Friends both ways are no strangers.
    expect((await heart(env, friend, me)).status).toBe(200)
    expect((await dm(env, friend, 'create', { members: [me.h], name: '' })).status).toBe(200)

    // The room from before takes messages again: the switch blocks calls while it is on and leaves
    // rooms in place.
    await setPrivacy(env, me, { noStrangers: false })
    expect((await heart(env, fan, me)).status).toBe(200)
    expect((await dm(env, matched, 'send', { room, text: 'hi' })).status).toBe(200)
  })

  it('gives people who are not friends both ways neither my name nor my photo while my profile is hidden', async () => {
    const env = await startService()
    const owner = await phone(env, 'HIDDENAA22', '1014140001', { name: 'Mina', routes: ROUTES })
    const friend = await phone(env, 'HIDDENBB22', '1014140002', { routes: ROUTES })
    const matched = await phone(env, 'HIDDENCC22', '1014140003', { routes: ROUTES })
    env.svc.db
      .prepare(
        "INSERT INTO photos (uid, avatar, marker, msize, ph, updated_at) VALUES (?, ?, '', 40, 'ph', ?)",
      )
      .run(owner.uid, AVATAR, T0)
    await befriend(env, owner, friend)
    await heart(env, owner, matched)
    await heart(env, matched, owner)
    const room = (await dm(env, owner, 'create', { members: [matched.h], name: '' })).json.room as number
    const withFriend = (await dm(env, friend, 'create', { members: [owner.h], name: '' })).json.room as number
    // Must come before the messages: a notice's title is stored when it is queued, so switching
    // later would leave the name in it.
    await setPrivacy(env, owner, { hideProfile: true })
    for (const chat of [room, withFriend])
      expect((await dm(env, owner, 'send', { room: chat, text: 'hello' })).status).toBe(200)

    /** What `viewer` is shown of the owner in each place, and in the message notice it was sent. */
    const seenBy = async (viewer: Phone, chat: number, lang = 'en') => {
      const lookup = await get(env, '/api/uid/lookup', { uid: owner.uid, me: viewer.uid, dev: viewer.dev })
      const enc = await get(env, '/api/encounters', proof(viewer), lang)
      // The viewer also crosses the third phone on the shared route, so the owner is picked out by
      // code.
      const item = (enc.json.items as Array<Record<string, unknown>>).find((i) => i.uid === owner.uid)
      const listed = ((await dm(env, viewer, 'rooms')).json.rooms as Array<Record<string, unknown>>).find(
        (r) => r.id === chat,
      )
      const [member] = listed?.members as Array<Record<string, unknown>>
      const [msg] = (await dm(env, viewer, 'messages', { room: chat })).json.msgs as Array<
        Record<string, unknown>
      >
      // The newest notice is the message's; `friend` also has an older one from the friend
      // request.
      const notice = env.svc.db
        .prepare('SELECT title FROM push_outbox WHERE uid = ? ORDER BY id DESC')
        .pluck()
        .get(viewer.uid)
      return {
        lookup: [lookup.json.name, lookup.json.avatar],
        encounter: [item?.name, item?.avatar],
        member: [member?.name, member?.avatar, listed?.avatar],
        message: msg?.name,
        notice,
      }
    }
    expect(await seenBy(matched, room)).toEqual({
      lookup: ['', undefined],
      encounter: ['Stranger', undefined],
      member: ['', '', ''],
      message: '',
      notice: '',
    })
    // The replacement name is worded per request, from the language header.
    expect((await seenBy(matched, room, 'ko')).encounter).toEqual(['모르는 사람', undefined])
    expect(await seenBy(friend, withFriend)).toEqual({
      lookup: ['Mina', AVATAR],
      encounter: ['Mina', AVATAR],
      member: ['Mina', AVATAR, AVATAR],
      message: 'Mina',
      notice: 'Mina',
    })

    await setPrivacy(env, owner, { hideProfile: false })
    // `notice` isn't compared: no message was sent since, so the queued one still has its empty
    // title. The message itself was sent while the profile was hidden and now shows the name, so
    // that name is settled on reading.
    expect(await seenBy(matched, room)).toMatchObject({
      lookup: ['Mina', AVATAR],
      encounter: ['Mina', AVATAR],
      member: ['Mina', AVATAR, AVATAR],
      message: 'Mina',
    })
  })

  it('queues no message notices for me while they are muted', async () => {
    const env = await startService()
    const me = await phone(env, 'NOTICEAA22', '1015150001')
    const friend = await phone(env, 'NOTICEBB22', '1015150002')
    // `me` asks and `friend` accepts, so the friend notice goes to `friend`; the other way round
    // `notices` would begin with a null, as such a notice has no message.
    await befriend(env, me, friend)
    const room = (await dm(env, friend, 'create', { members: [me.h], name: '' })).json.room as number
    const notices = () =>
      env.svc.db.prepare('SELECT message FROM push_outbox WHERE uid = ?').pluck().all(me.uid)
    await setPrivacy(env, me, { dmPush: 0 })
    await dm(env, friend, 'send', { room, text: 'quiet' })
    expect(notices()).toEqual([])
    await setPrivacy(env, me, { dmPush: 1 })
    const heard = (await dm(env, friend, 'send', { room, text: 'heard' })).json.id
    // The message sent while muted isn't queued late once notices are on again.
    expect(notices()).toEqual([heard])
  })
})
