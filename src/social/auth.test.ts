// @vitest-environment happy-dom
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { me, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { on, resetEvents } from '../core/events.ts'
import { setLang } from '../frame/i18n.ts'
import { resetState, state } from '../frame/state.ts'
import { setNativePlatform } from '../platform/bridge.ts'
import { kvGet, kvKeys, memoryKv, setKvBackend } from '../platform/kv.ts'
import { setPageReloader } from '../platform/page.ts'
import { setSignInPlugins, type AppleSignInPlugin, type GoogleSignInPlugin } from '../platform/sign-in.ts'
import { resetSnapshotGuard } from '../routes/snapshot.ts'
import { deleteAccount, resetAuth, signInWithApple, signInWithGoogle, signOut, wireAuth } from './auth.ts'
import { resetCloudBackup } from './cloud-backup.ts'
import { registerUid } from './registration.ts'

vi.mock('./encounters.ts', () => ({ loadEncounters: vi.fn(), clearEncounters: vi.fn() }))

let svc: FakeService
let reloads: number

const toastText = () => document.querySelector('#toast .toast-text')?.textContent ?? ''

function google(answer: () => Promise<unknown>): GoogleSignInPlugin {
  return { signIn: answer, signOut: () => Promise.resolve() }
}

beforeEach(() => {
  setLang('en')
  mountAppMarkup()
  resetState()
  // The flag of a sign-in under way lives in the module and outlasts a test; left set, it would
  // make the next sign-in return without doing anything.
  resetAuth()
  resetCloudBackup()
  resetSnapshotGuard({ readEmpty: true })
  reloads = 0
  // Counts the reloads instead of performing them, so a test can still read the store and the
  // calls after a wipe.
  setPageReloader(() => void reloads++)
  setKvBackend(memoryKv({ rl_uid: 'MINECODE23', rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY' }))
  svc = fakeService({
    '/api/auth/google': { body: { ok: true, sid: 'the-session', email: 'minsu@example.com', name: 'Minsu' } },
    '/api/auth/apple': { body: { ok: true, sid: 'the-session', email: '', name: '' } },
    '/api/account/restore': { body: { ok: true } },
  })
})

afterEach(() => {
  setSignInPlugins({ google: null, apple: null })
  setNativePlatform(null)
  setPageReloader(null)
  // Drops the listeners a test added, such as the one for 'wipe' below, before the next test
  // emits.
  resetEvents()
  vi.restoreAllMocks()
})

describe('signing in', () => {
  it('in a browser says sign-in is in the app, and stores nothing', async () => {
    await signInWithGoogle()
    await signInWithApple()
    expect(toastText()).toBe('Sign-in is available in the app.')
    expect(svc.calls).toEqual([])
  })

  it('with Google takes the token of iOS’s `authentication`, ignores a second tap meanwhile, then restores', async () => {
    // Holds the resolver of the open sheet. The sign-in runs synchronously up to its first wait,
    // so the resolver has to be in place by the time answer is called below; otherwise the
    // placeholder would run and the sign-in would never end.
    let answer: (v: unknown) => void = () => undefined
    setSignInPlugins({ google: google(() => new Promise((r) => (answer = r))) })
    const first = signInWithGoogle()
    const second = signInWithGoogle()
    answer({ authentication: { idToken: 'ios-token' }, email: 'sheet@example.com', name: 'Sheet' })
    await Promise.all([first, second])
    // Two taps give one request. The store has no phone hash, so wireHash sends an empty text
    // rather than leaving the field out.
    expect(svc.to('/api/auth/google').map((c) => c.body)).toEqual([{ id_token: 'ios-token', h: '' }])
    expect([kvGet('rl_sid'), kvGet('rl_email'), kvGet('rl_gname')]).toEqual([
      'the-session',
      'minsu@example.com',
      'Minsu',
    ])
    expect(svc.to('/api/account/restore')).toHaveLength(1)
    expect(document.getElementById('authSignedIn')?.hidden).toBe(false)
  })

  it('tells a refusal with the service’s reason and keeps nothing', async () => {
    setSignInPlugins({ google: google(() => Promise.resolve({ idToken: 't' })) })
    svc.answer('/api/auth/google', { status: 401, body: { ok: false, error: 'bad_token' } })
    await signInWithGoogle()
    expect(toastText()).toBe('Sign-in failed. Please try again. (bad_token)')
    // The session, e-mail and name are written only after an accepted reply, so just the two keys
    // laid in before the test remain.
    expect(kvKeys().sort()).toEqual(['rl_dev', 'rl_uid'])
  })

  it('with Apple hands the sheet the hash of a new nonce and the service the nonce itself', async () => {
    const nonces: string[] = []
    const apple: AppleSignInPlugin = {
      authorize: (o) => (
        nonces.push(o.nonce),
        Promise.resolve({ identityToken: 'apple-token', name: 'Jiheon' })
      ),
    }
    setSignInPlugins({ apple })
    svc.answer('/api/auth/apple', { status: 503, body: { ok: false } })
    await signInWithApple()
    // Apple's name stays until a sign-in reaches the service, and goes with the next attempt.
    expect(kvGet('rl_apple_name')).toBe('Jiheon')
    // The second sheet gives no name, so the name sent has to come from rl_apple_name, which the
    // first attempt stored before it asked the service.
    apple.authorize = (o) => (nonces.push(o.nonce), Promise.resolve({ identityToken: 'apple-token' }))
    svc.answer('/api/auth/apple', { body: { ok: true, sid: 's', email: '', name: '' } })
    await signInWithApple()
    const sent = svc.to('/api/auth/apple').map((c) => c.body as { nonce: string; name: string })
    expect(sent.map((b) => b.name)).toEqual(['Jiheon', 'Jiheon'])
    // 32 random bytes, each written as two hex digits, make 64 characters.
    expect(sent[0]!.nonce).toMatch(/^[0-9a-f]{64}$/)
    expect(sent[0]!.nonce).not.toBe(sent[1]!.nonce)
    // Node's own SHA-256 checks the app's: the sheet got the hash of the very nonce posted in the
    // same attempt, pair by pair.
    sent.forEach((b, i) => expect(nonces[i]).toBe(createHash('sha256').update(b.nonce).digest('hex')))
    // The reply's e-mail and name are empty, so the e-mail falls back to the translated account
    // label and the name to the one that was sent.
    expect([kvGet('rl_apple_name'), kvGet('rl_email'), kvGet('rl_gname')]).toEqual([
      null,
      'Apple account',
      'Jiheon',
    ])
  })

  it('with Apple ends quietly when the sheet was closed', async () => {
    setSignInPlugins({ apple: { authorize: () => Promise.resolve({}) } })
    await signInWithApple()
    expect(svc.calls).toEqual([])
    expect(toastText()).toBe('')
  })
})

describe('the wipes', () => {
  it('sign-out without a sign-in asks nothing of the service, keeps my identity and drops the rest', async () => {
    // Without a yes here signOut returns before it touches anything.
    vi.stubGlobal('confirm', () => true)
    // There is no rl_sid, so the logout call is skipped. Of these 12 keys 7 stay; the phone number
    // is kept while its hash rl_h goes.
    setKvBackend(
      memoryKv({
        rl_uid: 'MINECODE23',
        rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY',
        rl_phone: '01012345678',
        rl_nick: '민수',
        rl_avatar: 'data:image/png;base64,iVBORw0KGgoAAAAA',
        rl_intro: 'hi',
        rl_hide_profile: '1',
        rl_share: '0',
        rl_inv_checked: '1',
        rl_blocked_names: '{}',
        rl_mem_share: '{}',
        rl_h: 'c'.repeat(40),
      }),
    )
    state.people = [me(walk(5))]
    const wiped: string[] = []
    on('wipe', (kind) => void wiped.push(kind))
    await signOut()
    expect(svc.calls).toEqual([])
    expect(kvKeys().sort()).toEqual([
      'rl_dev',
      'rl_hide_profile',
      'rl_inv_checked',
      'rl_nick',
      'rl_phone',
      'rl_share',
      'rl_uid',
    ])
    expect([wiped, state.people, reloads]).toEqual([['signOut'], [], 1])
  })

  it('deletion refused by the service leaves the device as it was', async () => {
    setKvBackend(
      memoryKv({ rl_sid: 's', rl_uid: 'MINECODE23', rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', rl_intro: 'hi' }),
    )
    // The status is 200 on purpose: deleteAccount goes by ok in the body, so this still counts as
    // a refusal.
    svc.answer('/api/account/delete', { status: 200, body: { ok: false } })
    svc.answer('/api/uid/register', { body: { ok: true } })
    vi.useFakeTimers()
    const deleting = deleteAccount()
    // Called without awaiting the deletion, which has by then run synchronously as far as
    // uidSync.hold(); this registration therefore meets the hold, and the refusal's release lets
    // it go.
    registerUid(false)
    await deleting
    expect(toastText()).toBe("Couldn't delete right now. Please try again later.")
    expect(kvGet('rl_intro')).toBe('hi')
    expect(reloads).toBe(0)
    // My code's registration, held while the service was asked, goes again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(svc.to('/api/uid/register').map((c) => c.body?.uid)).toEqual(['MINECODE23'])
    vi.useRealTimers()
  })

  it('deletion lets no registration of my code reach the service after it, and the device’s waits for one under way', async () => {
    vi.useFakeTimers()
    setKvBackend(
      memoryKv({ rl_sid: 's', rl_uid: 'MINECODE23', rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', rl_fresh_b20: '1' }),
    )
    const order: string[] = []
    let registered: (a: { body: unknown }) => void = () => undefined
    // The reply stays open until the test calls registered, which keeps this registration under
    // way while the deletion starts.
    svc.answer('/api/uid/register', (c) => {
      order.push(`register ${String(c.body?.uid)}`)
      return new Promise((r) => (registered = r))
    })
    let erased: (a: { body: unknown }) => void = () => undefined
    svc.answer('/api/account/delete', () => {
      order.push('delete')
      return new Promise((r) => (erased = r))
    })
    registerUid(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(order).toEqual(['register MINECODE23'])
    const deleting = deleteAccount()
    await vi.advanceTimersByTimeAsync(100)
    // The deletion goes once the registration under way was answered.
    expect(order).toEqual(['register MINECODE23'])
    registered({ body: { ok: true } })
    await vi.advanceTimersByTimeAsync(100)
    expect(order).toEqual(['register MINECODE23', 'delete'])
    // Asked while the service erases the account, on coming online, or after the wipe: none goes.
    registerUid(true)
    await vi.advanceTimersByTimeAsync(5000)
    erased({ body: { ok: true } })
    await deleting
    registerUid(false)
    // Longer than the 900 ms reload timer, which deleteAccount sets but does not wait for, so the
    // one reload also falls within this span.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(order).toEqual(['register MINECODE23', 'delete'])
    expect(reloads).toBe(1)
    vi.useRealTimers()
  })

  it('deletion on a device that never registered or signed in sends nothing, and starts it as a new install', async () => {
    vi.useFakeTimers()
    // With no session, phone hash or code, deleteAccount has nothing to prove as mine and skips
    // the service; the device key alone does not cause a call.
    setKvBackend(
      memoryKv({ rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', rl_fresh_b20: '1', rl_inviter: 'ABCDEFGH23' }),
    )
    await deleteAccount()
    expect(svc.to('/api/account/delete')).toEqual([])
    await vi.advanceTimersByTimeAsync(900)
    // Both keys are written after the loop that removes everything, so they outlive the wipe,
    // while the inviter and the device key are gone.
    expect(kvKeys().sort()).toEqual(['rl_aid_pending', 'rl_inv_checked'])
    expect([kvGet('rl_aid_pending'), reloads]).toEqual(['aid_reset', 1])
    vi.useRealTimers()
  })
})

describe('the account block', () => {
  it('shows the Apple button only on iOS, and the account once signed in', () => {
    setNativePlatform('ios')
    // An empty e-mail still means signed in, because updateAuthCard tests for null, not for an
    // empty text.
    setKvBackend(memoryKv({ rl_email: '', rl_gname: 'Jiheon' }))
    // The platform and the store must be set before this call, since it reads both once to decide
    // what to show.
    wireAuth()
    expect(document.getElementById('btnApple')?.hidden).toBe(false)
    expect(document.getElementById('authSignedOut')?.hidden).toBe(true)
    expect(document.getElementById('authName')?.textContent).toBe('Jiheon')
  })
})
