/**
 * Making a memory one's own: the edit dialog for its title and its start and end days, stored by the
 * memory's id and laid over it on every build; and its one photo, picked from the phone, which goes to
 * the service for the friends of the moment when the memory has a shared key and stays on the device
 * otherwise.
 */
import { capWith } from '../media/pure/cap.ts'
import { kstDateKey } from '../core/time.ts'
import { track } from '../frame/analytics.ts'
import { $, dialogById, inputById, isolated, isShown, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { numSetting } from '../frame/settings.ts'
import { canvasEncoder, loadToCanvas } from '../platform/image.ts'
import { routeHooks } from '../routes/seams.ts'
import { MEM_PHOTO_PICKER_ID, memDetailPhotoRender } from './detail.ts'
import { postMemPhoto } from './mem-api.ts'
import { followMemListChange } from './mem-share.ts'
import { memUi, takeMemPending } from './mem-state.ts'
import { noteMySharedPhoto, storeMemPhoto } from './photos.ts'
import { editedEntry } from './pure/mem-edit.ts'
import type { MemItem } from './pure/diary.ts'
import { memEdits, saveMemEdits } from './stores.ts'
import { renderMemories, setCardOpens } from './tab.ts'

const DLG_ID = 'memEditDlg'
/** A memory photo is read with its longer side at most this (px), never enlarged. */
const MEM_PHOTO_SIDE = 1280
/** The largest memory photo, KB, unless the settings say otherwise. */
const PHOTO_KB_DEFAULT = 400
const KB = 1024

/** The id of the memory the edit dialog is editing. */
let editingId = ''

/** Fills the edit dialog with a memory's title and KST days, and opens it with the title focused. */
export function openMemEdit(m: MemItem): void {
  const dlg = dialogById(DLG_ID)
  if (!dlg) return
  editingId = m.id
  const name = inputById('memEditName')
  if (name) name.value = m.title
  const start = inputById('memEditStart')
  if (start) start.value = kstDateKey(m.startT)
  const end = inputById('memEditEnd')
  if (end) end.value = kstDateKey(m.endT)
  if (!dlg.open) dlg.showModal()
  name?.focus()
}

/**
 * Stores the dialog's edit over the memory as shown and closes; a memory gone meanwhile closes the
 * dialog storing nothing, and a store that refuses the write leaves the dialog open.
 */
function confirmMemEdit(dlg: HTMLDialogElement): void {
  const m = memUi.items.find((x) => x.id === editingId)
  if (!m) {
    dlg.close()
    return
  }
  const edits = memEdits()
  const entry = editedEntry(m, edits[m.id], {
    title: inputById('memEditName')?.value ?? '',
    start: inputById('memEditStart')?.value ?? '',
    end: inputById('memEditEnd')?.value ?? '',
  })
  if (!saveMemEdits({ ...edits, [m.id]: entry })) return
  routeHooks.cloudBackupSoon()
  // A public memory is published as edited: a window narrowed here takes its points off my link too.
  followMemListChange()
  dlg.close()
  renderMemories()
  track('mem_edit')
}

/** The largest memory photo in bytes: `photoKB` under `memories`, 400 KB when unset. */
function photoCapBytes(): number {
  return numSetting('memories.photoKB', PHOTO_KB_DEFAULT, { zeroFalls: true }) * KB
}

/**
 * The picked photo of the memory whose picker was opened: read at most 1280 px wide or high, encoded
 * as JPEG within the cap, then shared under the memory's key or kept on the device under its id.
 */
async function onMemPhotoPicked(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0]
  input.value = ''
  const m = takeMemPending()
  if (!file || !m) return
  const canvas = await loadToCanvas(file, MEM_PHOTO_SIDE)
  if (!canvas) {
    toast(t('toastBadFile'))
    return
  }
  const url = capWith(canvasEncoder, canvas, 'jpeg', photoCapBytes())
  if (m.key) {
    if (!(await postMemPhoto(m.key, url))) {
      toast(t('memPhotoFail'))
      return
    }
    noteMySharedPhoto(m.key, url)
    toast(t('memPhotoSaved'))
  } else {
    await storeMemPhoto(m.id, url)
    routeHooks.cloudBackupSoon()
    toast(t('memPhotoSavedLocal'))
  }
  // My link shows a public memory's photo as it is now, the replaced one no longer.
  followMemListChange()
  track('mem_photo', { shared: !!m.key })
  renderMemories()
  if (memUi.detail?.id === m.id && isShown($('memDetail'))) memDetailPhotoRender(memUi.detail)
}

/** Attaches the edit dialog, the cards' pencils and the memory photo picker, once at start. */
export function wireMemories(): void {
  setCardOpens({ openEdit: openMemEdit })
  const dlg = dialogById(DLG_ID)
  if (dlg) {
    $('memEditCancel')?.addEventListener('click', () => dlg.close())
    $('memEditOk')?.addEventListener('click', () => isolated(() => confirmMemEdit(dlg)))
  }
  const file = inputById(MEM_PHOTO_PICKER_ID)
  file?.addEventListener('change', () => void onMemPhotoPicked(file))
}
