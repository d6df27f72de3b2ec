/**
 * My profile photo, picked on My page: framed, optionally cut out and squared to 128 px by the photo
 * pipeline, then shown on My page, on the home card and in the top bar, and taken by my replay marker.
 */
import { track } from '../frame/analytics.ts'
import { $, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { AVATAR_KEY } from '../frame/identity.ts'
import { renderAll } from '../frame/redraw.ts'
import { kvSet } from '../platform/kv.ts'
import { updateTopAvatar } from '../social/auth-card.ts'
import { showAvatar } from '../social/my-page.ts'
import { markerFollowAvatar, updateMarkerPreview } from './deco.ts'
import { processUpload, uploadToast } from './photo.ts'

/** A profile photo is squared to this side. */
const PROFILE_PHOTO_SIDE = 128

async function onProfileFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0]
  // Emptied at once, so that picking the same file again opens the crop again.
  input.value = ''
  if (!file) return
  const r = await processUpload(file, PROFILE_PHOTO_SIDE)
  if (!r) {
    toast(t('toastBadFile'))
    return
  }
  if ('cancelled' in r) return
  // A full store keeps the photo on screen for this run only.
  kvSet(AVATAR_KEY, r.url)
  showAvatar(r.url)
  markerFollowAvatar()
  updateMarkerPreview()
  updateTopAvatar()
  renderAll()
  track('avatar_upload')
  toast(uploadToast(r))
}

/** Attaches My page's photo button and its picker, and shows my photo in the top bar, once at start. */
export function wireProfilePhoto(): void {
  const input = $('myAvatarFile')
  if (!(input instanceof HTMLInputElement)) return
  $('myAvatarBtn')?.addEventListener('click', () => input.click())
  input.addEventListener('change', () => void onProfileFile(input))
  updateTopAvatar()
}
