/**
 * What the page shows of the signed-in account: My page's account block (the sign-in buttons while
 * signed out; the account's photo, name and e-mail while signed in), the start screen's account
 * button and the showcase upload that follow it, and my photo in the top bar.
 */
import { imageDataUrl } from '../core/json.ts'
import { $, el, show } from '../frame/dom.ts'
import { applyHeroLayout } from '../frame/home-layout.ts'
import { AVATAR_KEY, EMAIL_KEY } from '../frame/identity.ts'
import { kvGet } from '../platform/kv.ts'
import { applyShowcaseUploader } from '../routes/showcase.ts'

/** The signed-in account's display name, shown in the account block. */
export const GNAME_KEY = 'rl_gname'
/** The Google profile photo's address, when the sheet gave one. */
export const GPHOTO_KEY = 'rl_gphoto'

/** The account's photo address when it is one the page may load (https only), else empty. */
function accountPhoto(): string {
  const url = kvGet(GPHOTO_KEY) ?? ''
  return url.startsWith('https://') ? url : ''
}

/** An image that sends no referrer and takes itself away when it does not load. */
function photoImg(src: string, cls: string): HTMLImageElement {
  const img = el('img', cls)
  img.alt = ''
  img.referrerPolicy = 'no-referrer'
  img.addEventListener('error', () => img.remove())
  img.src = src
  return img
}

/** The top bar's photo of me: my profile photo, else the account's photo, else nothing. */
export function updateTopAvatar(): void {
  const btn = $('topAvatar')
  if (!btn) return
  const photo = imageDataUrl(kvGet(AVATAR_KEY)) || accountPhoto()
  btn.replaceChildren(...(photo ? [photoImg(photo, 'avatar-img')] : []))
}

/** Redraws the account block, the start screen's account button, the showcase upload and the top bar. */
export function updateAuthCard(): void {
  const email = kvGet(EMAIL_KEY)
  applyHeroLayout()
  applyShowcaseUploader()
  show($('authSignedOut'), email === null)
  show($('authSignedIn'), email !== null)
  updateTopAvatar()
  if (email === null) return
  const name = $('authName')
  if (name) name.textContent = kvGet(GNAME_KEY) ?? ''
  const mail = $('authEmail')
  if (mail) mail.textContent = email
  const box = $('authPhoto')
  const photo = accountPhoto()
  box?.replaceChildren(...(photo ? [photoImg(photo, 'auth-photo-img')] : []))
  show(box, photo !== '')
}
