/**
 * The invitation dialog that a page opened from someone's invitation link shows: the inviter's code to
 * copy, adding them as a friend at once where I have a route, and the app-download window.
 */
import { track } from '../frame/analytics.ts'
import { isApp, pageQuery } from '../frame/app-env.ts'
import { $, dialogById, isolated, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { getUid } from '../frame/identity.ts'
import { isCode } from '../frame/invite.ts'
import { switchTab } from '../frame/shell.ts'
import { state } from '../frame/state.ts'
import { showWebGate } from '../frame/web-gate.ts'
import { copyText } from '../platform/clipboard.ts'

/** The dialog opens this long after start, over the home screen. */
const OPEN_DELAY_MS = 800
/** After switching to the friends tab, the code input is brought into view this long later. */
const FOCUS_DELAY_MS = 300
/** "Add as friend now" needs a route of my own with this many points. */
const MIN_OWN_POINTS = 2

/** The code the open dialog shows. */
let shownCode = ''

/** Opens the invitation dialog for an inviter's code. */
export function showInviteDlg(code: string): void {
  const dlg = dialogById('inviteDlg')
  if (!dlg) return
  shownCode = code
  const uid = $('inviteDlgUid')
  if (uid) uid.textContent = code
  const mine = state.people.find((p) => p.isMe)
  show($('inviteAddNow'), (mine?.points.length ?? 0) >= MIN_OWN_POINTS)
  show($('inviteGetApp'), !isApp())
  if (!dlg.open) dlg.showModal()
  track('invite_open', { app: isApp() })
}

async function copyShownCode(): Promise<void> {
  const code = shownCode
  toast((await copyText(code)) ? t('copied') : code)
}

function addNow(dlg: HTMLDialogElement): void {
  dlg.close()
  switchTab('friends')
  const input = $('uidInput')
  if (input instanceof HTMLInputElement) input.value = shownCode
  setTimeout(
    () =>
      isolated(() => {
        input?.scrollIntoView({ block: 'center' })
        input?.focus()
      }),
    FOCUS_DELAY_MS,
  )
}

/** The inviter's code of the page's `invite` query when it is someone else's, else "". */
function queryInviter(): string {
  try {
    const code = (new URLSearchParams(pageQuery()).get('invite') ?? '').toUpperCase()
    return isCode(code) && code !== getUid() ? code : ''
  } catch {
    return ''
  }
}

/** Attaches the dialog's buttons, once at start, and opens it for a page opened from an invitation. */
export function wireInviteDlg(): void {
  const dlg = dialogById('inviteDlg')
  if (!dlg) return
  $('inviteCopyUid')?.addEventListener('click', () => void copyShownCode())
  $('inviteGetApp')?.addEventListener('click', () => isolated(() => showWebGate('invite')))
  $('inviteAddNow')?.addEventListener('click', () => isolated(() => addNow(dlg)))
  $('inviteDlgClose')?.addEventListener('click', () => isolated(() => dlg.close()))
  const code = queryInviter()
  if (code) setTimeout(() => isolated(() => showInviteDlg(code)), OPEN_DELAY_MS)
}
