/**
 * The removal of a memory's shared photo from its detail. It is offered only when the photo was added
 * by someone who is not me and is no longer my friend on this device (the service then lets anyone of
 * the moment remove it, which no one could replace otherwise), after a confirmation; the photo goes
 * for everyone of the moment.
 */
import { confirmDlg } from '../frame/confirm.ts'
import { $, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { UID_KEY } from '../frame/identity.ts'
import { kvGet } from '../platform/kv.ts'
import { friends } from '../routes/people.ts'
import { memUi } from './mem-state.ts'
import { removeMemShared, type MemPhotoRef } from './photos.ts'
import type { MemItem } from './pure/diary.ts'

const CONTROL_ID = 'memPhotoRemove'

/** Whether I may remove a memory's photo: one shared by someone else who is no longer my friend here. */
export function memPhotoRemovable(m: MemItem, photo: MemPhotoRef | null): boolean {
  if (!m.key || !photo?.shared || !photo.by || photo.by === kvGet(UID_KEY)) return false
  return !friends().some((f) => f.uid === photo.by)
}

/** Shows the removal control under the memory's photo exactly when I may remove it. */
export function renderMemPhotoRemove(m: MemItem, photo: MemPhotoRef | null): void {
  show($(CONTROL_ID), memPhotoRemovable(m, photo))
}

let removing = false

/** Asks, then removes the open memory's photo; `redraw` draws its photo block again once it is gone. */
async function removeOpenPhoto(redraw: (m: MemItem) => void): Promise<void> {
  const m = memUi.detail
  if (!m?.key || removing) return
  const sure = await confirmDlg(t('memPhotoRemoveQ'), t('memPhotoRemoveSub'), t('memPhotoRemove'))
  if (sure !== true) return
  removing = true
  try {
    if (!(await removeMemShared(m.key))) toast(t('memPhotoRemoveFail'))
    else if (memUi.detail?.id === m.id) redraw(memUi.detail)
  } finally {
    removing = false
  }
}

/** Attaches the control once at start. */
export function wireMemPhotoRemove(redraw: (m: MemItem) => void): void {
  $(CONTROL_ID)?.addEventListener('click', () => void removeOpenPhoto(redraw))
}
