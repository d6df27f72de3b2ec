// @vitest-environment happy-dom
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { setLang } from '../frame/i18n.ts'
import { PHONE_KEY } from '../frame/identity.ts'
import { resetFlags } from '../frame/settings.ts'
import { tabs } from '../frame/state.ts'
import { fakePush, setPushPlugin, type FakePush } from '../platform/push.ts'
import { kvGet, kvSet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { closeDmRoomState, dm, dmEnsureIdentity, forgetDmIdentity, setDmRooms } from './dm-identity.ts'
import { PUSH_TOKEN_KEY } from './push-binding.ts'
import { initPush, openNotice, resetPush } from './push.ts'
import { registerSelf } from './registration.ts'

const hashOf = (digits: string) => createHash('sha256').update(`qx:${digits}`).digest('hex').slice(0, 40)
const MINE = { uid: 'MYCODE2345', dev: 'D'.repeat(24) }
const H = hashOf('1012345678')

let svc: FakeService
let push: FakePush

/** Lets the calls started in the background settle. */
const settle = () => new Promise((r) => setTimeout(r, 0))

/** The bindings sent, as their push identity and token. */
const bindings = () => svc.to('/api/push/register').map((c) => c.body)

beforeEach(() => {
  mountAppMarkup()
  setLang('en')
  resetFlags()
  setKvBackend(memoryKv({ rl_uid: MINE.uid, rl_dev: MINE.dev }))
  forgetDmIdentity()
  resetPush()
  svc = fakeService({ '/api/push/register': { body: { ok: true } }, '/api/register': { body: { ok: true } } })
  push = fakePush()
  setPushPlugin(push)
  history.replaceState(null, '', '/?fs=1')
})
afterEach(() => {
  history.replaceState(null, '', '/')
  setPushPlugin(null)
  closeDmRoomState()
  setDmRooms([])
  vi.useRealTimers()
  setKvBackend(null)
})

describe('registering for push', () => {
  it('does nothing at all in a browser page', async () => {
    history.replaceState(null, '', '/')
    await initPush()
    expect(push.calls).toEqual([])
  })

  it('stops at a refused permission, reports it, and asks nothing again in the run', async () => {
    push.permission = 'denied'
    await initPush()
    await initPush()
    await settle()
    expect(push.calls).toEqual(['requestPermissions'])
    expect(svc.events).toEqual(['push_denied'])
  })

  it('binds the token to my device key before I have a number, then to my phone hash', async () => {
    await initPush()
    expect(push.calls).toEqual([
      'requestPermissions',
      'addListener registration',
      'addListener pushNotificationActionPerformed',
      'register',
    ])
    push.deliverToken('tok-1')
    await vi.waitFor(() => expect(bindings()).toEqual([{ h: `dev:${MINE.dev}`, token: 'tok-1', ...MINE }]))
    expect(kvGet(PUSH_TOKEN_KEY)).toBe('tok-1')
    expect(svc.events).toEqual(['push_registered'])

    // A number linked later: its registration moves the token to the hash, and so does a new token.
    kvSet(PHONE_KEY, '01012345678')
    forgetDmIdentity()
    registerSelf(false)
    await vi.waitFor(() => expect(bindings()).toHaveLength(2))
    push.deliverToken('tok-2')
    await vi.waitFor(() => expect(bindings()).toHaveLength(3))
    expect(bindings().slice(1)).toEqual([
      { h: H, token: 'tok-1', ...MINE },
      { h: H, token: 'tok-2', ...MINE },
    ])
    // Starting again in the same run registers nothing more.
    await initPush()
    expect(push.calls.filter((c) => c === 'register')).toHaveLength(1)
  })

  it('never sends a demo identity as my hash', async () => {
    await initPush()
    dm.myH = 'demo-me'
    push.deliverToken('tok-demo')
    await vi.waitFor(() => expect(bindings()).toEqual([{ h: `dev:${MINE.dev}`, token: 'tok-demo', ...MINE }]))
  })

  it('ends silently when the platform cannot register', async () => {
    push.registerError = new Error('no push service configured')
    await expect(initPush()).resolves.toBeUndefined()
    expect(bindings()).toEqual([])
  })
})

describe('a tapped notice', () => {
  const rooms = (ids: number[]) => ({
    body: {
      ok: true,
      rooms: ids.map((id) => ({
        id,
        name: '',
        is_group: 0,
        members: [{ h: 'b'.repeat(40), name: 'Bo', seen: 0, avatar: '' }],
        unread: 0,
        muted: false,
      })),
    },
  })

  beforeEach(() => {
    kvSet(PHONE_KEY, '01012345678')
  })

  it('of a friend request opens the friends tab and no room', () => {
    openNotice({ type: 'friend', room: 5 })
    expect(tabs.tabNow).toBe('friends')
    expect(dm.room).toBeNull()
  })

  it.each<[string, unknown]>([
    ['no room', undefined],
    ['room 0', 0],
    ['a room that is no number', 'abc'],
  ])('with %s opens the messages tab on its list', async (_label, room) => {
    svc.answer('/api/dm/rooms', rooms([3]))
    openNotice({ type: 'dm', room })
    await settle()
    expect(tabs.tabNow).toBe('dm')
    expect(dm.room).toBeNull()
    expect(svc.to('/api/dm/rooms')).toEqual([])
  })

  it('of a message opens its room once the list holds it, also when the id comes as text', async () => {
    vi.useFakeTimers()
    expect(await dmEnsureIdentity()).toBe(H)
    let listed: number[] = []
    svc.answer('/api/dm/rooms', () => rooms(listed))
    openNotice({ type: 'dm', room: '7' })
    await vi.advanceTimersByTimeAsync(600)
    expect(dm.room).toBeNull()
    listed = [7]
    await vi.advanceTimersByTimeAsync(1000)
    expect(dm.room?.id).toBe(7)
    expect(tabs.tabNow).toBe('dm')
  })

  it('of a room never in my list leaves the messages tab on the list after six tries', async () => {
    vi.useFakeTimers()
    expect(await dmEnsureIdentity()).toBe(H)
    svc.answer('/api/dm/rooms', rooms([1]))
    openNotice({ room: 9 })
    await vi.advanceTimersByTimeAsync(3500)
    expect(svc.to('/api/dm/rooms')).toHaveLength(6)
    expect(tabs.tabNow).toBe('dm')
    expect(dm.room).toBeNull()
  })
})
