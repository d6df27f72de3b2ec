/**
 * A block seen from every family at once: whatever the two shared before (friendship, routes that
 * crossed, a room of their own and a group, a moment's photo and comment, contacts matching), the
 * blocked person is given nothing of the blocker afterwards: neither code, phone hash, name nor photo.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  answersAbout,
  befriend,
  closeServices,
  CROSSING_ROUTES,
  dmCall,
  expectNoTrace,
  get,
  phone,
  PICTURES,
  post,
  proof,
  startService,
  type Answer,
  type Phone,
} from './test-env.ts'

afterEach(closeServices)

// Runs the whole scenario once per way of naming the person to block: by code as `target`, or by
// phone hash as `h`. Each row builds the request body from both phones, and the expectations are
// the same for either form.
describe.each<[string, (blocker: Phone, blocked: Phone) => Record<string, unknown>]>([
  ['code', (x, y) => ({ ...proof(x), target: y.uid })],
  ['phone hash, from a room', (x, y) => ({ ...proof(x), h: y.h })],
])('a block by %s', (_label, block) => {
  it('leaves the blocked person no trace of the blocker in any answer', async () => {
    const env = await startService()
    // Both phones register the same crossing routes, so that the blocked person has an encounter
    // to lose.
    const x = await phone(env, 'XAVIERAA22', '1018180001', { name: 'Xavi', routes: CROSSING_ROUTES })
    const y = await phone(env, 'YURIYYYY22', '1018180002', { name: 'Yuri', routes: CROSSING_ROUTES })
    // Zoe is a friend of both and blocks nobody. She shows that a block removes the blocker and
    // leaves the rest of the blocked person's lists alone.
    const z = await phone(env, 'ZOEZZZZZ22', '1018180003', { name: 'Zoe' })
    await befriend(env, x, y)
    await befriend(env, x, z)
    await befriend(env, y, z)
    const photo = { avatar: PICTURES.jpeg, markers: [], marker: PICTURES.png, msize: 40 }
    expect((await post(env, '/api/uid/photos', { ...proof(x), ...photo })).status).toBe(200)
    const contact = { ...proof(x), h: x.h, name: 'Xavi', uploaded: true }
    expect((await post(env, '/api/register', contact)).status).toBe(200)
    const room = (await dmCall(env, x, 'create', { members: [y.h], name: '' })).json.room as number
    const group = (await dmCall(env, z, 'create', { members: [x.h, y.h], name: 'Trip' })).json.room as number
    for (const [r, text] of [
      [room, 'hi Yuri'],
      [group, 'hi all'],
    ] as const)
      expect((await dmCall(env, x, 'send', { room: r, text })).status).toBe(200)
    expect((await dmCall(env, z, 'send', { room: group, text: 'from Zoe' })).status).toBe(200)
    // Sorting the codes gives the pair one key whichever side builds it, here
    // 20260519:XAVIERAA22-YURIYYYY22.
    const key = `20260519:${[x.uid, y.uid].sort().join('-')}`
    expect((await post(env, '/api/mem/photo', { ...proof(x), key, photo: PICTURES.webp })).status).toBe(200)
    const note = { ...proof(x), key, name: 'Xavi', text: 'What a day' }
    expect((await post(env, '/api/mem/comments', note)).status).toBe(200)
    // Without this check the search for traces could pass on an encounter that never existed. The
    // blocker's code has to be visible before the block for its absence afterwards to mean
    // something.
    const before = JSON.stringify((await get(env, '/api/encounters', proof(y))).json)
    expect(before).toContain(x.uid)

    expect((await post(env, '/api/block', block(x, y))).status).toBe(200)
    const answers: Record<string, Answer> = {
      ...(await answersAbout(env, x, y, { room, key })),
      pending: await get(env, '/api/friends/pending', proof(y)),
      blocked: await get(env, '/api/friends/blocked', proof(y)),
      group: await dmCall(env, y, 'messages', { room: group }),
      heart: await post(env, '/api/hearts/send', { ...proof(y), to: x.uid }),
      request: await post(env, '/api/friends/request', { ...proof(y), to: x.uid, name: 'Yuri' }),
    }
    // The other three answers are compared with this one, so a blocked person gets the same status
    // and error for a lookup, photos, a heart and a friend request.
    expect(answers.lookup).toEqual({ status: 404, json: { ok: false, error: 'no_such_uid' } })
    expect(answers.photos).toEqual(answers.lookup)
    expect(answers.heart).toEqual(answers.lookup)
    expect(answers.request).toEqual(answers.lookup)
    // The others are still there: the group and its member who blocked nobody, the friend in common.
    expect(JSON.stringify(answers.list)).toContain(z.uid)
    expect(JSON.stringify(answers.rooms)).toContain(z.h)
    expect(JSON.stringify(answers.group)).toContain('from Zoe')
    // The profile photo, marker and moment photo are three different pictures, so a leak of one is
    // not mistaken for another. The blocker's messages count as traces in the room and in the
    // group.
    expectNoTrace(answers, [
      x.uid,
      x.h,
      'Xavi',
      PICTURES.jpeg,
      PICTURES.png,
      PICTURES.webp,
      'hi Yuri',
      'hi all',
    ])
  })
})
