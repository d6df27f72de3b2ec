/*
 * Checks how events are shaped for the two mirrors, how the install id is made, and when the
 * pending install event is cleared. The mirror tests call the name and parameter functions
 * directly, without a plugin; the install tests run on an in-memory store and, for the sends, a
 * stubbed fetch. Store and settings are shared by the whole module graph, so both are put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setFetch } from '../platform/http.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import {
  AID_KEY,
  AID_PENDING_KEY,
  ensureAid,
  fbEventName,
  fbParams,
  initAid,
  metaEventFor,
  metaParams,
  sendPendingInstallEvent,
} from './analytics.ts'
import { resetFlags } from './settings.ts'

afterEach(() => {
  setKvBackend(null)
  resetFlags()
})

describe('the Firebase mirror', () => {
  it.each([
    ['open', 'open'],
    ['ad_click', 'rl_ad_click'],
    ['tab dm-x', 'tab_dm_x'],
    ['1st', 'rl_1st'],
    ['firebase_thing', 'rl_firebase_thing'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['first_open', 'rl_first_open'],
  ])('names %s as %s', (name, expected) => {
    // Reserved names, reserved beginnings and a leading digit get the rl_ prefix; "tab dm-x" only
    // has its space and hyphen replaced, and fifty letters are cut to forty.
    expect(fbEventName(name)).toBe(expected)
  })

  it('cleans the parameters: the first 25, booleans as 1/0, texts cut, others dropped', () => {
    const props: Record<string, string | number | boolean> = {
      on: true,
      off: false,
      n: 3,
      bad: Number.NaN,
      'a-b': 'x',
      '9lives': 1,
      long: 'y'.repeat(150),
    }
    // The seven properties above and k0 to k17 make up the first 25; k18 to k29 are never looked
    // at.
    for (let i = 0; i < 30; i++) props[`k${i}`] = i
    const p = fbParams(props)
    expect(p).toMatchObject({ on: 1, off: 0, n: 3, a_b: 'x', long: 'y'.repeat(100) })
    expect(p).not.toHaveProperty('bad')
    expect(p).not.toHaveProperty('9lives')
    // 25 properties considered, two of them dropped.
    expect(Object.keys(p)).toHaveLength(23)
  })
})

describe('the Meta mirror', () => {
  it('maps only the events of the settings and sends numbers and texts of the first ten properties', () => {
    expect(metaEventFor('upload_me')).toBe('fb_mobile_complete_registration')
    expect(metaEventFor('open')).toBe('')
    // The given document adds to the built-in mapping instead of replacing it, which is why invite
    // still maps below.
    resetFlags({ meta: { events: { open: 'AppOpen' } } })
    expect(metaEventFor('open')).toBe('AppOpen')
    expect(metaEventFor('invite')).toBe('Invite')
    const props: Record<string, string | number | boolean> = { on: true, n: 2, s: 'z'.repeat(120) }
    for (let i = 0; i < 12; i++) props[`k${i}`] = i
    const p = metaParams('uid_lookup', props)
    // The first ten properties are on, n, s and k0 to k6. The boolean is dropped but still uses up
    // a place, so seven of the k properties remain; rl_event is not counted among the ten.
    expect(p).toEqual({
      rl_event: 'uid_lookup',
      n: 2,
      s: 'z'.repeat(100),
      ...Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`k${i}`, i])),
    })
  })
})

describe('the install id', () => {
  it.each<[string, Record<string, string>, string]>([
    ['a fresh install', {}, 'first_open'],
    ['an older build', { rl_uid: 'ABCDEFGH23' }, 'aid_upgrade'],
    ['an id that is too short', { [AID_KEY]: 'a'.repeat(19) }, 'aid_upgrade'],
    ['an account deletion', { [AID_PENDING_KEY]: 'aid_reset' }, 'aid_reset'],
  ])('after %s leaves %s pending', (_label, seed, pending) => {
    setKvBackend(memoryKv(seed))
    const id = ensureAid()
    // The pattern leaves out l, o, I, O, 0 and 1, none of which the id's alphabet contains.
    expect(id).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9]{20}$/)
    // Anything already in the store marks an older build, even an id that fails the length check;
    // a waiting aid_reset takes precedence over that.
    expect(kvGet(AID_PENDING_KEY)).toBe(pending)
    expect(ensureAid()).toBe(id)
  })

  it('is empty when the store refuses writes', () => {
    const kv = memoryKv()
    // However the store's refusal surfaces, the answer is an empty id, not one that the next run
    // could not find again.
    kv.setItem = () => {
      throw new Error('quota')
    }
    setKvBackend(kv)
    expect(ensureAid()).toBe('')
  })

  it('keeps the pending event until a send of it is answered with 2xx', async () => {
    setKvBackend(memoryKv())
    // Events take their did from the id set here; without this call it would not match the stored
    // one.
    initAid()
    const bodies: string[] = []
    let status = 503
    setFetch(((_url: string, init?: RequestInit) => {
      bodies.push(init?.body as string)
      return Promise.resolve(new Response('{}', { status }))
    }) as unknown as typeof fetch)
    // The return value names the event whose sending has begun, not its outcome: the stub answers
    // 503 at this point.
    expect(sendPendingInstallEvent()).toBe('first_open')
    // The send is not awaited by its caller, so the test gives the answer time to be handled
    // before it looks at the store.
    await new Promise((r) => setTimeout(r, 20))
    expect(kvGet(AID_PENDING_KEY)).toBe('first_open')
    status = 200
    sendPendingInstallEvent()
    await new Promise((r) => setTimeout(r, 20))
    expect(kvGet(AID_PENDING_KEY)).toBeNull()
    expect(sendPendingInstallEvent()).toBeNull()
    const sent = JSON.parse(bodies[0] ?? '{}') as Record<string, unknown>
    // The order of the fields is compared too, and it follows the record that buildEvent writes.
    expect(Object.keys(sent)).toEqual(['n', 'sid', 'did', 'v', 'pf', 'lang', 'ref', 'url', 'props'])
    expect(sent).toMatchObject({ n: 'first_open', did: kvGet(AID_KEY), v: 'v0.80', pf: 'web', props: {} })
  })
})
