// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { resetState } from '../frame/state.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { friendRequest, friendRequestByHash } from './friends.ts'
import { registerSelf } from './registration.ts'

vi.mock('./encounters.ts', () => ({ loadEncounters: vi.fn(), clearEncounters: vi.fn() }))

const NICK = '배고픈 펭귄'
let svc: FakeService

beforeEach(() => {
  resetState()
  // A nickname made up while the service could not tell the name it keeps for my code.
  setKvBackend(
    memoryKv({
      rl_uid: 'MINECODE23',
      rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY',
      rl_nick: NICK,
      rl_nick_made: NICK,
      rl_h: 'e'.repeat(40),
    }),
  )
})

describe('a nickname this device made up', () => {
  it('is not told to contacts matching nor in requests while the service’s name stays unknown', async () => {
    // With the lookup offline the service's name stays unknown, while registration and requests
    // still get through.
    svc = fakeService({ '/api/uid/lookup': 'offline', '/api/register': {}, '/api/friends/request': {} })
    registerSelf(false)
    friendRequest('FRIEND2345')
    await friendRequestByHash('f'.repeat(40))
    // registerSelf and friendRequest are not awaited, so the test waits for their calls to arrive.
    await vi.waitFor(() => expect(svc.to('/api/register')).toHaveLength(1))
    await vi.waitFor(() => expect(svc.to('/api/friends/request')).toHaveLength(2))
    // The two calls leave the name out differently: the registration has no such field, while a
    // request sends it empty. Both kinds of request are covered, by code and by hash.
    expect(svc.to('/api/register')[0]!.body).not.toHaveProperty('name')
    expect(svc.to('/api/friends/request').map((c) => c.body?.name)).toEqual(['', ''])
  })

  it('gives way everywhere to the name the service keeps, once it answers', async () => {
    svc = fakeService({ '/api/uid/lookup': { body: { ok: true, name: '민수' } }, '/api/register': {} })
    registerSelf(false)
    // The lookup's answer has to come in before the body is built, as this first registration
    // already carries the service's name.
    await vi.waitFor(() => expect(svc.to('/api/register')).toHaveLength(1))
    expect(svc.to('/api/register')[0]!.body?.name).toBe('민수')
    // The stored nickname is replaced too, not just the one sent.
    expect(kvGet('rl_nick')).toBe('민수')
  })
})
