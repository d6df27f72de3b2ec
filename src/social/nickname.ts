/**
 * My nickname on the screens: my name on the home card and on My page, renaming myself from either,
 * and, at start, a name of my person stored by an older build, longer than a nickname may be, cut once
 * and saved. A new name is told to the service with my code's registration.
 */
import { track } from '../frame/analytics.ts'
import { $, isolated, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { renderAll } from '../frame/redraw.ts'
import { kvSet } from '../platform/kv.ts'
import { routeHooks } from '../routes/seams.ts'
import { askName } from '../routes/intake.ts'
import { me } from '../routes/people.ts'
import { persist } from '../routes/snapshot.ts'
import { myName, NICK_KEY, NICK_MAX, normNick } from '../frame/identity.ts'
import { registerSelf, registerUid } from './registration.ts'

/** Writes my display name into my name on the home card and on My page. */
export function applyMyNames(): void {
  const name = myName()
  for (const id of ['meName', 'myPageName']) {
    const el = $(id)
    if (el) el.textContent = name
  }
}

/** Cuts my person's name to a nickname's length when it is longer; saves and shows it. */
export function cutMyName(): void {
  const mine = me()
  if (!mine || mine.name.length <= NICK_MAX) return
  mine.name = normNick(mine.name) || mine.name.slice(0, NICK_MAX)
  persist()
  applyMyNames()
}

/** Gives me a new name: my person's and the stored nickname, shown in both places. */
function takeName(name: string): void {
  const mine = me()
  if (mine) mine.name = name
  kvSet(NICK_KEY, name)
  applyMyNames()
}

/** Renames me from the home card: the name dialog, then the service, the save and the panel. */
async function renameFromHome(): Promise<void> {
  if (!me()) return
  const answer = await askName(myName(), NICK_MAX)
  if (answer === null) return
  takeName(normNick(answer) || myName())
  registerUid(false)
  persist()
  renderAll()
}

/** Attaches a tap on my name on the home card, once at start. */
export function wireMeName(): void {
  $('meName')?.addEventListener('click', () => void renameFromHome())
}

function nickDialog(): HTMLDialogElement | null {
  const el = $('nickDlg')
  return el instanceof HTMLDialogElement ? el : null
}

/** Saves the nickname typed on My page; a blank one leaves the dialog open. */
function saveNickDialog(): void {
  const input = $('nickInput')
  const name = normNick(input instanceof HTMLInputElement ? input.value : '')
  if (!name) return
  takeName(name)
  nickDialog()?.close()
  persist()
  registerSelf(true)
  registerUid(true)
  routeHooks.cloudBackupSoon()
  toast(t('toastProfileSaved'))
  track('nick_edit')
}

/** Opens the nickname dialog of My page, filled with my nickname. */
function openNickDialog(): void {
  const dlg = nickDialog()
  const input = $('nickInput')
  if (!dlg || !(input instanceof HTMLInputElement)) return
  input.maxLength = NICK_MAX
  input.value = myName()
  if (!dlg.open) dlg.showModal()
  input.focus()
}

/** Attaches the nickname dialog to my name on My page, once at start. */
export function wireNickDialog(): void {
  $('myPageName')?.addEventListener('click', () => isolated(openNickDialog))
  $('nickCancel')?.addEventListener('click', () => nickDialog()?.close())
  $('nickSave')?.addEventListener('click', () => isolated(saveNickDialog))
  $('nickInput')?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return
    e.preventDefault()
    isolated(saveNickDialog)
  })
}
