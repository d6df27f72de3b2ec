// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { fakeService, type FakeAnswer, type FakeService } from '../../test/fakes/service-fetch.ts'
import { APP_BUILD } from '../frame/build-settings.ts'
import { setLang } from '../frame/i18n.ts'
import { EMAIL_KEY, PHONE_KEY, SID_KEY } from '../frame/identity.ts'
import { EN } from '../data/texts.ts'
import { kvSet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { dm, forgetDmIdentity, setDmRooms, type DmRoom } from './dm-identity.ts'
import { openReport, pendingReports, sendPendingReports, wireReport } from './report.ts'

/**
 * Seeded into the store before each test, so the exact-match body check expects these two values
 * back.
 */
const MINE = { uid: 'MYCODE2345', dev: 'D'.repeat(24) }
/**
 * Forty hex digits, as `recentPeople` leaves out a member whose hash fails that pattern. The first
 * ten end up in the target, here "Bo (h:bbbbbbbbbb)".
 */
const BO = 'b'.repeat(40)
const CY = 'c'.repeat(40)

let svc: FakeService
/** What the next reports answer, in turn; 200 once the list is used up. */
let answers: FakeAnswer[]

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const toastText = () => $('toast').textContent ?? ''
/**
 * Bodies in the order they were posted. Failed and repeated posts count too, so the length tells
 * attempts, not reports the service took.
 */
const reports = () => svc.to('/api/report').map((c) => c.body!)
const dialogOpen = () => $<HTMLDialogElement>('rpDlg').open

function room(id: number, h: string, name: string, extra: Partial<DmRoom> = {}): DmRoom {
  const members = [{ h, name, seen: 0, avatar: '' }]
  // `extra` is spread last, so a test can turn the plain one-to-one room into a group or demo
  // room.
  return { id, name: '', is_group: 0, members, unread: 0, muted: false, avatar: '', uid: '', ...extra }
}

/** The person list's labels, and whether the list and the typed target show. */
function targetControls() {
  const list = $<HTMLSelectElement>('rpTargetList')
  return {
    people: [...list.options].map((o) => o.textContent),
    list: !list.hidden,
    typed: !$('rpTarget').hidden,
  }
}

/** Writes a report in the open dialog and sends it. */
function write(text: string, o: { kind?: number; person?: number; typed?: string } = {}): void {
  $<HTMLSelectElement>('rpKind').selectedIndex = o.kind ?? 0
  const list = $<HTMLSelectElement>('rpTargetList')
  if (o.person !== undefined) {
    list.selectedIndex = o.person
    // Setting `selectedIndex` from script fires no event, so the change is dispatched by hand;
    // without it the typed target would not be shown or hidden.
    list.dispatchEvent(new Event('change'))
  }
  if (o.typed !== undefined) $<HTMLInputElement>('rpTarget').value = o.typed
  $<HTMLTextAreaElement>('rpText').value = text
  // The click closes the dialog and stores the report before it returns; the posting goes on
  // asynchronously, so callers wait for its outcome.
  $('rpSend').click()
}

beforeEach(() => {
  // The wait after a refused repeat is a timer, so it passes when a test advances the clock.
  // `vi.waitFor` also moves the fake clock a little at each check.
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 20, 3) })
  mountAppMarkup()
  setLang('en')
  setKvBackend(memoryKv({ rl_uid: MINE.uid, rl_dev: MINE.dev }))
  forgetDmIdentity()
  setDmRooms([])
  answers = []
  // Each post takes the next answer off the list, so a test lists just the failures and later
  // posts succeed.
  svc = fakeService({ '/api/report': () => answers.shift() ?? { body: { ok: true } } })
  for (const dlg of document.querySelectorAll('dialog')) {
    // A plain function, not an arrow, because `this` must be the dialog. Only the `open` flag
    // changes, which is what `openReport` and `dialogOpen` read.
    dlg.showModal = function () {
      this.open = true
    }
    dlg.close = function () {
      this.open = false
    }
  }
  // Comes after the markup is mounted, since the listeners attach to the elements that exist at
  // this moment.
  wireReport()
})
afterEach(() => {
  setDmRooms([])
  vi.useRealTimers()
  setKvBackend(null)
})

describe('the report dialog', () => {
  it('offers the people of my one-to-one chats once each, and the typed target where it needs it', () => {
    // Five rooms give two people: room 3 repeats Bo's hash. The demo member's hash is valid hex
    // too, so it is the demo flag that keeps them out.
    setDmRooms([
      room(1, BO, 'Bo'),
      room(2, CY, 'Cy'),
      room(3, BO, 'Bo'),
      room(4, CY, 'Cy', { is_group: 1, name: 'Trip' }),
      room(-1, 'd'.repeat(40), 'Demo', { demo: true }),
    ])
    $('myReport').click()
    expect(dialogOpen()).toBe(true)
    expect([...$<HTMLSelectElement>('rpKind').options].map((o) => o.value)).toEqual(EN.rpKinds)
    expect(targetControls()).toEqual({
      people: [EN.rpTargetPick, 'Bo', 'Cy', EN.rpTargetManual],
      list: true,
      typed: false,
    })
    const list = $<HTMLSelectElement>('rpTargetList')
    // The options are 0 the prompt, 1 Bo, 2 Cy and 3 "Type it myself".
    list.selectedIndex = 3
    list.dispatchEvent(new Event('change'))
    expect(targetControls().typed).toBe(true)
    list.selectedIndex = 1
    list.dispatchEvent(new Event('change'))
    expect(targetControls().typed).toBe(false)

    // Opened again without any room: only the typed target, emptied.
    $('rpCancel').click()
    setDmRooms([])
    $<HTMLInputElement>('rpTarget').value = 'left over'
    // With no people the list is hidden, and a hidden list shows the typed target whatever its
    // value is.
    openReport()
    expect(targetControls()).toMatchObject({ list: false, typed: true })
    expect($<HTMLInputElement>('rpTarget').value).toBe('')
    expect($<HTMLInputElement>('rpTarget').placeholder).toBe(EN.rpTargetPh)
  })

  it('refuses a description of spaces and keeps the dialog open', async () => {
    openReport()
    write('   \n ')
    // Lets promises already started run on, so that a report sent by mistake would have a chance
    // to show up.
    await vi.advanceTimersByTimeAsync(0)
    expect(toastText()).toBe(EN.rpNeedText)
    expect(dialogOpen()).toBe(true)
    expect(reports()).toEqual([])
  })

  it('sends the chosen person, or the typed text once "Type it myself" is chosen after a person', async () => {
    setDmRooms([room(1, BO, 'Bo')])
    kvSet(PHONE_KEY, '01012345678')
    kvSet(SID_KEY, 'my-session')
    kvSet(EMAIL_KEY, 'me@example.com')
    openReport()
    write('  They insulted me.  ', { kind: 1, person: 1 })
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogOpen()).toBe(false)
    openReport()
    const list = $<HTMLSelectElement>('rpTargetList')
    list.selectedIndex = 1
    list.dispatchEvent(new Event('change'))
    // With one person in the list, index 2 is "Type it myself". Bo was selected just before, so
    // this also checks that an earlier choice does not stick.
    write('Spam again', { person: 2, typed: '  the shop account ' })
    await vi.waitFor(() => expect(reports()).toHaveLength(2))
    // An exact match: the draft's own `id` and `at` stay on the device, and the text arrives
    // trimmed.
    expect(reports()[0]).toEqual({
      kind: EN.rpKinds[1],
      target: `Bo (h:${BO.slice(0, 10)})`,
      text: 'They insulted me.',
      h: expect.stringMatching(/^[0-9a-f]{40}$/) as unknown,
      sid: 'my-session',
      email: 'me@example.com',
      pf: 'web',
      ver: APP_BUILD,
      ...MINE,
    })
    expect(reports()[1]).toMatchObject({ target: 'the shop account', text: 'Spam again' })
  })

  it('signed out and without a number sends empty h, sid and e-mail, and never the demo identity', async () => {
    // Not forty hex digits, so `reportBody` sends an empty hash even if this value is handed to
    // it.
    dm.myH = 'demo-me'
    openReport()
    write('Something happened')
    await vi.waitFor(() => expect(reports()).toHaveLength(1))
    expect(reports()[0]).toMatchObject({ h: '', sid: '', email: '', target: '' })
  })
})

describe('a report on its way', () => {
  it('says it was received only once the service took it', async () => {
    openReport()
    write('Harassment')
    expect(dialogOpen()).toBe(false)
    // Read in the same turn as the click, while the post is still unanswered, so nothing may be
    // claimed yet.
    expect(toastText()).toBe('')
    await vi.waitFor(() => expect(toastText()).toBe(EN.reportDone))
    expect(pendingReports()).toEqual([])
  })

  it('offline, is kept and said to wait, and goes at the next occasion', async () => {
    // An offline attempt sets no timer, unlike a refused repeat, so the report stays put until
    // something calls `sendPendingReports`.
    answers = ['offline']
    openReport()
    write('Harassment')
    await vi.waitFor(() => expect(toastText()).toBe(EN.rpPending))
    expect(pendingReports().map((r) => r.text)).toEqual(['Harassment'])
    // The next start, or coming online, sends what waits, and it is gone.
    await sendPendingReports()
    expect(reports()).toHaveLength(2)
    expect(pendingReports()).toEqual([])
  })

  it('refused as a repeat, waits a minute and goes again by itself', async () => {
    answers = [{ status: 429, body: { ok: false, error: 'rate_limited' } }]
    openReport()
    write('Second report')
    await vi.waitFor(() => expect(toastText()).toBe(EN.rpPending))
    // The timer is set for 61 seconds, so after 60 there is still one post; the next second brings
    // the other.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(reports()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(reports()).toHaveLength(2)
    expect(pendingReports()).toEqual([])
  })

  it('refused for good, is dropped and says it could not be sent', async () => {
    // 400 is among the statuses no later try can change, so the report leaves the stored list at
    // once.
    answers = [{ status: 400, body: { ok: false, error: 'long_text' } }]
    openReport()
    write('x')
    await vi.waitFor(() => expect(toastText()).toBe(EN.reportFail))
    expect(pendingReports()).toEqual([])
  })

  it('refused for a phone hash my code does not hold, goes again without it', async () => {
    // The second try without a hash happens only if the first body carried one, so a number is
    // needed here.
    kvSet(PHONE_KEY, '01012345678')
    answers = [{ status: 403, body: { ok: false, error: 'unproven' } }]
    openReport()
    write('About a stranger')
    await vi.waitFor(() => expect(toastText()).toBe(EN.reportDone))
    expect(reports().map((r) => r.h === '')).toEqual([false, true])
  })

  it('waits behind an older report that still does not get through, and both go later in order', async () => {
    answers = ['offline']
    openReport()
    write('first')
    await vi.waitFor(() => expect(toastText()).toBe(EN.rpPending))
    vi.advanceTimersByTime(60_000)
    // Two failures are needed because submitting runs twice: the first run stops at "first"
    // without trying "second", so `submitReport` starts another, which stops there too.
    answers = ['offline', 'offline']
    openReport()
    write('second')
    await vi.waitFor(() => expect(reports()).toHaveLength(3))
    await vi.waitFor(() => expect(toastText()).toBe(EN.rpPending))
    expect(pendingReports().map((r) => r.text)).toEqual(['first', 'second'])
    await sendPendingReports()
    // One post of "first" when written, two while submitting "second", then the last run sends
    // "first" and "second": five in all.
    expect(reports().map((r) => r.text)).toEqual(['first', 'first', 'first', 'first', 'second'])
    expect(pendingReports()).toEqual([])
  })
})
