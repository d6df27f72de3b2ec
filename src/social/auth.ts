/**
 * Signing in, signing out and deleting the account. Signing in with Google (Android and iOS) or Apple
 * (iOS) hands the provider's token to the service, which answers with a session; the account's backup
 * is then restored onto the device, or, for an account without one, the device's state is backed up.
 * Signing out, signed in or not, wipes the device's routes and most settings and starts the app again,
 * keeping the identity friends and messages rely on; deleting the account asks the service to erase
 * what is mine and then wipes the device completely. Neither wipe lets anything write back what it
 * erased before the page starts again.
 */
import { emit, type WipeKind } from '../core/events.ts'
import { asText as text, isObject } from '../core/json.ts'
import { AID_KEY, AID_PENDING_KEY, META_ONCE_PREFIX, track } from '../frame/analytics.ts'
import { ADMIN_KEY, FRESH_RESET_KEY, INVITE_KEYS_PREFIX } from '../frame/boot.ts'
import { serverBase } from '../frame/build-settings.ts'
import { $, dialogById, isolated, show, toast } from '../frame/dom.ts'
import { LANG_KEY, t } from '../frame/i18n.ts'
import {
  DEV_KEY,
  EMAIL_KEY,
  myHash,
  NICK_KEY,
  NICK_MADE_KEY,
  PHONE_KEY,
  SID_KEY,
  UID_KEY,
  validHash,
} from '../frame/identity.ts'
import { setMemFriends, setPeople } from '../frame/state.ts'
import { switchTab } from '../frame/shell.ts'
import { nativePlatform } from '../platform/bridge.ts'
import { http } from '../platform/http.ts'
import { kvGet, kvKeys, kvRemove, kvSet, sealKv } from '../platform/kv.ts'
import { reloadPage } from '../platform/page.ts'
import {
  appleSignIn,
  appleSignInAvailable,
  googleSignIn,
  googleSignInAvailable,
  googleSignOut,
} from '../platform/sign-in.ts'
import { nativePurge } from '../routes/native-track.ts'
import { AUTOTRACK_KEY, stopAutoTrack } from '../routes/recording.ts'
import { endSaves } from '../routes/snapshot.ts'
import { clearSnapshot } from '../routes/store.ts'
import { GNAME_KEY, GPHOTO_KEY, updateAuthCard } from './auth-card.ts'
import { stopCloudBackup } from './cloud-backup.ts'
import { restoreAccount } from './cloud-restore.ts'
import { INV_CHECKED_KEY } from './invite-check.ts'
import { DM_PUSH_OFF_KEY, HIDE_PROFILE_KEY, NO_STRANGERS_KEY, PRIVACY_CODE_KEY } from './my-page.ts'
import { SHARE_KEY } from './sharing.ts'
import { PUSH_TOKEN_KEY } from './push-binding.ts'
import { uidSync } from './registration.ts'

/** Apple's name of the user, given only on the first authorisation: kept until a sign-in reaches the service. */
export const APPLE_NAME_KEY = 'rl_apple_name'

/** The sign-in and account calls have no time limits of their own: the longest a timer can wait. */
const NO_LIMIT_MS = 2_147_483_647
/** Sign-out waits this long at most for the service to end the session. */
const LOGOUT_TIMEOUT_MS = 10_000
/** Error texts kept in a toast and an event. */
const ERROR_MAX = 40
/** On iOS the account block is brought into view this long after My page shows. */
const ACCOUNT_SCROLL_DELAY_MS = 250
/** The page starts again this long after the deletion was told. */
const DELETE_RELOAD_MS = 900
/** The nonce the app makes for an Apple sign-in: 256 random bits. */
const NONCE_BYTES = 32

/**
 * The keys sign-out keeps: my code and device key, which friends find me by; my phone number and
 * nickname; the language, the push token, the install id and its pending event, the one-time reset's
 * marker, the admin key; the privacy switches, whose values the service keeps applying, so that the
 * page goes on showing what the service holds, and the code they were told for; route sharing, which the kept code's emptied routes on
 * the service still follow, so that routes laid in again (a sign-in's restore, an import) are not
 * shared by a switch that came back on by itself; the mark of a nickname made up while the service's
 * name was unknown.
 */
const SIGN_OUT_KEEPS: ReadonlySet<string> = new Set([
  UID_KEY,
  DEV_KEY,
  ADMIN_KEY,
  PHONE_KEY,
  LANG_KEY,
  PUSH_TOKEN_KEY,
  NICK_KEY,
  NICK_MADE_KEY,
  FRESH_RESET_KEY,
  NO_STRANGERS_KEY,
  HIDE_PROFILE_KEY,
  DM_PUSH_OFF_KEY,
  PRIVACY_CODE_KEY,
  SHARE_KEY,
])

/** Whether sign-out keeps a key: the list above, the install id's keys, the once-events and the invitation markers. */
function signOutKeeps(key: string): boolean {
  return (
    SIGN_OUT_KEEPS.has(key) ||
    key.startsWith(AID_KEY) ||
    key.startsWith(META_ONCE_PREFIX) ||
    key.startsWith(INVITE_KEYS_PREFIX)
  )
}

/** Whether a sign-in is under way: a second tap meanwhile does nothing. */
let signingIn = false

/** My phone hash as the service takes it, or empty. */
async function wireHash(): Promise<string> {
  const h = await myHash().catch(() => null)
  return validHash(h) ? h : ''
}

/** An error's message for a toast and an event: its message, else its data, else its text. */
function errorText(e: unknown): string {
  const o = isObject(e) ? e : {}
  const raw =
    (typeof o.message === 'string' && o.message) ||
    (typeof o.data === 'string' && o.data) ||
    (e instanceof Error ? '' : String(e))
  return raw.slice(0, ERROR_MAX)
}

/** Tells a failed sign-in: `authFail`, with the reason in parentheses when there is one. */
function failed(reason: string): void {
  toast(reason ? `${t('authFail')} (${reason})` : t('authFail'))
}

interface SignInReply {
  ok: boolean
  sid: string
  email: string
  name: string
  error: string
  status: number
}

async function postSignIn(provider: 'google' | 'apple', body: Record<string, string>): Promise<SignInReply> {
  const res = await http<unknown>(`${serverBase()}/api/auth/${provider}`, {
    method: 'POST',
    json: body,
    timeoutMs: NO_LIMIT_MS,
  })
  const r = isObject(res.data) ? res.data : {}
  return {
    ok: r.ok === true && text(r.sid) !== '',
    sid: text(r.sid),
    email: text(r.email),
    name: text(r.name),
    error: text(r.error).slice(0, ERROR_MAX),
    status: res.status,
  }
}

/** Runs a sign-in unless one is under way. */
async function once(run: () => Promise<void>): Promise<void> {
  if (signingIn) return
  signingIn = true
  try {
    await run()
  } finally {
    signingIn = false
  }
}

/** Signs in with Google: the sheet, the service, then the account's backup. */
export function signInWithGoogle(): Promise<void> {
  return once(async () => {
    if (!googleSignInAvailable()) {
      toast(t('authAppOnly'))
      return
    }
    let answer
    try {
      answer = await googleSignIn()
    } catch (e) {
      const m = errorText(e)
      failed(m)
      track('login_google_fail', { e: m })
      return
    }
    if (!answer?.idToken) {
      toast(t('authNoToken'))
      track('login_google_notoken', { pf: nativePlatform() })
      return
    }
    const reply = await postSignIn('google', { id_token: answer.idToken, h: await wireHash() })
    if (!reply.ok) {
      failed(reply.error)
      track('login_google_fail', { e: (reply.error || String(reply.status)).slice(0, ERROR_MAX) })
      return
    }
    const name = reply.name || answer.name
    kvSet(SID_KEY, reply.sid)
    kvSet(EMAIL_KEY, reply.email || answer.email)
    kvSet(GNAME_KEY, name)
    if (answer.photo) kvSet(GPHOTO_KEY, answer.photo)
    updateAuthCard()
    track('login_google')
    toast(t('authHello', { name }))
    await restoreAccount()
  })
}

/** SHA-256 of a text as lowercase hex. */
async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(
    await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)),
  )
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** A new random nonce for one Apple sign-in. */
function makeNonce(): string {
  const bytes = new Uint8Array(NONCE_BYTES)
  globalThis.crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Signs in with Apple: the sheet, given the hash of a nonce made for this sign-in, then the service
 * with the nonce itself, then the account's backup. A closed sheet ends it quietly.
 */
export function signInWithApple(): Promise<void> {
  return once(async () => {
    if (!appleSignInAvailable()) {
      toast(t('authAppOnly'))
      return
    }
    const nonce = makeNonce()
    let answer
    try {
      answer = await appleSignIn(await sha256Hex(nonce))
    } catch (e) {
      const m = errorText(e)
      failed(m)
      track('login_apple_fail', { e: m })
      return
    }
    if (!answer?.identityToken) return
    if (answer.name) kvSet(APPLE_NAME_KEY, answer.name)
    const sentName = answer.name || kvGet(APPLE_NAME_KEY) || ''
    const reply = await postSignIn('apple', {
      id_token: answer.identityToken,
      name: sentName,
      nonce,
      h: await wireHash(),
    })
    if (!reply.ok) {
      failed(reply.error)
      track('login_apple_fail', { e: (reply.error || String(reply.status)).slice(0, ERROR_MAX) })
      return
    }
    const name = reply.name || sentName || t('authAppleUser')
    kvRemove(APPLE_NAME_KEY)
    kvSet(SID_KEY, reply.sid)
    kvSet(EMAIL_KEY, reply.email || answer.email || t('authAppleAccount'))
    kvSet(GNAME_KEY, name)
    kvRemove(GPHOTO_KEY)
    updateAuthCard()
    track('login_apple')
    toast(t('authHello', { name }))
    await restoreAccount()
  })
}

/**
 * The start screen's account button: on iOS My page with both sign-in buttons in view, elsewhere the
 * Google sign-in.
 */
export function onHeroAccount(): void {
  if (nativePlatform() !== 'ios') {
    void signInWithGoogle()
    return
  }
  switchTab('my')
  setTimeout(
    () => $('authBlock')?.scrollIntoView({ behavior: 'smooth', block: 'center' }),
    ACCOUNT_SCROLL_DELAY_MS,
  )
}

/**
 * Stops everything that writes the device's data, before the wipe's first wait: no save, backup or
 * import writes after it; recording stops, the recorder's queue and the stored routes are emptied,
 * and every screen lets go of what it holds. Failures are ignored.
 */
async function stopLocalWriters(kind: WipeKind): Promise<void> {
  endSaves()
  stopCloudBackup()
  kvRemove(AUTOTRACK_KEY)
  const pending: Array<Promise<unknown>> = []
  try {
    emit('wipe', kind, pending)
  } catch (e) {
    console.error('a screen failed to let go of its data', e)
  }
  try {
    stopAutoTrack()
  } catch {
    // Recording that cannot be stopped ends with the page.
  }
  await nativePurge()
  setPeople([])
  setMemFriends([])
  await Promise.allSettled([clearSnapshot(), ...pending])
}

/**
 * Signs out, signed in or not: after the system's confirmation, ends the session on the service,
 * wipes the device but for the kept keys, and starts the page again.
 */
export async function signOut(): Promise<void> {
  if (!globalThis.confirm(t('logoutConfirm'))) return
  const sid = kvGet(SID_KEY)
  if (sid !== null) {
    await http(`${serverBase()}/api/auth/logout`, {
      method: 'POST',
      json: { sid },
      timeoutMs: LOGOUT_TIMEOUT_MS,
      read: 'none',
    })
  }
  await googleSignOut()
  track('logout')
  await stopLocalWriters('signOut')
  for (const key of kvKeys()) if (!signOutKeeps(key)) kvRemove(key)
  sealKv()
  reloadPage()
}

/**
 * Deletes the account (the dialog's Delete): the service erases what the session, code and phone hash
 * prove to be mine; only once it said so is the device wiped completely and started again as a new
 * install that no invitation is credited to. Refused or unreachable, the device keeps everything.
 * From the tap to the reload no registration of my code goes out, unless the service refused.
 */
export async function deleteAccount(): Promise<void> {
  dialogById('delDlg')?.close()
  // A registration landing after the deletion would make my erased code, routes and number live again
  // on the service: none goes from now on, the one under way ends first, and only a refusal lets them go.
  await uidSync.hold()
  const body = {
    sid: kvGet(SID_KEY) ?? '',
    h: await wireHash(),
    uid: kvGet(UID_KEY) ?? '',
    dev: kvGet(DEV_KEY) ?? '',
  }
  if (body.sid || body.h || body.uid) {
    const res = await http<unknown>(`${serverBase()}/api/account/delete`, {
      method: 'POST',
      json: body,
      timeoutMs: NO_LIMIT_MS,
    })
    if (!isObject(res.data) || res.data.ok !== true) {
      uidSync.release()
      toast(t('delFail'))
      return
    }
  }
  track('account_delete')
  await googleSignOut()
  await stopLocalWriters('delete')
  for (const key of kvKeys()) kvRemove(key)
  kvSet(AID_PENDING_KEY, 'aid_reset')
  kvSet(INV_CHECKED_KEY, '1')
  // Until the page starts again (900 ms), no timer makes and keeps a new code or anything else.
  sealKv()
  toast(t('delDone'))
  setTimeout(reloadPage, DELETE_RELOAD_MS)
}

/** Wires the account's controls once at start, after My page: sign-in, sign-out and the deletion dialog. */
export function wireAuth(): void {
  $('btnHeroAccount')?.addEventListener('click', () => isolated(onHeroAccount))
  const apple = $('btnApple')
  show(apple, nativePlatform() === 'ios')
  apple?.addEventListener('click', () => void signInWithApple())
  $('btnGoogle')?.addEventListener('click', () => void signInWithGoogle())
  const dlg = dialogById('delDlg')
  $('btnDeleteAccount')?.addEventListener('click', () => {
    if (dlg && !dlg.open) dlg.showModal()
  })
  $('delCancel')?.addEventListener('click', () => dlg?.close())
  $('delOk')?.addEventListener('click', () => void deleteAccount())
  $('btnLogout')?.addEventListener('click', () => void signOut())
  updateAuthCard()
}

/** Lets a new sign-in begin (tests). */
export function resetAuth(): void {
  signingIn = false
}
