/**
 * The app's one confirmation dialog: a title, a line of text and two buttons, answered once it has
 * closed.
 */
import { $ } from './dom.ts'
import { t } from './i18n.ts'

/**
 * Asks in the dialog `confirmDlg`: true for the confirm button, false for the cancel button, undefined
 * when it was closed another way (the back button) or the page has no such dialog. Empty labels fall
 * back to "OK" and "Cancel". A second question while one is open answers undefined at once.
 */
export function confirmDlg(title: string, sub: string, yes = '', no = ''): Promise<boolean | undefined> {
  const dlg = $('confirmDlg')
  const yesBtn = $('confirmYes')
  const noBtn = $('confirmNo')
  if (!(dlg instanceof HTMLDialogElement) || !yesBtn || !noBtn || dlg.open) return Promise.resolve(undefined)
  const titleEl = $('confirmTitle')
  const subEl = $('confirmSub')
  if (titleEl) titleEl.textContent = title
  if (subEl) subEl.textContent = sub
  yesBtn.textContent = yes || t('dlgConfirm')
  noBtn.textContent = no || t('dlgCancel')
  return new Promise((resolve) => {
    let answer: boolean | undefined
    const onYes = () => {
      answer = true
      dlg.close()
    }
    const onNo = () => {
      answer = false
      dlg.close()
    }
    const onClose = () => {
      yesBtn.removeEventListener('click', onYes)
      noBtn.removeEventListener('click', onNo)
      dlg.removeEventListener('close', onClose)
      resolve(answer)
    }
    yesBtn.addEventListener('click', onYes)
    noBtn.addEventListener('click', onNo)
    dlg.addEventListener('close', onClose)
    dlg.showModal()
  })
}
