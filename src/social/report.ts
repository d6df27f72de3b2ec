/**
 * Safety reports: the dialog that reports a problem without a message at hand (from My page's row and
 * the report tab), the person it is about picked from my recent one-to-one chats or typed, and the
 * report's way to the service. A report is kept on the device until the service has taken it: one
 * that does not get through waits and goes again at the next start, when the phone comes online and,
 * after a refused repeat, a minute later. The user is told it was received only once it was; else
 * that it is waiting.
 */
import { track } from '../frame/analytics.ts'
import { APP_BUILD, serverBase } from '../frame/build-settings.ts'
import { $, dialogById, el, show, toast } from '../frame/dom.ts'
import { t, tList } from '../frame/i18n.ts'
import { EMAIL_KEY, getDevKey, getUid, SID_KEY } from '../frame/identity.ts'
import { nativePlatform } from '../platform/bridge.ts'
import { now } from '../platform/clock.ts'
import { http } from '../platform/http.ts'
import { kvGet, kvGetJson, kvSetJson } from '../platform/kv.ts'
import { dmDisplayName } from './dm-api.ts'
import { dm, dmEnsureIdentity } from './dm-identity.ts'

/** Reports written on this device that the service has not taken yet, oldest first. */
export const PENDING_REPORTS_KEY = 'rl_reports_pending'

/** The longest typed target and description, in characters. */
export const TARGET_MAX = 200
export const TEXT_MAX = 2000
/** The most reports kept waiting; beyond it the oldest goes. */
const PENDING_MAX = 10
/** A report gets no answer after this long and waits for the next occasion. */
const REPORT_TIMEOUT_MS = 15_000
/** After a refused repeat, the waiting reports go again once the service's minute has passed. */
const REPEAT_WAIT_MS = 61_000
/** Statuses that no later try can change: the report is dropped. */
const REFUSED_FOR_GOOD = new Set([400, 413])
/** The list's value of "Type it myself"; every person's value begins with their name. */
const MANUAL = '\u0000manual'
/** A phone hash as the service takes it; anything made for the demo is none. */
const PHONE_HASH_RE = /^[0-9a-f]{40}$/
/** Characters of the phone hash a chosen person's target carries. */
const TARGET_HASH_CHARS = 10

/** A report as written: what the user chose and typed, and when. */
export interface ReportDraft {
  id: string
  kind: string
  target: string
  text: string
  at: number
}

/** The body of a report: what was written, with who I am as the service knows it. */
export interface ReportBody {
  kind: string
  target: string
  text: string
  h: string
  sid: string
  email: string
  pf: 'android' | 'ios' | 'web'
  ver: number
  uid: string
  dev: string
}

function isDraft(v: unknown): v is ReportDraft {
  const r = v as Partial<ReportDraft> | null
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.id === 'string' &&
    typeof r.kind === 'string' &&
    typeof r.target === 'string' &&
    typeof r.text === 'string' &&
    typeof r.at === 'number'
  )
}

/** The reports waiting, oldest first; an unreadable list counts as none. */
export function pendingReports(): ReportDraft[] {
  const list = kvGetJson<unknown>(PENDING_REPORTS_KEY, [])
  return Array.isArray(list) ? list.filter(isDraft) : []
}

function savePending(list: readonly ReportDraft[]): void {
  kvSetJson(PENDING_REPORTS_KEY, list.slice(-PENDING_MAX))
}

function dropPending(id: string): void {
  savePending(pendingReports().filter((r) => r.id !== id))
}

/** The people of my one-to-one service rooms, once per phone hash in the rooms' order, with their targets. */
export function recentPeople(): Array<{ name: string; target: string }> {
  const seen = new Set<string>()
  const people: Array<{ name: string; target: string }> = []
  for (const room of dm.rooms) {
    const member = room.members[0]
    if (room.is_group || room.demo || room.enc || !member || !PHONE_HASH_RE.test(member.h)) continue
    if (seen.has(member.h)) continue
    seen.add(member.h)
    const name = dmDisplayName(member.h, member.name)
    people.push({ name, target: `${name} (h:${member.h.slice(0, TARGET_HASH_CHARS)})` })
  }
  return people
}

function select(id: string): HTMLSelectElement | null {
  const e = $(id)
  return e instanceof HTMLSelectElement ? e : null
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  const e = $(id)
  return e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement ? e : null
}

function option(value: string, label: string): HTMLOptionElement {
  const o = el('option')
  o.value = value
  o.textContent = label
  return o
}

/** Shows the typed target while the list is hidden or says "Type it myself". */
function syncTargetInput(): void {
  const list = select('rpTargetList')
  const listShown = !!list && !list.hidden
  show($('rpTarget'), !listShown || list.value === MANUAL)
}

/** Fills and shows the report dialog. */
export function openReport(): void {
  const dlg = dialogById('rpDlg')
  if (!dlg) return
  const kinds = select('rpKind')
  kinds?.replaceChildren(...tList('rpKinds').map((k) => option(k, k)))
  if (kinds) kinds.selectedIndex = 0
  const typed = field('rpTarget')
  if (typed) {
    typed.value = ''
    typed.placeholder = t('rpTargetPh')
    typed.maxLength = TARGET_MAX
  }
  const people = recentPeople()
  const list = select('rpTargetList')
  if (list) {
    list.replaceChildren(
      option('', t('rpTargetPick')),
      ...people.map((p) => option(p.target, p.name)),
      option(MANUAL, t('rpTargetManual')),
    )
    list.selectedIndex = 0
    show(list, people.length > 0)
  }
  syncTargetInput()
  const text = field('rpText')
  if (text) {
    text.value = ''
    text.placeholder = t('rpTextPh')
    text.maxLength = TEXT_MAX
  }
  if (!dlg.open) dlg.showModal()
  track('report_open')
}

/** The target of the report: the chosen person while the list shows one, else the typed text. */
function chosenTarget(): string {
  const list = select('rpTargetList')
  const picked = list && !list.hidden ? list.value : ''
  if (picked && picked !== MANUAL) return picked
  return field('rpTarget')?.value.trim() ?? ''
}

/** The body of a written report, with who I am now. */
export async function reportBody(draft: ReportDraft): Promise<ReportBody> {
  const h = await dmEnsureIdentity().catch(() => null)
  const platform = nativePlatform()
  return {
    kind: draft.kind,
    target: draft.target,
    text: draft.text,
    h: h && PHONE_HASH_RE.test(h) ? h : '',
    sid: kvGet(SID_KEY) ?? '',
    email: kvGet(EMAIL_KEY) ?? '',
    pf: platform || 'web',
    ver: APP_BUILD,
    uid: getUid(),
    dev: getDevKey(),
  }
}

/** What became of the reports one run of sending tried. */
export interface SendResult {
  /** Taken by the service. */
  sent: Set<string>
  /** Refused for good, and dropped. */
  dropped: Set<string>
  /** Tried and still waiting. */
  waiting: Set<string>
}

type Attempt = 'sent' | 'dropped' | 'waiting' | 'repeat'

async function post(body: ReportBody): Promise<{ ok: boolean; status: number }> {
  const res = await http(`${serverBase()}/api/report`, {
    method: 'POST',
    json: body,
    timeoutMs: REPORT_TIMEOUT_MS,
    read: 'none',
  })
  return { ok: res.ok, status: res.status }
}

/**
 * Sends one waiting report. The service refuses a phone hash my code does not hold (another code of
 * mine holds it): the report then goes once more without it, as my code alone proves who reports.
 */
async function attempt(draft: ReportDraft): Promise<Attempt> {
  const body = await reportBody(draft)
  let res = await post(body)
  if (res.status === 403 && body.h) res = await post({ ...body, h: '' })
  if (res.ok) return 'sent'
  if (REFUSED_FOR_GOOD.has(res.status)) return 'dropped'
  return res.status === 429 ? 'repeat' : 'waiting'
}

let sending: Promise<SendResult> | null = null
let repeatTimer: ReturnType<typeof setTimeout> | null = null

async function sendOnce(): Promise<SendResult> {
  const result: SendResult = { sent: new Set(), dropped: new Set(), waiting: new Set() }
  for (;;) {
    const next = pendingReports().find((r) => !result.sent.has(r.id) && !result.dropped.has(r.id))
    if (!next) break
    const outcome = await attempt(next)
    if (outcome === 'sent' || outcome === 'dropped') {
      dropPending(next.id)
      result[outcome].add(next.id)
      continue
    }
    result.waiting.add(next.id)
    // The service takes one report a minute: the rest go once it has passed.
    if (outcome === 'repeat' && !repeatTimer) {
      repeatTimer = setTimeout(() => {
        repeatTimer = null
        void sendPendingReports()
      }, REPEAT_WAIT_MS)
    }
    break
  }
  return result
}

/**
 * Sends the waiting reports, oldest first, until one does not get through; a second call while one
 * runs gets that run. Never fails.
 */
export function sendPendingReports(): Promise<SendResult> {
  if (sending) return sending
  const run = sendOnce().finally(() => {
    sending = null
  })
  sending = run
  return run
}

const tried = (r: SendResult, id: string) => r.sent.has(id) || r.dropped.has(id) || r.waiting.has(id)

/** Reports written in this run, to tell apart two written within the same millisecond. */
let written = 0

/**
 * Keeps a written report and sends it: the toast says it was received only once the service took it,
 * that it could not be sent when the service refused it for good, and otherwise that it waits.
 */
export async function submitReport(draft: Omit<ReportDraft, 'id' | 'at'>): Promise<void> {
  const at = now()
  const report: ReportDraft = { ...draft, id: `${at}-${++written}`, at }
  savePending([...pendingReports(), report])
  let result = await sendPendingReports()
  // A run that began before the report was kept may have ended without it.
  if (!tried(result, report.id)) result = await sendPendingReports()
  if (result.sent.has(report.id)) toast(t('reportDone'))
  else if (result.dropped.has(report.id)) toast(t('reportFail'))
  else toast(t('rpPending'))
}

/** The send button: an empty description is refused; else the dialog closes and the report goes. */
function onSend(): void {
  const text = field('rpText')?.value.trim() ?? ''
  if (!text) {
    toast(t('rpNeedText'))
    return
  }
  const kind = select('rpKind')?.value ?? ''
  const target = chosenTarget()
  dialogById('rpDlg')?.close()
  track('report')
  void submitReport({ kind, target, text })
}

/** Attaches My page's report row and the dialog's controls, once at start. */
export function wireReport(): void {
  $('myReport')?.addEventListener('click', openReport)
  $('rpTargetList')?.addEventListener('change', syncTargetInput)
  $('rpSend')?.addEventListener('click', onSend)
  const dlg = dialogById('rpDlg')
  $('rpCancel')?.addEventListener('click', () => dlg?.close())
  // A tap on the backdrop lands on the dialog itself.
  dlg?.addEventListener('click', (e) => {
    if (e.target === dlg) dlg.close()
  })
}
