// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { me } from '../../test/fakes/people.ts'
import { resetState, state } from '../frame/state.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { wireInviteDlg } from './invite-dlg.ts'

const MINE = 'MYCODE2345'
const THEIRS = 'FRIEND2345'

/**
 * Read at each writeText call, so a test can make the clipboard refuse after the page has started.
 */
let clipboardWorks: boolean
const dialog = () => document.getElementById('inviteDlg') as HTMLDialogElement
const toastText = () => document.getElementById('toast')!.textContent

/** Starts the page at an address query and lets the dialog's delay pass. */
async function startAt(query: string): Promise<void> {
  // The address comes first because wireInviteDlg reads the query once, while it attaches the
  // buttons.
  history.replaceState(null, '', `/${query}`)
  wireInviteDlg()
  // Matches OPEN_DELAY_MS, so a dialog that is going to open has opened by the time this returns.
  await vi.advanceTimersByTimeAsync(800)
}

beforeEach(() => {
  vi.useFakeTimers()
  resetState()
  mountAppMarkup()
  setKvBackend(memoryKv({ rl_uid: MINE }))
  clipboardWorks = true
  // Configurable, since this runs before each test and a fixed property could not be defined a
  // second time.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: () => (clipboardWorks ? Promise.resolve() : Promise.reject(new Error('denied'))) },
  })
})
afterEach(() => {
  vi.useRealTimers()
  history.replaceState(null, '', '/')
})

describe('the invitation dialog', () => {
  it.each<[string, string, boolean]>([
    ["someone else's code, in any case", `?invite=${THEIRS.toLowerCase()}`, true],
    ['my own code', `?invite=${MINE}`, false],
    ['a code of the wrong form', '?invite=SHORT', false],
    ['no invitation', '?nogate=1', false],
  ])('opens 800 ms after start for %s: %s', async (_label, query, opens) => {
    await startAt(query)
    expect(dialog().open).toBe(opens)
    // The query held the code in small letters; queryInviter raises it to capitals before checking
    // and showing it.
    if (opens) expect(document.getElementById('inviteDlgUid')!.textContent).toBe(THEIRS)
  })

  it('copies the code, or shows it when the clipboard refuses', async () => {
    await startAt(`?invite=${THEIRS}`)
    document.getElementById('inviteCopyUid')!.click()
    // The toast waits for the clipboard's promise; advancing by 0 ms lets that settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(toastText()).toBe('복사했어요.')
    clipboardWorks = false
    document.getElementById('inviteCopyUid')!.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(toastText()).toBe(THEIRS)
  })

  it('adds the inviter now where I have a route: the friends tab with the code in its input', async () => {
    // Two points are just enough for MIN_OWN_POINTS. They are set before the start because
    // showInviteDlg counts them as it opens.
    state.people = [
      me([
        { t: 1, lat: 37.5, lng: 127 },
        { t: 2, lat: 37.5, lng: 127.001 },
      ]),
    ]
    await startAt(`?invite=${THEIRS}`)
    document.getElementById('inviteAddNow')!.click()
    // Closing, switching tabs and filling the input happen within the click. Only scrolling and
    // focusing wait another 300 ms, so no timer is advanced here.
    expect(dialog().open).toBe(false)
    expect(document.getElementById('friendsView')!.hidden).toBe(false)
    expect((document.getElementById('uidInput') as HTMLInputElement).value).toBe(THEIRS)
  })
})
