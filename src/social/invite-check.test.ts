// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { me } from '../../test/fakes/people.ts'
import { resetState, state } from '../frame/state.ts'
import { setFetch } from '../platform/http.ts'
import { setInstallReferrerPlugin } from '../platform/install-referrer.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { dm } from './dm-identity.ts'
import { inviteWait, resetInviteCheck, startInviteCheck } from './invite-check.ts'
import { registerUid, registrationHooks, type UidRegistration } from './registration.ts'

// Vitest hoists this call above the imports, so the modules under test get these stubs and no
// encounters are loaded or cleared.
vi.mock('./encounters.ts', () => ({ loadEncounters: vi.fn(), clearEncounters: vi.fn() }))

const CODE = 'ABCDEFGH23'
const INVITER = 'INVITER234'
const T0 = Date.UTC(2026, 4, 10, 1)
/**
 * The code travels in lower case while the tests expect `INVITER` in capitals, so reading the
 * referrer has to restore the case.
 */
const FROM_INVITE = `utm_source=invite&utm_medium=friend&invite=${INVITER.toLowerCase()}`

let sent: UidRegistration[]
/** When each reading of the referrer was made, ms after the start. */
let readAt: number[]
/** The answers of the next readings; a function answers when the test settles it. */
let readings: Array<Record<string, string> | Error | (() => Promise<unknown>)>

/**
 * The async form also lets promise callbacks run between timers; the plain one would leave awaited
 * readings and requests unfinished.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  // The clock is faked first, so that the times in `readAt` count from exactly `T0`.
  vi.useFakeTimers({ now: T0 })
  resetState()
  resetInviteCheck()
  dm.myH = null
  // Both values pass the checks in `getUid` and `getDevKey`, so they are used as stored and no
  // random ones are made.
  setKvBackend(memoryKv({ rl_uid: CODE, rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY' }))
  state.people = [me([{ t: T0, lat: 37.5, lng: 127 }])]
  sent = []
  readAt = []
  readings = []
  // Connects registration to the real wait; the teardown puts back one that resolves at once.
  registrationHooks.inviteWait = inviteWait
  setInstallReferrerPlugin({
    get: () => {
      readAt.push(Date.now() - T0)
      // With the queue used up, a reading answers with an empty referrer and no error, so an
      // unexpected extra reading shows up in `readAt` and does not throw.
      const next = readings.shift() ?? { referrer: '', err: '' }
      if (next instanceof Error) return Promise.reject(next)
      return typeof next === 'function' ? next() : Promise.resolve(next)
    },
  })
  setFetch(((_url: string, init: RequestInit) => {
    // Records the body of every request whatever its URL, in order of sending, and answers each
    // with success.
    sent.push(JSON.parse(init.body as string) as UidRegistration)
    return Promise.resolve(new Response('{"ok":true}', { status: 200 }))
  }) as unknown as typeof fetch)
})
afterEach(async () => {
  // Timers due within 200 s run out here, while the fake clock and plugin are still in place, so
  // that they do not fire into the next test.
  await tick(200_000)
  registrationHooks.inviteWait = () => Promise.resolve()
  setInstallReferrerPlugin(null)
  vi.useRealTimers()
})

/** A reading that answers when `settle` is called. */
function pending(): { answer: () => Promise<unknown>; settle: (v: unknown) => void } {
  // A promise runs its executor synchronously, so the no-op is already replaced by the real
  // resolver when `settle` is returned.
  let settle: (v: unknown) => void = () => undefined
  const p = new Promise((resolve) => (settle = resolve))
  return { answer: () => p, settle }
}

describe('the install-referrer check', () => {
  // Each row gives the answers, the expected reading times, then the stored check mark and
  // inviter. Times count from the start: the second reading comes at 3000 and the third 10 s after
  // it, at 13000. Only the outright failure leaves the mark unset.
  it.each<[string, Array<Record<string, string> | Error>, number[], string | null, string | null]>([
    [
      'passing errors three times: three readings, 3 s and 10 s apart, then finished',
      [{ err: 'service_unavailable' }, { err: 'service_disconnected' }, { err: 'service_unavailable' }],
      [0, 3000, 13000],
      '1',
      null,
    ],
    ['a final error finishes at once', [{ err: 'developer_error' }], [0], '1', null],
    ['a store referrer of its own names nobody', [{ referrer: 'utm_source=google-play' }], [0], '1', null],
    ['a reading that fails outright marks nothing', [new Error('bridge')], [0], null, null],
    [
      'a passing error, then an inviter',
      [{ err: 'service_unavailable' }, { referrer: FROM_INVITE }],
      [0, 3000],
      '1',
      INVITER,
    ],
  ])('%s', async (_label, answers, times, checked, inviter) => {
    readings = answers
    startInviteCheck(true)
    // A minute is well past the last retry at 13 s, so a fourth reading would be caught.
    await tick(60_000)
    expect(readAt).toEqual(times)
    expect(kvGet('rl_inv_checked')).toBe(checked)
    expect(kvGet('rl_inviter')).toBe(inviter)
    // Whatever came, a later start in the same run reads nothing more.
    startInviteCheck(false)
    await tick(1000)
    expect(readAt).toHaveLength(times.length)
  })

  it('lets the first registration of a fresh install carry an inviter found within the wait', async () => {
    const r = pending()
    readings = [r.answer]
    startInviteCheck(true)
    registerUid(true)
    await tick(1500)
    // 1.5 s in, the reading is still open and the registration is held back by the wait.
    expect(sent).toEqual([])
    r.settle({ referrer: FROM_INVITE, err: '' })
    await tick(100)
    // Comparing the whole list also proves that a single request went out, with the inviter
    // already in it.
    expect(sent.map((b) => [b.inv, b.invm])).toEqual([[INVITER, 'referrer']])
    expect(kvGet('rl_inviter_sent')).toBe('1')
  })

  it('sends the first registration at the end of the wait, and one more without routes for a late inviter', async () => {
    const r = pending()
    readings = [r.answer]
    startInviteCheck(true)
    registerUid(true)
    // By 2.5 s the wait has ended although the reading has not answered, so the registration goes
    // out without an inviter.
    await tick(2500)
    expect(sent).toHaveLength(1)
    expect(sent[0]).not.toHaveProperty('inv')
    expect(sent[0]).toHaveProperty('routes')
    r.settle({ referrer: FROM_INVITE, err: '' })
    await tick(1000)
    // The late inviter causes exactly one more request; the routes went with the first and are not
    // repeated.
    expect(sent).toHaveLength(2)
    expect(sent[1]).toMatchObject({ inv: INVITER, invm: 'referrer' })
    expect(sent[1]).not.toHaveProperty('routes')
  })
})
