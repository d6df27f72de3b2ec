/**
 * Linking my phone number: from the system's phone-number sheet with one tap, or typed into a small
 * dialog where the sheet is missing or gives nothing. The linked number gives me the phone hash that
 * messages, contact matching and push are keyed by; it is registered with the service at once. A
 * linked number is not changed from the app.
 */
import { track } from '../frame/analytics.ts'
import { isApp } from '../frame/app-env.ts'
import { $, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { requestPhoneHint } from '../platform/phone-hint.ts'
import { adoptByPhone } from './adopt.ts'
import { dmEnsureIdentity, forgetDmIdentity } from './dm-identity.ts'
import { syncFriendsFromServer } from './friend-routes.ts'
import {
  maskPhone,
  normPhone,
  PHONE_KEY,
  RESTORED_HASH_KEY,
  typedPhone,
  validHash,
} from '../frame/identity.ts'
import { initPush } from './push.ts'
import { registerSelf, registerUid, selfRegistered } from './registration.ts'
import { refreshFriendBadge } from './requests.ts'

/** The friend list is synced this long after a number is linked. */
const FRIEND_SYNC_AFTER_LINK_MS = 1500

/** The number the system's sheet gave, normalised; empty when there is no sheet or nothing plausible. */
export async function nativePhoneHint(): Promise<string> {
  return typedPhone(await requestPhoneHint())
}

/**
 * Redraws the My page's phone row: the masked number; or, when only the account gave my phone hash
 * back, that a number is linked to the account; else "No number linked" with the link button.
 */
export function updatePhoneRow(): void {
  const d = normPhone(kvGet(PHONE_KEY))
  const viaAccount = !d && validHash(kvGet(RESTORED_HASH_KEY))
  const line = $('myPhoneState')
  if (line) line.textContent = d ? maskPhone(d) : t(viaAccount ? 'phoneLinked' : 'phoneNone')
  $('myPhoneRow')?.classList.toggle('is-empty', !d && !viaAccount)
  const btn = $('btnPhoneReg')
  if (btn) btn.textContent = t('btnPhoneReg')
  show(btn, !d && !viaAccount)
}

/**
 * Asks for the number in the dialog: the normalised input on "Add", empty on "Cancel" or when the
 * dialog is closed another way (the back button, Escape). Input that is no plausible national number
 * answers empty and says so.
 */
export function askPhoneManual(): Promise<string> {
  const dlg = $('phoneDlg')
  const input = $('phoneInput')
  if (!(dlg instanceof HTMLDialogElement) || !(input instanceof HTMLInputElement) || dlg.open)
    return Promise.resolve('')
  input.value = normPhone(kvGet(PHONE_KEY))
  return new Promise((resolve) => {
    let answer = ''
    const ok = $('phoneOk')
    const cancel = $('phoneCancel')
    const onOk = () => {
      answer = typedPhone(input.value)
      dlg.close()
      if (!answer && input.value.trim()) toast(t('phoneInvalid'))
    }
    const onCancel = () => dlg.close()
    const onClose = () => {
      ok?.removeEventListener('click', onOk)
      cancel?.removeEventListener('click', onCancel)
      dlg.removeEventListener('close', onClose)
      resolve(answer)
    }
    ok?.addEventListener('click', onOk)
    cancel?.addEventListener('click', onCancel)
    dlg.addEventListener('close', onClose)
    dlg.showModal()
  })
}

/**
 * Links my phone number: the sheet, then (when `interactive`) the dialog. True when a number was
 * linked; then my hash is computed anew and registered, an earlier code of the number is adopted when
 * my account holds it, my code is registered again with the new hash, and push registration begins if
 * it has not yet. Answers before the adoption and the registrations that follow have finished.
 */
export async function acquirePhone(interactive: boolean): Promise<boolean> {
  let d = await nativePhoneHint()
  if (!d && interactive) d = await askPhoneManual()
  if (!d) return false
  kvSet(PHONE_KEY, d)
  forgetDmIdentity()
  await dmEnsureIdentity().catch(() => null)
  registerSelf(false)
  updatePhoneRow()
  toast(t('toastProfileSaved'))
  track('phone_linked')
  // Without waiting: the code this number had before may come back first, and the calls that follow
  // go with whichever code is mine then.
  void adoptByPhone()
    .catch(() => false)
    .then(() => {
      registerUid(true)
      void initPush()
      void refreshFriendBadge()
      setTimeout(() => void syncFriendsFromServer().catch(() => undefined), FRIEND_SYNC_AFTER_LINK_MS)
    })
  return true
}

/**
 * Links a number for a chat that needs my phone hash, answering once the service has been told the
 * new hash, which the room then asked for is opened with. A stored number is never replaced here, even
 * one whose hash cannot be worked out on this device: the chat says so and opens nothing.
 */
export async function acquirePhoneForChat(): Promise<boolean> {
  if (kvGet(PHONE_KEY)) {
    toast(t('phoneNoHash'))
    return false
  }
  if (!(await acquirePhone(true))) return false
  await selfRegistered()
  return true
}

/** At start inside the app, without a linked number, asks the sheet silently. */
export function askPhoneAtStart(): void {
  if (!isApp() || kvGet(PHONE_KEY)) return
  void acquirePhone(false)
}

/** Attaches the My page's phone row once at start. */
export function wirePhoneRow(): void {
  updatePhoneRow()
  $('btnPhoneReg')?.addEventListener('click', () => void acquirePhone(true))
}
