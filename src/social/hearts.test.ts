// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { me, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeAnswer, type FakeService } from '../../test/fakes/service-fetch.ts'
import { install, resetSeams } from '../core/seam.ts'
import { $, isShown } from '../frame/dom.ts'
import type { Json, JsonObject } from '../frame/defaults.ts'
import { setLang } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state, tabs } from '../frame/state.ts'
import { closeDmRoomState, dm, ENC_ROOMS_KEY, setDmRooms } from './dm-identity.ts'
import { localSend, LOCAL_REPLY_MS } from './dm-local.ts'
import { kvGet, kvSet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { enc, resetEnc } from './enc-state.ts'
import { encounterHooks, loadEncounters, renderEncounters } from './encounters.ts'
import { encRowButton, HELLO_KEY_PREFIX, helloGreeted } from './hearts.ts'

/**
 * My code and device key, seeded into the store before each test; the bodies sent to the service
 * are compared with them.
 */
const MINE = 'MYCODE2345'
const DEV = 'D'.repeat(24)
// 12:00 in Seoul.
const T0 = Date.UTC(2026, 4, 20, 3)
/**
 * Phone hashes are 40 hex digits; two different letters keep mine and theirs apart in the request
 * bodies.
 */
const THEIR_H = 'b'.repeat(40)
const MY_H = 'a'.repeat(40)
/** Our room on the message service. */
const ROOM = 7
let svc: FakeService

/**
 * One person as the service lists them. The two hearts are the starting point of the badge checks:
 * 3 after a heart that was taken, still 2 after one that was not.
 */
const stranger = (uid: string, over: Record<string, unknown> = {}) => ({
  uid,
  name: `name ${uid}`,
  place: 'Jamsil-dong',
  min: 10,
  when: '5/20 10:29',
  hearts: 2,
  ...over,
})

/**
 * Looked up anew on each call, so a test gets the rows as they are drawn at that moment and not
 * ones replaced since.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#encList .contact-row')]
const buttonOf = (i: number) => rows()[i]!.querySelector<HTMLButtonElement>('.row-actions button')!
/**
 * Null while the toast is hidden, so that a text left in the hidden element does not pass for a
 * message.
 */
const toastText = () => (isShown($('toast')) ? $('toast')!.textContent : null)
/**
 * One turn of the real timer queue, enough for the promise chains of a click on the fake service
 * to run out. It needs setTimeout to be real, which is why most tests here fake only Date.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/** What a heart button shows: filled or empty, and whether it can be pressed. */
const heartState = (btn: HTMLButtonElement) => ({
  filled: btn.classList.contains('is-filled'),
  icon: btn.querySelector('.enc-heart-icon')?.textContent,
  disabled: btn.disabled,
})
/**
 * The count as text without its heart sign, or null when the row has no badge.
 */
const badgeCount = (i: number) =>
  rows()[i]!.querySelector('.enc-hearts')?.textContent.replace('♥', '') ?? null

/**
 * Loads the card through the real request, so enc.real and the hearts line are filled as in use.
 * It starts at 5 hearts of 10; `extra` can override any field of the answer.
 */
async function cardWith(items: unknown[], extra: Record<string, unknown> = {}) {
  svc.answer('/api/encounters', { body: { ok: true, items, heartsLeft: 5, heartsLimit: 10, ...extra } })
  await loadEncounters()
}

beforeEach(() => {
  // Only Date is faked: the day of a greeting depends on it, while settle still needs a working
  // setTimeout.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  setKvBackend(memoryKv({ rl_uid: MINE, rl_dev: DEV }))
  resetFlags()
  resetState()
  resetEnc()
  setLang('en')
  mountAppMarkup()
  // The card takes its row button through this seam, so the button under test has to be installed
  // before a card is drawn; resetSeams takes it out again.
  install(encounterHooks, { rowButton: encRowButton })
  state.people = [me(walk(5))]
  tabs.tabNow = 'home'
  // A hash here means that my phone is linked. The tests that set it to null check what happens
  // without one.
  dm.myH = MY_H
  // Null makes the greeting rooms come from the store again, so none made by an earlier test stays
  // in memory.
  dm.encRooms = null
  // Defaults for opening a room: create gives its number, the room list names its member, and the
  // messages are empty. A test overrides a single path with svc.answer.
  svc = fakeService({
    '/api/dm/create': { body: { ok: true, room: ROOM } },
    '/api/dm/rooms': {
      body: {
        ok: true,
        rooms: [{ id: ROOM, name: '', is_group: 0, members: [{ h: THEIR_H, name: 'Bora' }], unread: 0 }],
      },
    },
    '/api/dm/messages': { body: { ok: true, msgs: [], deleted: [], others_read: 0 } },
  })
})
afterEach(() => {
  closeDmRoomState()
  setDmRooms([])
  dm.myH = null
  vi.useRealTimers()
  resetSeams()
  setKvBackend(null)
})

describe('sending a heart', () => {
  it('fills the heart before the answer, and sends my proof with their code', async () => {
    await cardWith([stranger('HEARTME234')])
    // Holds the resolver of the pending answer, so the test can look at the button while the
    // request is still under way and then let it finish.
    let give: (a: FakeAnswer) => void = () => undefined
    svc.answer('/api/hearts/send', () => new Promise<FakeAnswer>((r) => (give = r)))
    const btn = buttonOf(0)
    expect(heartState(btn)).toEqual({ filled: false, icon: '♡', disabled: false })
    expect(btn.getAttribute('aria-label')).toBe('♥ Heart')
    btn.click()
    await settle()
    // No answer has come yet, so this state is set by the click alone; being disabled also keeps a
    // second press from spending another heart.
    expect(heartState(btn)).toEqual({ filled: true, icon: '♥', disabled: true })
    expect(btn.classList.contains('pop')).toBe(true)
    expect(svc.to('/api/hearts/send').map((c) => c.body)).toEqual([{ uid: MINE, dev: DEV, to: 'HEARTME234' }])
    give({ body: { ok: true, left: 4 } })
    await settle()
    expect(toastText()).toBe('Heart sent.')
    expect(heartState(btn)).toEqual({ filled: true, icon: '♥', disabled: true })
    // The row keeps its place; its badge and my hearts of today follow the answer.
    expect(badgeCount(0)).toBe('3')
    // The 4 is `left` from the answer; the limit of 10 is still the one the card was loaded with.
    expect($('encHearts')!.textContent).toBe('Hearts 4/10')
    // The person in the list is changed along with the page, 2 hearts becoming 3, so a later
    // redraw shows the same state.
    expect(enc.real[0]).toMatchObject({ hearted: true, hearts: 3 })
    expect(svc.events).toContain('heart{"matched":false}')
  })

  it.each<[string, FakeAnswer, string, boolean]>([
    [
      'hearts used up',
      { status: 429, body: { ok: false, error: 'rate_limited' } },
      'No hearts left today. They refill at midnight.',
      false,
    ],
    [
      'a person who takes nothing from strangers',
      { status: 403, body: { ok: false, error: 'no_strangers' } },
      'This person does not accept chats from strangers.',
      true,
    ],
    [
      'another 403',
      { status: 403, body: { ok: false, error: 'unproven' } },
      'Could not send. Please try again.',
      false,
    ],
    ['a server error', { status: 500, body: {} }, 'Could not send. Please try again.', false],
    ['a 2xx without ok', { body: { left: 3 } }, 'Could not send. Please try again.', false],
    ['no network', 'offline', 'Could not send. Please try again.', false],
  ])('after %s empties the heart again and says so', async (_label, answer, said, staysDisabled) => {
    await cardWith([stranger('REFUSED234')])
    // The refusal is set only after the card has loaded, and applies to the heart request alone.
    svc.answer('/api/hearts/send', answer)
    const btn = buttonOf(0)
    btn.click()
    await settle()
    expect(toastText()).toBe(said)
    // The heart is emptied in every case, but the button stays disabled only for `no_strangers`,
    // where trying again would bring the same refusal. The other 403 can be pressed again, so the
    // error text decides and not the status.
    expect(heartState(btn)).toEqual({ filled: false, icon: '♡', disabled: staysDisabled })
    // Nothing was counted: no event, no change to the person or my hearts.
    expect(enc.real[0]?.hearted).toBeUndefined()
    expect(badgeCount(0)).toBe('2')
    expect($('encHearts')!.textContent).toBe('Hearts 5/10')
    expect(svc.events.filter((e) => e.startsWith('heart'))).toEqual([])
  })

  it('turns the button into "Chat" on a match, and opens the chat from it', async () => {
    await cardWith([stranger('MATCHME234')])
    // A match brings their phone hash along, which is what the chat needs to ask for the room.
    svc.answer('/api/hearts/send', { body: { ok: true, matched: true, left: 4, h: THEIR_H } })
    const btn = buttonOf(0)
    btn.click()
    await settle()
    expect(toastText()).toBe("It's a match! You can chat now.")
    expect(btn.textContent).toBe('Chat')
    // The whole class is compared, so nothing of the heart's look, such as `is-filled`, may stay
    // on the button.
    expect(btn.className).toBe('btn small primary')
    expect(btn.disabled).toBe(false)
    expect(rows()[0]!.dataset.action).toBe('chat')
    expect(enc.real[0]).toMatchObject({ hearted: true, matched: true, h: THEIR_H })
    expect(svc.events).toContain('heart{"matched":true}')
    // The match opened our room on the messages tab.
    expect(tabs.tabNow).toBe('dm')
    expect(dm.room?.id).toBe(ROOM)
    // "Chat" opens it again instead of sending another heart.
    closeDmRoomState()
    // The same element as before, not a redrawn one: its click must now lead to the chat although
    // it was made as a heart.
    btn.click()
    await settle()
    expect(svc.to('/api/hearts/send')).toHaveLength(1)
    // One call from the match itself and one from this press; the service answers both with the
    // same room.
    expect(svc.to('/api/dm/create')).toHaveLength(2)
    expect(dm.room?.id).toBe(ROOM)
  })

  it('draws a heart already sent filled and not to be pressed, and a match or a friend as "Chat"', async () => {
    await cardWith([
      stranger('SENTAL2345', { min: 30, hearted: true }),
      stranger('MATCHED234', { min: 20, hearted: true, matched: true }),
      stranger('FRIENDS234', { min: 10, friend: true }),
    ])
    // Sent but not matched is the one state that keeps the heart. For the last person `friend`
    // alone is enough for "Chat", with no heart given.
    expect(heartState(buttonOf(0))).toEqual({ filled: true, icon: '♥', disabled: true })
    expect([1, 2].map((i) => [buttonOf(i).textContent, buttonOf(i).className])).toEqual([
      ['Chat', 'btn small primary'],
      ['Chat', 'btn small primary'],
    ])
  })
})

describe('the chat with a person the service found', () => {
  const matched = (over: Record<string, unknown> = {}) =>
    stranger('MATCHED234', { hearted: true, matched: true, h: THEIR_H, ...over })
  const chat = async () => {
    buttonOf(0).click()
    await settle()
  }

  it('asks the service for our room with my hash and theirs, and opens it on the messages tab', async () => {
    await cardWith([matched()])
    await chat()
    // With the hash known the body carries it in `members` and has no `member_uids`; the two ways
    // of naming a person are not mixed.
    expect(svc.to('/api/dm/create').map((c) => c.body)).toEqual([
      { h: MY_H, members: [THEIR_H], name: '', uid: MINE, dev: DEV },
    ])
    expect(tabs.tabNow).toBe('dm')
    expect(dm.room?.id).toBe(ROOM)
    expect(isShown($('dmChat'))).toBe(true)
    // The title is the member's name from the room list. The card calls the same person "name
    // MATCHED234", and the room's own name is empty.
    expect($('dmChatTitle')!.textContent).toBe('Bora')
  })

  it.each<[string, FakeAnswer, string]>([
    [
      'no match',
      { status: 403, body: { ok: false, error: 'need_match' } },
      'Chat opens after mutual hearts or a friend request.',
    ],
    ['a block', { status: 403, body: { ok: false, error: 'blocked' } }, 'This person is blocked.'],
    [
      'no phone of theirs',
      { status: 404, body: { ok: false, error: 'no_phone' } },
      'They have not linked a phone number yet.',
    ],
    [
      'no chats from strangers',
      { status: 403, body: { ok: false, error: 'no_strangers' } },
      'This person does not accept chats from strangers.',
    ],
    [
      'another refusal',
      { status: 400, body: { ok: false, error: 'too_many_rooms' } },
      'Could not send. Please try again.',
    ],
    ['no network', 'offline', 'Could not send. Please try again.'],
  ])(
    'says why when the service refuses the room for %s, and stays on the card',
    async (_label, answer, said) => {
      await cardWith([matched()])
      // Replaces the default answer that would have given a room, after the card has loaded.
      svc.answer('/api/dm/create', answer)
      await chat()
      expect(toastText()).toBe(said)
      expect(tabs.tabNow).toBe('home')
      // A refusal must leave no half-opened room behind: the tab stays on home and dm.room stays
      // null.
      expect(dm.room).toBeNull()
    },
  )

  it('without their phone hash asks the service for our room by their code', async () => {
    await cardWith([matched({ h: undefined })])
    await chat()
    // Their code goes in `member_uids` and `members` stays empty, so the service has to find the
    // person itself.
    expect(svc.to('/api/dm/create').map((c) => c.body)).toEqual([
      { h: MY_H, members: [], member_uids: ['MATCHED234'], name: '', uid: MINE, dev: DEV },
    ])
    expect(dm.room?.id).toBe(ROOM)
  })

  it('without my phone offers the linking first, and opens the room once linked', async () => {
    // Cleared before the press, since it is then that the chat looks for my phone.
    dm.myH = null
    await cardWith([matched()])
    await chat()
    const dlg = $('phoneDlg') as HTMLDialogElement
    expect(dlg.open).toBe(true)
    // Closing the dialog ends the attempt. The next press has to offer the linking again, so a
    // refusal is not remembered.
    $('phoneCancel')!.click()
    await settle()
    // Declined: nothing more, no message.
    expect(svc.to('/api/dm/create')).toEqual([])
    expect(tabs.tabNow).toBe('home')

    await chat()
    ;($('phoneInput') as HTMLInputElement).value = '010-1234-5678'
    $('phoneOk')!.click()
    // Linking and opening the room take more steps than one settle is sure to cover, so this waits
    // for the room itself.
    await vi.waitFor(() => expect(dm.room?.id).toBe(ROOM))
    // What is sent is a hash of the number typed, 40 hex digits, and not the number.
    expect(svc.to('/api/dm/create')[0]?.body?.h).toMatch(/^[0-9a-f]{40}$/)
    expect(tabs.tabNow).toBe('dm')
  })
})

describe('greeting sample people', () => {
  const SAMPLES: Json[] = ['Ara', 'Bora', 'Chan', 'Dami', 'Eun'].map((name) => ({
    name,
    place: 'Seongsu',
    min: 12,
    when: '8/5 12:15',
  }))

  // Five samples, all shown, so five is the most that can be greeted. `settings` is spread last
  // and so can replace any of these values.
  function sampleCard(settings: JsonObject = {}) {
    resetFlags({ encounters: { showSamples: true, show: 5, samples: SAMPLES, ...settings } })
    renderEncounters(state.people[0], false)
  }

  /** Greets the sample person of that name, from the card as it is drawn now. */
  async function hello(name: string): Promise<string | null> {
    // Emptied first, so that a refusal of an earlier greeting is not read as the outcome of this
    // one; an empty text is returned as null, meaning no complaint.
    $('toast')!.textContent = ''
    const row = rows().find((r) => r.querySelector('.row-name')?.textContent === name)!
    const btn = row.querySelector('button')!
    expect(btn.textContent).toBe('Say hi')
    btn.click()
    await settle()
    return toastText() || null
  }

  it('allows three different people a KST day, a repeat costs nothing, and the next day starts anew', async () => {
    sampleCard()
    const refused = 'You can say hi to 3 people a day.'
    // Three names fill the day's allowance, which is 3 here because the card sets no
    // `helloPerDay`.
    expect([await hello('Ara'), await hello('Bora'), await hello('Chan')]).toEqual([null, null, null])
    expect(await hello('Dami')).toBe(refused)
    // Ara is already on today's list, so she passes although the allowance is spent.
    expect(await hello('Ara')).toBeNull()
    expect(helloGreeted()).toEqual(['Ara', 'Bora', 'Chan'])
    // The repeat is reported as a greeting too, although it adds no name to the list: five
    // presses, five events, one of them the limit.
    expect(svc.events.filter((e) => e.includes('hello'))).toEqual([
      'encounter_hello{"demo":true}',
      'encounter_hello{"demo":true}',
      'encounter_hello{"demo":true}',
      'hello_limit',
      'encounter_hello{"demo":true}',
    ])
    // 23:59:59 in Seoul is still the same day; one second later a new day begins.
    vi.setSystemTime(Date.UTC(2026, 4, 20, 14, 59, 59))
    expect(await hello('Dami')).toBe(refused)
    // 15:00 UTC is midnight in Seoul, nine hours ahead. The list is kept under a key with the
    // date, so the new day finds an empty one.
    vi.setSystemTime(Date.UTC(2026, 4, 20, 15, 0, 0))
    expect(await hello('Dami')).toBeNull()
    expect(helloGreeted()).toEqual(['Dami'])
    // Earlier days stay in the store.
    expect(JSON.parse(kvGet(`${HELLO_KEY_PREFIX}2026-05-20`)!)).toEqual(['Ara', 'Bora', 'Chan'])
  })

  // With five samples a result of 5 means that no limit applied. Zero and below switch the limit
  // off, a number given as text is read as that number, and null falls back to 3.
  it.each<[string, Json, number]>([
    ['0, no limit', 0, 5],
    ['1', 1, 1],
    ['a text', '2', 2],
    ['below 0, no limit', -4, 5],
    ['missing, the default', null, 3],
  ])('with helloPerDay %s greets that many different people', async (_label, helloPerDay, allowed) => {
    sampleCard({ helloPerDay })
    for (const name of ['Ara', 'Bora', 'Chan', 'Dami', 'Eun']) await hello(name)
    expect(helloGreeted()).toHaveLength(allowed)
  })

  it('counts a person by the id of the settings, else the name, else the position', async () => {
    // No limit here, so a refusal cannot hide how the third person is counted.
    resetFlags({
      encounters: {
        showSamples: true,
        helloPerDay: 0,
        samples: [
          { id: 's-7', name: 'Ara', place: '', min: 3, when: '' },
          { name: 'Bora', place: '', min: 3, when: '' },
          { name: '', place: '', min: 3, when: '' },
        ],
      },
    })
    renderEncounters(state.people[0], false)
    for (const row of rows()) {
      row.querySelector('button')!.click()
      await settle()
    }
    // The last sample has neither id nor name, so its position stands in, counted from 0 and kept
    // as text: the third person is "2".
    expect(helloGreeted()).toEqual(['s-7', 'Bora', '2'])
  })

  // Negative numbers keep these rooms apart from those of the service, such as room 7 above.
  it('opens the same local room for the same person, the rooms numbered -1001, -1002 as made, without a phone', async () => {
    dm.myH = null
    sampleCard()
    const opened: Array<[number | undefined, string]> = []
    for (const name of ['Ara', 'Bora', 'Ara']) {
      await hello(name)
      opened.push([dm.room?.id, $('dmChatTitle')!.textContent])
      expect(tabs.tabNow).toBe('dm')
      // Closed after each greeting, so the next one has to find its room again by the person and
      // cannot simply stay in the open one.
      closeDmRoomState()
    }
    expect(opened).toEqual([
      [-1001, 'Ara'],
      [-1002, 'Bora'],
      [-1001, 'Ara'],
    ])
    const stored = JSON.parse(kvGet(ENC_ROOMS_KEY)!) as Array<{ id: number; members: Array<{ h: string }> }>
    // The newest room is stored first, and its member's hash is made of "enc-" and the name, which
    // is how Ara's second greeting finds -1001 again.
    expect(stored.map((r) => [r.id, r.members[0]?.h])).toEqual([
      [-1002, 'enc-Bora'],
      [-1001, 'enc-Ara'],
    ])
    // The room list shows them without a phone, and nothing went to the message service.
    expect(svc.calls.filter((c) => c.path.startsWith('/api/dm/'))).toEqual([])
  })

  it('keeps the last 50 text messages of a greeting room across a restart, and no photo', async () => {
    sampleCard()
    await hello('Ara')
    const room = dm.room!
    // The canned replies come on a timer.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'], now: T0 })
    // Moving the clock by the reply delay after each message brings its reply before the next one
    // is sent, so the texts alternate strictly: hello 1, reply, hello 2, reply.
    for (let i = 1; i <= 30; i++) {
      localSend(room, 'text', `hello ${i}`)
      vi.advanceTimersByTime(LOCAL_REPLY_MS)
    }
    // The photo gets a reply as well, which makes 30 texts of mine, 31 replies and one photo.
    localSend(room, 'image', 'data:image/jpeg;base64,AA')
    vi.advanceTimersByTime(LOCAL_REPLY_MS)
    // 61 texts (mine and the replies) and a photo; the first 11 texts fall out.
    expect(dm.msgs).toHaveLength(62)
    // A restart: the rooms come from the store again.
    vi.useFakeTimers({ toFake: ['Date'], now: T0 })
    closeDmRoomState()
    // Closing the room alone would leave the list in memory; null forces it to be read from the
    // store, so only what was saved comes back.
    dm.encRooms = null
    await hello('Ara')
    const texts = dm.msgs.map((m) => m.text)
    expect(texts).toHaveLength(50)
    expect(dm.msgs.every((m) => m.kind === 'text')).toBe(true)
    // The 11 texts dropped are hello 1 to hello 5 with their replies, 10 in all, and hello 6. The
    // first one kept is therefore the reply to hello 6, followed by hello 7.
    expect(texts.slice(0, 2)).toEqual(['Hi! I was there too :)', 'hello 7'])
    // Two replies in a row at the end: the photo that stood between them was not stored.
    expect(texts.slice(-3)).toEqual(['hello 30', 'Hi! I was there too :)', 'Hi! I was there too :)'])
    // Looks at the stored text itself, since a photo or the reply setting could be in the store
    // and merely be left out on reading.
    expect(kvGet(ENC_ROOMS_KEY)).not.toMatch(/data:image|demoReply/)
    expect(dm.room?.last).toMatchObject({ text: 'Hi! I was there too :)' })
  })

  it('reads an unreadable day list as nobody greeted yet', () => {
    // Two kinds of unreadable: text that is not JSON, and then valid JSON that is not a list.
    // Neither may throw, as that would block every greeting of the day.
    kvSet(`${HELLO_KEY_PREFIX}2026-05-20`, '{not json')
    expect(helloGreeted()).toEqual([])
    kvSet(`${HELLO_KEY_PREFIX}2026-05-20`, JSON.stringify({ a: 1 }))
    expect(helloGreeted()).toEqual([])
  })
})
