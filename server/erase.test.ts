/**
 * An account deletion seen from outside: whatever the deleted person shared before (friendship both
 * ways and a request, routes that crossed, hearts, a room of two, a moment's photo and comment, a
 * share link, profile photos, contacts matching, the showcase, the backup), nobody finds any of it
 * afterwards, no notice waiting for the others' phones tells of it, and the session opens nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deliverNotices, type PushNotice } from './push-outbox.ts'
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
  sharedTrip,
  signIn,
  startService,
  type Answer,
} from './test-env.ts'

// Closes the services the cases started, also after a failed expectation.
afterEach(closeServices)

/**
 * The longitude 127.1002 of the second point is among the strings looked for at the end; changed
 * here alone, the search would no longer cover the showcase.
 */
const SHOWCASE = [
  [
    [37.5133, 127.1001],
    [37.5134, 127.1002],
  ],
]

describe('account deletion', () => {
  it('leaves nobody any trace of the deleted person, and their session opens nothing', async () => {
    const env = await startService({ showcaseUploaders: ['xavi@example.com'] })
    // x and y bring the same routes, which gives y an encounter with x to be told of; z brings
    // none and knows x only through the request and the heart.
    const x = await phone(env, 'XAVIERAA22', '1018180001', { name: 'Xavi', routes: CROSSING_ROUTES })
    const y = await phone(env, 'YURIYYYY22', '1018180002', { name: 'Yuri', routes: CROSSING_ROUTES })
    const z = await phone(env, 'ZOEZZZZZ22', '1018180003', { name: 'Zoe' })
    await befriend(env, x, y)
    // z never answers this request, so x is still waiting in z's pending list when the deletion
    // comes.
    expect((await post(env, '/api/friends/request', { ...proof(x), to: z.uid, name: 'Xavi' })).status).toBe(
      200,
    )
    const photo = { avatar: PICTURES.jpeg, markers: [], marker: PICTURES.png, msize: 40 }
    expect((await post(env, '/api/uid/photos', { ...proof(x), ...photo })).status).toBe(200)
    const contact = { ...proof(x), h: x.h, name: 'Xavi', uploaded: true }
    expect((await post(env, '/api/register', contact)).status).toBe(200)
    expect((await post(env, '/api/hearts/send', { ...proof(x), to: z.uid })).status).toBe(200)
    const room = (await dmCall(env, x, 'create', { members: [y.h], name: '' })).json.room as number
    expect((await dmCall(env, x, 'send', { room, text: 'hi Yuri' })).status).toBe(200)
    // Sorting the two codes gives one key whichever of the pair builds it, here
    // 20260519:XAVIERAA22-YURIYYYY22.
    const key = `20260519:${[x.uid, y.uid].sort().join('-')}`
    expect((await post(env, '/api/mem/photo', { ...proof(x), key, photo: PICTURES.webp })).status).toBe(200)
    const note = { ...proof(x), key, name: 'Xavi', text: 'What a day' }
    expect((await post(env, '/api/mem/comments', note)).status).toBe(200)
    const shared = await post(env, '/api/mem/share', {
      ...proof(x),
      name: 'Xavi',
      pin: '',
      items: [sharedTrip({ title: 'Jeju with Xavi' })],
    })
    expect(shared.status).toBe(200)
    const token = shared.json.token as string
    const sid = await signIn(env, 'xavi', x.h, 'xavi@example.com')
    // The backup repeats the name, the avatar, the code and the hash, so a restore that still
    // answered would hand back strings searched for below.
    const doc = {
      ...{ v: 2, name: 'Xavi', nick: 'Xavi', me: [], friends: [], avatar: PICTURES.jpeg, friendShow: {} },
      ...{ memFriends: [], fdeco: {}, markerImgs: [], markerDel: [], intro: 'Xavi here', uid: x.uid, h: x.h },
      marker: { img: '', mode: '', color: '', ring: '', size: '', line: '' },
      ...{ overlay: '', friendsRemoved: [], memEdits: {}, memShare: {}, memShareAll: '1', memPhotos: [] },
    }
    expect((await post(env, '/api/account/backup', { sid, dev: x.dev, seq: 1, data: doc })).status).toBe(200)
    expect((await post(env, '/api/showcase/upload', { sid, routes: SHOWCASE })).status).toBe(200)
    // Before the deletion y must see x and the link must open; otherwise the search below could
    // pass merely because nothing had ever been shared.
    expect(JSON.stringify((await get(env, '/api/encounters', proof(y))).json)).toContain(x.uid)
    expect((await get(env, '/api/mem/share', { t: token })).status).toBe(200)

    // The body carries each proof at once: `sid` for the account, `uid` with `dev` for the code,
    // and `h`, which is erased only because it belongs to one of those two.
    const deleted = await post(env, '/api/account/delete', { sid, h: x.h, ...proof(x) })
    expect(deleted).toEqual({ status: 200, json: { ok: true } })
    const gone = { status: 404, json: { ok: false, error: 'no_such_uid' } }
    const answers: Record<string, Answer> = {
      ...(await answersAbout(env, x, y, { room, key })),
      pending: await get(env, '/api/friends/pending', proof(z)),
      hearts: await get(env, '/api/encounters', proof(z)),
      share: await get(env, '/api/mem/share', { t: token }),
      showcase: await get(env, '/api/showcase/routes', {}),
      restore: await post(env, '/api/account/restore', { sid }),
    }
    // Nor does any notice still waiting to reach the others' phones tell of the deleted person.
    const handed: PushNotice[] = []
    // `push` returns the array's new length, so `> 0` is true: the stub reports each notice as
    // sent while keeping it for the search.
    await deliverNotices(env.svc.db, { send: (n) => Promise.resolve(handed.push(n) > 0) }, env.clock.t)
    // Wrapped like an HTTP answer so that the notices go through the same search as the replies.
    answers.notices = { status: 200, json: { handed } }
    expect(answers.lookup).toEqual(gone)
    expect(answers.photos).toEqual(gone)
    expect(answers.share?.status).toBe(404)
    expect(answers.restore).toEqual({ status: 401, json: { ok: false, error: 'no_session' } })
    // 'Xavi' also covers the share's title and the backup's intro; the other texts and pictures
    // each point to the place they were stored.
    expectNoTrace(answers, [
      x.uid,
      x.h,
      'Xavi',
      PICTURES.jpeg,
      PICTURES.png,
      PICTURES.webp,
      'hi Yuri',
      'What a day',
      '127.1002',
    ])
  })
})
