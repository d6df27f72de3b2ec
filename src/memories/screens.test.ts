// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { walk } from '../../test/fakes/people.ts'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import {
  fakeService,
  type FakeAnswer,
  type FakeCall,
  type FakeService,
} from '../../test/fakes/service-fetch.ts'
import { $, isShown } from '../frame/dom.ts'
import { resetI18n, setLang, t } from '../frame/i18n.ts'
import { AVATAR_KEY, DEV_KEY, myName, UID_KEY } from '../frame/identity.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { kvGet, kvGetJson, memoryKv, setKvBackend, kvSet } from '../platform/kv.ts'
import { addPerson, removeFriend } from '../routes/people.ts'
import { MARKER_COLOR_KEY } from '../routes/marker.ts'
import { closeMemDetail, openMemDetail, wireMemDetail } from './detail.ts'
import { switchTab } from '../frame/shell.ts'
import { memFriendFreeze } from '../routes/frozen.ts'
import { MEM_SHARE_MADE_KEY, resetMemShare, wireMemShareAll } from './mem-share.ts'
import { memUi, resetMemUi, setMemFilter } from './mem-state.ts'
import { loadMemStores, resetMemShared } from './photos.ts'
import { prepareMemoriesTab, renderMemories } from './tab.ts'
import { MEM_IDMAP_KEY, MEM_SHARE_ALL_KEY, memIsShared, memPhotos, storeMemShared } from './stores.ts'
import type { RoutePoint } from '../core/types.ts'

const MIN = 60_000
const H = 60 * MIN
/** Midnight KST of 2024-05-04. */
const DAY0 = Date.UTC(2024, 4, 3, 15)
/**
 * Stored as my uid and device key before each test, so the expected request bodies can name them.
 */
const ME = 'ABCDEFGHJK'
const DEV = 'x'.repeat(24)

/** Ten hours of my walk from 09:00 KST, and a friend 20 m from me in a window of that day (5 km away else). */
const mine = walk(600, DAY0 + 9 * H, 37.5, 126.95)
const near = (fromH: number, toH: number): RoutePoint[] =>
  mine.map((p) => {
    // Hours count from midnight KST, not from the start of the walk, and the end is exclusive:
    // near(14, 16) is together from 14:00 until just before 16:00.
    const together = p.t >= DAY0 + fromH * H && p.t < DAY0 + toH * H
    // A shift of 0.0002 degrees of latitude is about 22 m and 0.05 about 5.5 km. The 20 s offset
    // keeps the friend's times from coinciding with mine.
    return { t: p.t + 20_000, lat: p.lat + (together ? 0.0002 : 0.05), lng: p.lng }
  })

let svc: FakeService

/**
 * The uid is set after adding, since the comment requests carry it in their key and the tests tell
 * friends apart by it.
 */
function friend(name: string, uid: string, points: RoutePoint[]) {
  const p = addPerson(name, points, false)
  p.uid = uid
  return p
}

/** The sections of the tab, each as its title and its cards' titles. */
const sections = () =>
  [...document.querySelectorAll('#memList .mem-section')].map((s) => [
    s.querySelector('.mem-sec-title')!.textContent,
    ...[...s.querySelectorAll('.mem-title')].map((c) => c.textContent),
  ])
const chips = () => [...document.querySelectorAll('#memChips .chip')].map((c) => c.textContent)
const sec = (name: string) => t('memSecWith', { name })
/**
 * Waits one turn of the real timer queue, letting promise callbacks already due run first. Under
 * fake timers it would hang until the clock is moved, so those tests advance the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

// Runs before the hooks of the nested groups, which rely on the markup, the empty state and the
// key store set up here.
beforeEach(async () => {
  // The stored photos come back once at start, before my link's list can be re-sent; here there are none.
  await loadMemStores()
  mountAppMarkup()
  resetFlags()
  resetState()
  resetMemUi()
  resetMemShared()
  resetMemShare()
  memPhotos.clear()
  // A new store each time, so that a switch or link flag written by one test is gone in the next.
  setKvBackend(memoryKv({ [UID_KEY]: ME, [DEV_KEY]: DEV }))
  svc = fakeService({ '/api/mem/photos': { body: { ok: true, items: [] } } })
  // Added first after the reset, which is why later tests find me at state.people[0].
  addPerson('나', mine, true)
})
// Real timers must come back even when a test fails midway, or the next test that awaits settle
// would stall.
afterEach(() => {
  closeMemDetail()
  vi.useRealTimers()
})

describe('the memories tab', () => {
  it('lists a group memory under each of its friends, filters by chip, and falls back to all', () => {
    // These two share the same hours with me, so they form one group memory listed twice; the
    // third friend's separate hour gives a memory of its own.
    friend('민수', 'MNPQRSTUVW', near(14, 16))
    friend('지호', 'XYZ2345678', near(14, 16))
    friend('보라', 'QRSTUVWXY2', near(10, 11))
    renderMemories()
    // A friend's chip reads as the first syllable followed by the name, which is why 민수 appears as
    // 민민수.
    expect(chips()).toEqual([t('memAll'), '민민수', '지지호', '보보라'])
    expect(sections()).toEqual([
      [sec('민수'), '민수, 지호와 서울'],
      [sec('지호'), '민수, 지호와 서울'],
      [sec('보라'), '보라와 서울'],
    ])

    // Choosing 지호 puts that chip first after All and shows only its section.
    ;(document.querySelectorAll('#memChips .chip')[2] as HTMLElement).click()
    expect(chips()).toEqual([t('memAll'), '지지호', '민민수', '보보라'])
    expect(sections()).toEqual([[sec('지호'), '민수, 지호와 서울']])

    // A filter on my trips without any trip, or on a friend without memories, shows everything.
    for (const f of ['me', 'nobody']) {
      // Written straight into the shared state, as a filter left over from earlier would be; the
      // render itself has to put it back to "all".
      memUi.filter = f
      renderMemories()
      expect([memUi.filter, sections().length]).toEqual(['all', 3])
    }
  })

  it('keeps a memory private with sharing off on My page, and flips it when sharing is on', () => {
    friend('민수', 'MNPQRSTUVW', near(14, 16))
    renderMemories()
    const m = memUi.items[0]!
    // Looked up at each use, because a change of sharing draws the cards anew and a button held
    // from before would be off the page.
    const eye = () => document.querySelector<HTMLButtonElement>('.mem-eye')!
    expect(eye().title).toBe(t('memShareOn'))
    kvSet(MEM_SHARE_ALL_KEY, '0')
    eye().click()
    // The memory's own choice stays shared: with the switch on My page off, the tap changes
    // nothing and the toast says why.
    expect([memIsShared(m), $('toast')!.textContent]).toEqual([true, t('memShareAllOff')])
    kvSet(MEM_SHARE_ALL_KEY, '1')
    eye().click()
    expect([memIsShared(m), eye().title, $('toast')!.textContent]).toEqual([
      false,
      t('memShareOff'),
      t('memShareOff'),
    ])
    expect(svc.events).toContain('mem_share_toggle{"on":false}')
  })

  it("re-sends my link's list 1.5 s after a memory is made private, once a link exists", async () => {
    // Faked before the tap, so that the delay it starts runs on the test's clock.
    vi.useFakeTimers()
    kvSet(MEM_SHARE_MADE_KEY, '1')
    svc.answer('/api/mem/share', { body: { ok: true, token: 'tok', pin: false } })
    friend('민수', 'MNPQRSTUVW', near(14, 16))
    renderMemories()
    document.querySelector<HTMLButtonElement>('.mem-eye')!.click()
    // One millisecond short of the delay nothing may have gone out; the next millisecond sends it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(svc.to('/api/mem/share')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The list is empty because the one memory there is has just been made private. The request
    // still has to go, or the link would keep showing it.
    expect(svc.to('/api/mem/share').map((c) => c.body)).toEqual([
      expect.objectContaining({ uid: ME, dev: DEV, pin: '', items: [] }),
    ])
  })

  it('lays a card out without its photo once the photo cannot be shown', () => {
    friend('민수', 'MNPQRSTUVW', near(14, 16))
    renderMemories()
    memPhotos.set(memUi.items[0]!.id, { url: 'data:image/jpeg;base64,AAAA', ts: 1 })
    renderMemories()
    const pic = () => document.querySelector('.mem-card .mem-pic')!
    const by = () => document.querySelector<HTMLElement>('.mem-card .mem-photo-by')!
    expect([pic().classList.contains('with-photo'), isShown(by())]).toEqual([true, true])
    // No image is really loaded here, so the failure is sent by hand to the image element itself.
    // Both the photo layout and the line about the photo must go.
    document.querySelector('.mem-card-photo')!.dispatchEvent(new Event('error'))
    expect([pic().classList.contains('with-photo'), isShown(by())]).toEqual([false, false])
  })

  it('shows the empty note, and only the All chip, while the diary is switched off', () => {
    friend('민수', 'MNPQRSTUVW', near(14, 16))
    // The friend's walk would give a memory, as in the tests above, so the empty list comes from
    // the flag alone.
    resetFlags({ memories: { enabled: false } })
    renderMemories()
    expect([chips(), sections(), isShown($('memEmpty'))]).toEqual([[t('memAll')], [], true])
  })
})

describe('the comment thread', () => {
  beforeEach(() => {
    wireMemDetail()
    friend('민수', 'MNPQRSTUVW', near(14, 16))
    friend('보라', 'QRSTUVWXY2', near(10, 11))
    renderMemories()
  })
  const input = () => $('memCommentInput') as HTMLInputElement
  const thread = () =>
    [...document.querySelectorAll('#memCommentList .mem-comment-text')].map((e) => e.textContent)
  const enter = (o: KeyboardEventInit = {}) =>
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...o }))

  it('drops a thread that arrives after another memory was opened', async () => {
    const bora = memUi.items.find((m) => m.friendName === '보라')
    const minsu = memUi.items.find((m) => m.friendName === '민수')
    // Does nothing until the held request arrives and puts its own resolver here, so the test must
    // settle before calling it.
    let release: () => void = () => undefined
    // The key holds the friend's uid, which lets one thread's answer be held back while the
    // other's comes at once.
    svc.answer('/api/mem/comments', (call) =>
      call.query.get('key')!.includes('QRSTUVWXY2')
        ? new Promise((r) => {
            release = () =>
              r({
                body: { ok: true, items: [{ id: 1, uid: 'QRSTUVWXY2', name: '보라', text: 'late', ts: 1 }] },
              })
          })
        : { body: { ok: true, items: [] } },
    )
    openMemDetail(bora!)
    // Opened while the first thread is still loading. The late answer belongs to a memory no
    // longer shown and must not be drawn into this one.
    openMemDetail(minsu!)
    await settle()
    release()
    await settle()
    await settle()
    expect(memUi.detail?.id).toBe(minsu!.id)
    expect(thread()).toEqual([])
    expect($('memCommentList')!.textContent).toBe(t('memCommentNone'))
  })

  it('posts once for two quick presses of Enter, nothing while composing, and gives a failed text back', async () => {
    svc.answer('/api/mem/comments', (call) =>
      call.method === 'POST'
        ? {
            body: {
              ok: true,
              item: { id: 7, uid: ME, name: 'me', text: call.body!.text, ts: 1_700_000_000 },
            },
          }
        : { body: { ok: true, items: [] } },
    )
    openMemDetail(memUi.items[0]!)
    await settle()
    input().value = '좋았어'
    // While Hangul is being composed, Enter finishes the syllable and must not send. Of the two
    // plain presses after it, the second falls before the answer and must not send again.
    enter({ isComposing: true })
    enter()
    enter()
    await settle()
    await settle()
    expect(svc.to('/api/mem/comments').filter((c) => c.method === 'POST')).toHaveLength(1)
    expect(thread()).toEqual(['좋았어'])
    expect(input().value).toBe('')

    svc.answer('/api/mem/comments', { status: 500 })
    // A pasted text of 350 characters, each two UTF-16 units, goes as its first 300 characters.
    input().value = '🌊'.repeat(350)
    enter()
    await settle()
    await settle()
    const sent = svc
      .to('/api/mem/comments')
      .filter((c) => c.method === 'POST')
      .at(-1)!.body!.text as string
    // Spreading counts whole characters; the string's length would be 600, as each wave takes two
    // UTF-16 units.
    expect([...sent]).toHaveLength(300)
    // What comes back into the field is the text as it was sent, cut to 300, not the 350 pasted.
    expect(input().value).toBe('🌊'.repeat(300))
    expect($('toast')!.textContent).toBe(t('memCommentFail'))
  })
})

describe('the comment thread kept, closed and deleted from', () => {
  beforeEach(() => {
    wireMemDetail()
    friend('민수', 'MNPQRSTUVW', near(14, 16))
    renderMemories()
  })
  const thread = () =>
    [...document.querySelectorAll('#memCommentList .mem-comment-text')].map((e) => e.textContent)
  const MINSU = 'MNPQRSTUVW'
  // The name and time are the same for all, so the tests tell comments apart by id, uid and text.
  const comment = (id: number, uid: string, text: string) => ({ id, uid, name: 'n', text, ts: 1_700_000_000 })

  /** Answers held until the test gives them, each to the first waiting call of that method. */
  function heldAnswers() {
    const waiting: { method: string; give: (a: FakeAnswer) => void }[] = []
    // The promise stays open and its resolver is queued with the method, so a test decides when
    // and in which order answers land.
    const answer = (call: FakeCall) =>
      new Promise<FakeAnswer>((give) => waiting.push({ method: call.method, give }))
    // A call of that method must already be waiting, so the tests settle first. Deletions are
    // POSTs too and share this queue with posted comments.
    const next = (method: string, a: FakeAnswer) => {
      const at = waiting.findIndex((w) => w.method === method)
      waiting.splice(at, 1)[0]!.give(a)
    }
    return { answer, next }
  }
  const type = async (text: string) => {
    const box = $('memCommentInput') as HTMLInputElement
    box.value = text
    box.dispatchEvent(new Event('input'))
    $('memCommentSend')!.click()
    await settle()
  }

  it('keeps a load, a post and a deletion that land while another tab hides it, and a post sent before the load', async () => {
    const held = heldAnswers()
    svc.answer('/api/mem/comments', held.answer)
    svc.answer('/api/mem/comment_delete', held.answer)
    const m = memUi.items[0]!
    // Lets the answer land while the thread is hidden, then opens the same memory again. What
    // arrived in between must show from what was kept, not from a second load.
    const away = async (method: string, answer: FakeAnswer) => {
      switchTab('home')
      held.next(method, answer)
      await settle()
      await settle()
      switchTab('memories')
      openMemDetail(m)
    }
    openMemDetail(m)
    await settle()
    // Sent before the first load lands, and answered first; the load was read before the post.
    await type('first!')
    held.next('POST', { body: { ok: true, item: comment(5, ME, 'first!') } })
    await settle()
    // This list lacks comment 5, as it was read before the post. Taking it over as it stands would
    // lose "first!", so it has to be merged with what was posted.
    await away('GET', { body: { ok: true, items: [comment(1, MINSU, 'hi')] } })
    expect(thread()).toEqual(['hi', 'first!'])

    await type('second')
    await away('POST', { body: { ok: true, item: comment(6, ME, 'second') } })
    expect(thread()).toEqual(['hi', 'first!', 'second'])

    // The first × belongs to "first!": the comment "hi" above it is the friend's and has none.
    document.querySelectorAll<HTMLButtonElement>('.mem-comment-del')[0]!.click()
    await settle()
    await away('POST', { status: 200 })
    expect(thread()).toEqual(['hi', 'second'])
    // One load for the whole test, although the thread was opened four times.
    expect(svc.to('/api/mem/comments').filter((c) => c.method === 'GET')).toHaveLength(1)
    expect($('toast')!.textContent).toBe('')
  })

  it('closes the thread with a removed friend, keeping what was said, and after a refusal of the service', async () => {
    svc.answer('/api/mem/comments', (call) =>
      call.method === 'POST'
        ? { status: 403, body: { ok: false, error: 'not_friends' } }
        : { body: { ok: true, items: [comment(1, MINSU, 'hi')] } },
    )
    // The service no longer holds us as friends both ways: a post is refused, and the box closes.
    openMemDetail(memUi.items[0]!)
    await settle()
    await type('still there?')
    await settle()
    const closed = t('memCommentClosed', { name: '민수' })
    // A refusal because of friendship is told by the note in place of the box, so no failure toast
    // appears as it does for a status of 500.
    expect([isShown($('memCommentRow')), $('memCommentNote')!.textContent, $('toast')!.textContent]).toEqual([
      false,
      closed,
      '',
    ])
    closeMemDetail()

    // Removed from my friends and kept in the memories: the thread shows, without a box.
    const minsu = state.people.find((p) => p.name === '민수')!
    // Frozen while still among the people, then removed with the memories kept, so the memory
    // stays in the list and can be opened.
    memFriendFreeze(minsu)
    removeFriend(minsu.id, { keepMem: true })
    renderMemories()
    openMemDetail(memUi.items[0]!)
    await settle()
    await settle()
    expect([thread(), isShown($('memCommentRow')), $('memCommentNote')!.textContent]).toEqual([
      ['hi'],
      false,
      closed,
    ])
  })

  it('sends one deletion for a double tap on ×', async () => {
    const held = heldAnswers()
    svc.answer('/api/mem/comments', { body: { ok: true, items: [comment(3, ME, 'mine')] } })
    svc.answer('/api/mem/comment_delete', held.answer)
    openMemDetail(memUi.items[0]!)
    await settle()
    await settle()
    const del = document.querySelector<HTMLButtonElement>('.mem-comment-del')!
    // The answer is held, so the second tap surely falls while the first deletion is under way.
    del.click()
    del.click()
    await settle()
    held.next('POST', { status: 200 })
    await settle()
    await settle()
    expect(svc.to('/api/mem/comment_delete')).toHaveLength(1)
    expect([thread(), $('toast')!.textContent]).toEqual([[], ''])
  })
})

describe("My page's switch of memories sharing", () => {
  const sw = () => $('memShareAll') as HTMLInputElement
  // Setting checked from code fires no event, so the change a real tap would cause is sent by
  // hand.
  const flip = (on: boolean) => {
    sw().checked = on
    sw().dispatchEvent(new Event('change'))
  }
  beforeEach(() => {
    friend('민수', 'MNPQRSTUVW', near(14, 16))
    wireMemShareAll()
  })

  // The last column tells whether the switch ends up off. It may do so solely after the service
  // agreed, or the link would still show memories that My page calls unshared.
  it.each<[string, FakeAnswer, boolean]>([
    ['without a connection', 'offline', false],
    ['on a refusal', { status: 500, body: { ok: false } }, false],
    ['once the service emptied the link', { body: { ok: true } }, true],
  ])('switched off %s', async (_label, answer, done) => {
    svc.answer('/api/mem/share', answer)
    expect(sw().checked).toBe(true)
    flip(false)
    // By default waitFor gives up after one second, so this request cannot be one delayed by 1.5
    // s. It goes out even though no link flag is stored.
    await vi.waitFor(() => expect(svc.to('/api/mem/share')).toHaveLength(1))
    await settle()
    expect(svc.to('/api/mem/share')[0]!.body).toEqual({
      uid: ME,
      dev: DEV,
      name: myName(),
      pin: '',
      items: [],
      keep: true,
    })
    // After a failure the box is back on and the key is still unset: the choice is not written
    // before the answer.
    expect([sw().checked, kvGet(MEM_SHARE_ALL_KEY)]).toEqual(done ? [false, '0'] : [true, null])
    expect($('toast')!.textContent).toBe(done ? '' : t('memShareFail'))
  })

  it('switches on again without a connection and re-sends the list to my link', async () => {
    vi.useFakeTimers()
    kvSet(MEM_SHARE_ALL_KEY, '0')
    kvSet(MEM_SHARE_MADE_KEY, '1')
    svc.answer('/api/mem/share', 'offline')
    flip(true)
    // Moving the clock by 0 ms runs the pending promise callbacks without letting the delayed
    // re-send come due.
    await vi.advanceTimersByTimeAsync(0)
    // Switching on is stored at once and waits for no answer, unlike switching off.
    expect([sw().checked, kvGet(MEM_SHARE_ALL_KEY), svc.to('/api/mem/share')]).toEqual([true, '1', []])
    expect(svc.events).toContain('mem_share_all{"on":true}')
    await vi.advanceTimersByTimeAsync(1500)
    await vi.waitFor(() => expect(svc.to('/api/mem/share')[0]?.body?.items).toHaveLength(1))
  })
})

describe('the tab drawn again', () => {
  const PHOTO = 'data:image/png;base64,iVBORw0KGgo='
  /** What the tab shows, as markup. */
  const shown = () => $('memChips')!.innerHTML + $('memList')!.innerHTML
  /** What a render gives when nothing drawn before is kept. */
  const fresh = () => {
    // Emptying the list leaves the next render nothing to reuse, so it has to build each card from
    // the current data.
    $('memList')!.replaceChildren()
    renderMemories()
    return shown()
  }
  const cardEls = () => [...document.querySelectorAll('#memList .mem-card')]

  beforeEach(() => {
    // A trip to Tokyo two days later, for my chip.
    const me = state.people[0]!
    me.points = [...me.points, ...walk(60, DAY0 + 48 * H, 35.68, 139.69, 0.002)]
  })
  // One of the cases below switches the language, which would otherwise carry over into later
  // tests.
  afterEach(() => resetI18n())

  it('keeps the cards on the page while nothing they show changed', () => {
    friend('민수', 'MNPQRSTUVW', near(14, 16))
    renderMemories()
    const cards = cardEls()
    const before = shown()
    renderMemories()
    expect(cardEls()).toEqual(cards)
    // The check above is satisfied by equal-looking elements; this one asks for the very same
    // ones, which proves that nothing was rebuilt.
    expect(cardEls().every((c, i) => c === cards[i])).toBe(true)
    expect(shown()).toBe(before)
    expect(fresh()).toBe(before)
  })

  // Each change is made without a render of the tab in the test's own line, so the following
  // render has to notice it by comparing what the cards show.
  it.each<[string, (f: ReturnType<typeof friend>) => void]>([
    ['a memory is made private', () => storeMemShared(memUi.items[1]!.id, false)],
    ['sharing is switched off on My page', () => kvSet(MEM_SHARE_ALL_KEY, '0')],
    ['a photo is kept for a memory', () => memPhotos.set(memUi.items[0]!.id, { url: PHOTO, ts: 1 })],
    ['a friend is renamed', (f) => (f.name = '지호')],
    ['a friend’s photo arrives', (f) => (f.avatar = PHOTO)],
    ['a friend takes another colour', (f) => (f.color = '#123456')],
    ['my photo changes', () => kvSet(AVATAR_KEY, PHOTO)],
    ['my marker takes another colour', () => kvSet(MARKER_COLOR_KEY, '#123456')],
    ['the filter changes', (f) => setMemFilter(f.id)],
    ['the language changes', () => setLang('en')],
  ])('draws the cards anew when %s, as a first render would', (_what, change) => {
    const f = friend('민수', 'MNPQRSTUVW', near(14, 16))
    renderMemories()
    const before = shown()
    const cards = cardEls()
    change(f)
    renderMemories()
    expect(shown()).not.toBe(before)
    // The first card must be a new element even where the change concerns another memory, as when
    // the second one is made private.
    expect(cardEls()[0]).not.toBe(cards[0])
    const now = shown()
    // Taken last, since it empties the list. A difference here would mean the redraw kept
    // something stale.
    expect(fresh()).toBe(now)
  })
})

describe('the tab readied at start', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it.each([
    ['when the page is next idle', true],
    ['a while later where the page cannot tell when it is idle', false],
  ])('builds the diary %s, and not before', (_when, idleKnown) => {
    vi.useFakeTimers()
    const idle: (() => void)[] = []
    // Callbacks are collected and not run, so the page counts as busy until the test calls them.
    if (idleKnown) vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    // A trip whose build carries an earlier id over, which the build writes into the id map.
    const me = state.people[0]!
    // The trip starts at 23:30 KST on 4 May and runs past midnight, so its id is dated the 4th,
    // while the photo below is stored under the 5th.
    me.points = [
      ...me.points,
      ...walk(60, DAY0 + 23 * H + 30 * MIN, 35.68, 139.69, 0.002),
      ...walk(200, DAY0 + 40 * H, 37.5, 126.95),
    ]
    memPhotos.set('t:일본:20240505', { url: 'data:image/jpeg;base64,A', ts: 1 })
    prepareMemoriesTab(() => false)
    // With idle callbacks a whole minute may pass without a build, as the page was not idle.
    // Without them the build comes between 2 and 3 seconds.
    vi.advanceTimersByTime(idleKnown ? 60_000 : 2000)
    expect(kvGetJson(MEM_IDMAP_KEY, null)).toBeNull()
    if (idleKnown) for (const run of idle) run()
    else vi.advanceTimersByTime(1000)
    // The map leads from the id the build now gives to the earlier one, under which the photo is
    // stored.
    expect(kvGetJson(MEM_IDMAP_KEY, null)).toEqual({ 't:일본:20240504': 't:일본:20240505' })
  })
  it('draws the chips and cards into the hidden tab at the idle after, and its opening keeps them', () => {
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    friend('민수', 'MNPQRSTUVW', near(14, 16))
    const cardEls = () => [...document.querySelectorAll('#memList .mem-card')]
    prepareMemoriesTab(() => false)
    // The work is split over two idle turns: the first builds the diary and leaves the list empty,
    // the second draws the cards.
    idle.shift()!()
    expect(cardEls()).toEqual([])
    idle.shift()!()
    const cards = cardEls()
    // Laid out once unseen, the tab is left hidden as it was.
    expect([cards.length, isShown($('memView')), $('memView')!.style.visibility]).toEqual([1, false, ''])
    const ahead = $('memChips')!.innerHTML + $('memList')!.innerHTML
    // Opened, the tab is current and renders.
    switchTab('memories')
    renderMemories()
    // Opening must reuse the elements drawn ahead; equal markup alone would also pass if all were
    // built a second time.
    expect(cardEls().every((c, i) => c === cards[i])).toBe(true)
    expect($('memChips')!.innerHTML + $('memList')!.innerHTML).toBe(ahead)
    $('memList')!.replaceChildren()
    renderMemories()
    expect($('memChips')!.innerHTML + $('memList')!.innerHTML).toBe(ahead)
  })
})
