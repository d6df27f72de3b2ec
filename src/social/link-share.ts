/**
 * Sharing a link from the app: the one way every link goes out (the share sheet, else the browser's own
 * sharing, else the clipboard), the copy dialog as the last resort, and my invitation link.
 */
import { track } from '../frame/analytics.ts'
import { webOrigin } from '../frame/build-settings.ts'
import { $, dialogById, inputById, isolated, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { getUid } from '../frame/identity.ts'
import { copyText } from '../platform/clipboard.ts'
import { nativeShare, webShare, type NativeShare, type WebShare } from '../platform/share.ts'

/** What became of a share. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'unavailable'

/** One link to hand on, with the ways this page has of doing it. */
export interface ShareRequest {
  url: string
  /** The share's title, also the share sheet's own title. */
  title?: string
  /** The native share sheet, inside the app only. */
  native?: NativeShare | null
  web: WebShare
}

const WEB_SCHEMES = new Set(['https:', 'http:'])
const CANCEL_RE = /^share cancell?ed$/i

/** Whether a rejection of a share sheet is the user dismissing it. */
export function isShareCancel(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const { name, message } = err as { name?: unknown; message?: unknown }
  return name === 'AbortError' || (typeof message === 'string' && CANCEL_RE.test(message.trim()))
}

/**
 * Hands a web link on: the native sheet, the browser's share function, then the clipboard. A cancel
 * ends it at once, so a dismissed sheet never leaves the link on the clipboard. Anything but an http(s)
 * link is refused with a type error before any sheet opens.
 */
export async function shareUrl(req: ShareRequest): Promise<ShareOutcome> {
  let url: string
  try {
    const parsed = new URL(req.url)
    if (!WEB_SCHEMES.has(parsed.protocol)) throw new Error('scheme')
    url = parsed.href
  } catch {
    throw new TypeError('Share a web link')
  }
  const title = req.title ?? ''
  const sheets: Array<() => Promise<unknown>> = []
  const native = req.native
  if (native) sheets.push(() => native.share({ title, url, dialogTitle: title }))
  const webShareFn = req.web.share
  if (webShareFn) sheets.push(() => webShareFn({ title, url }))
  for (const sheet of sheets) {
    try {
      await sheet()
      return 'shared'
    } catch (err) {
      if (isShareCancel(err)) return 'cancelled'
    }
  }
  if (!req.web.writeText) return 'unavailable'
  try {
    await req.web.writeText(url)
    return 'copied'
  } catch {
    return 'unavailable'
  }
}

const wiredDialogs = new WeakSet<HTMLDialogElement>()

/** Attaches the copy dialog's field and buttons, once per dialog on the page. */
function ensureLinkDialog(): HTMLDialogElement | null {
  const dlg = dialogById('linkShareDlg')
  if (!dlg || wiredDialogs.has(dlg)) return dlg
  wiredDialogs.add(dlg)
  const field = inputById('linkShareField')
  field?.addEventListener('click', () => field.select())
  $('linkShareClose')?.addEventListener('click', () => isolated(() => dlg.close()))
  $('linkShareCopy')?.addEventListener('click', () => {
    void (async () => {
      if (field && (await copyText(field.value))) {
        toast(t('linkShareCopied'))
        dlg.close()
        return
      }
      field?.select()
      toast(t('linkShareCopyHint'))
    })()
  })
  return dlg
}

/** Shows a link in the copy dialog with its whole text selected, for copying by hand. */
function openLinkDialog(link: string): void {
  const dlg = ensureLinkDialog()
  const field = inputById('linkShareField')
  if (!dlg || !field) {
    toast(link)
    return
  }
  field.value = link
  if (!dlg.open) dlg.showModal()
  field.select()
}

let sharing = false

/**
 * Shares a link the app's way, with its messages: a copy is told in a toast, and when nothing works
 * the copy dialog opens. A press while a share runs is ignored (nothing is given).
 */
export async function shareAppLink(
  link: string,
  title: string = t('linkShareTitle'),
): Promise<ShareOutcome | undefined> {
  if (sharing) return undefined
  sharing = true
  try {
    const outcome = await shareUrl({ url: link, title, native: nativeShare(), web: webShare() })
    if (outcome === 'copied') toast(t('linkShareCopied'))
    else if (outcome === 'unavailable') openLinkDialog(link)
    return outcome
  } finally {
    sharing = false
  }
}

/** My invitation link: the web origin's root with my code as `invite`. */
export function inviteLink(): string {
  return `${webOrigin()}/?invite=${encodeURIComponent(getUid())}`
}

/** Where an invitation was shared from, as it is counted. */
export type InviteSource = 'card' | 'contact' | 'empty' | 'summary'

/** Counts the invitation with its source, then shares my invitation link. */
export function shareInvite(source: InviteSource): Promise<ShareOutcome | undefined> {
  track('invite', { source })
  return shareAppLink(inviteLink())
}
