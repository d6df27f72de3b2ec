// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { walk } from '../../test/fakes/people.ts'
import { serverBase } from '../frame/build-settings.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState } from '../frame/state.ts'
import { setFetch } from '../platform/http.ts'
import { kvGet, kvGetJson, kvSet, kvSetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { install, resetSeams } from '../core/seam.ts'
import { addPerson, removeFriend } from '../routes/people.ts'
import { routeHooks } from '../routes/seams.ts'
import { state } from '../frame/state.ts'
import type { RoutePoint } from '../core/types.ts'
import {
  buildMemSharePayload,
  createMemShare,
  followMemListChange,
  resetMemShare,
  SHARE_ITEMS_MAX,
  syncMemShareSoon,
} from './mem-share.ts'
import { buildMemories } from './model.ts'
import { loadMemStores, memShared, resetMemShared } from './photos.ts'
import { memPhotos } from './stores.ts'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { inputById } from '../frame/dom.ts'
import { mergeMemoriesBackup } from './account-parts.ts'
import { wireMemories } from './mem-edit.ts'
import { renderMemories } from './tab.ts'

const H = 3_600_000
/** Midnight KST of 2024-05-04. */
const DAY0 = Date.UTC(2024, 4, 3, 15)
/**
 * 33 characters long; the budget test below counts on this length, not on the picture being
 * decodable.
 */
const PHOTO = 'data:image/jpeg;base64,AAAAAAAAAA'

/** Ten hours of my walk, and a friend 20 m from me from 14:00 to 16:00 KST. */
const mine = walk(600, DAY0 + 9 * H, 37.5, 126.95)
/**
 * 0.0002 degrees of latitude is about 22 m, near enough to be together; 0.05 degrees is over 5 km,
 * so the rest of the day gives no shared moment. The end is exclusive: the last point beside mine
 * is the one of 15:59.
 */
const theirs: RoutePoint[] = mine.map((p) => {
  const together = p.t >= DAY0 + 14 * H && p.t < DAY0 + 16 * H
  return { t: p.t + 20_000, lat: p.lat + (together ? 0.0002 : 0.05), lng: p.lng }
})

/**
 * The bodies sent to the share address, in order. Tests empty it after making a link, so that what
 * they count afterwards are re-sends only.
 */
let posts: Array<Record<string, unknown>>
/**
 * What the fake service replies to every request from now on; a test reassigns it to play a
 * refusal or an answer without a token.
 */
let answer: { status: number; body: unknown }

// Stores, people, link state and photos are module-level and outlive a test, so each is reset
// before the people are added again.
beforeEach(async () => {
  // The stored photos come back once at start; here there are none.
  await loadMemStores()
  resetFlags()
  resetState()
  resetMemShare()
  memPhotos.clear()
  resetMemShared()
  document.body.innerHTML = '<div id="toast" hidden></div>'
  setKvBackend(
    memoryKv({ rl_uid: 'ABCDEFGHJK', rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', rl_marker_color: 'rainbow' }),
  )
  addPerson('나', mine, true)
  addPerson('Jiwoo', theirs, false).uid = 'MNPQRSTUVW'
  posts = []
  answer = { status: 200, body: { ok: true, token: 'tok_en-1', pin: true } }
  // Every address gets the same `answer`, but only share posts are recorded. A new `Response` is
  // built for each call because a response body can be read only once.
  setFetch(((url: string, init: RequestInit) => {
    const body = JSON.parse(init.body as string) as Record<string, unknown>
    if (url.endsWith('/api/mem/share')) posts.push(body)
    return Promise.resolve(new Response(JSON.stringify(answer.body), { status: answer.status }))
  }) as unknown as typeof fetch)
})
// Several tests switch to fake timers and one group installs a `persist` hook; both would leak
// into the next test if left in place.
afterEach(() => {
  vi.useRealTimers()
  resetSeams()
})

const MINHO = 'XYZ2345678'
/** A friend's walk beside mine (20 m north) wherever mine lies inside the window. */
const beside = (route: readonly RoutePoint[], from: number, to: number): RoutePoint[] =>
  route
    .filter((p) => p.t >= from && p.t <= to)
    .map((p) => ({ t: p.t + 20_000, lat: p.lat + 0.0002, lng: p.lng }))

/** Me and Jiwoo as in the default fixture, with Minho beside me for an hour of the same afternoon. */
function withMinho(): void {
  // Minho is near from 14:30 to 15:30, wholly inside Jiwoo's 14:00 to 16:00. The two moments
  // become one group memory with the id `g:MNPQRSTUVW+XYZ2345678:20240504`, and no separate one
  // with Jiwoo remains for that day.
  addPerson('Minho', beside(mine, DAY0 + 14.5 * H, DAY0 + 15.5 * H), false).uid = MINHO
}

/** Far from every walk: where I sleep. */
const HOME = { lat: 37.4, lng: 127.2 }
/**
 * Me and Jiwoo walking the evening before (20:00-21:00 KST) and again the next afternoon (14:00-16:00),
 * with my night at home between: one memory whose window holds the night.
 */
function eveningBefore(): void {
  // Drops the default people first, since their walks would add moments of their own to this day.
  resetState()
  const evening = walk(61, DAY0 - 4 * H, 37.52, 126.93)
  // 200 points five minutes apart, from 21:05 to 13:40 the next day, all at one spot. They fill
  // the gap between the walks without overlapping either, so the joined route stays in time order.
  const night = Array.from({ length: 200 }, (_, i) => ({ t: DAY0 - 3 * H + 5 * MIN_MS * (i + 1), ...HOME }))
  const afternoon = walk(121, DAY0 + 14 * H, 37.55, 126.9)
  const route = [...evening, ...night, ...afternoon]
  addPerson('나', route, true)
  // Jiwoo has no points at all for the night, so the night points can only come from my route.
  addPerson('Jiwoo', [...beside(evening, 0, Infinity), ...beside(afternoon, 0, Infinity)], false).uid =
    'MNPQRSTUVW'
}
/**
 * Declared below its use in `eveningBefore`, which works because that function runs only inside
 * tests, after the whole module has loaded.
 */
const MIN_MS = 60_000

const toastText = () => document.getElementById('toast')!.textContent

describe('the published list', () => {
  it('carries my route of the moment at 4 decimals, my colour, the friend, and never their route', () => {
    const [item, ...rest] = buildMemSharePayload()
    expect(rest).toEqual([])
    // The stored marker colour is the rainbow, which a link cannot draw as one colour, so the
    // plain fallback goes out. An empty `fpath` is how the friend's route is withheld while their
    // nickname is still given.
    expect(item).toMatchObject({ kind: 'with', friend: 'Jiwoo', fpath: [], color: '#ff2d55' })
    expect(item!.fcolor).toMatch(/^#/)
    expect(item!.path.length).toBeGreaterThanOrEqual(2)
    // Rounding again must change nothing, which proves the coordinates were already cut to 4
    // decimals, a grid of about 11 m in latitude.
    for (const [lat, lng] of item!.path) {
      expect([Math.round(lat * 1e4) / 1e4, Math.round(lng * 1e4) / 1e4]).toEqual([lat, lng])
    }
    // Thinning may only drop points: the path can hold no more than my own points inside the
    // window, and never over 121.
    const inside = mine.filter((p) => p.t >= item!.startT && p.t <= item!.endT)
    expect(item!.path.length).toBeLessThanOrEqual(Math.min(inside.length, 121))
  })

  // The budget is an exclusive limit on the length of the data URL: with 33 characters of photo, a
  // budget of 34 lets it through and a budget of 33 does not.
  it.each<[string, number, boolean]>([
    ['fits below the budget', PHOTO.length + 1, true],
    ['is left out at the budget', PHOTO.length, false],
  ])('a photo of mine that %s', (_label, budgetChars, present) => {
    // The setting is in megabytes, so the character count is divided by 1,048,576 to arrive at a
    // budget of exactly that many characters.
    resetFlags({ memories: { shareMaxMB: budgetChars / 1_048_576 } })
    const id = buildMemSharePayload()[0]!.id
    memPhotos.set(id, { url: PHOTO, ts: 1 })
    // Checks for the field itself: a photo over the budget leaves no `photo` key, while its memory
    // stays on the list.
    expect('photo' in buildMemSharePayload()[0]!).toBe(present)
  })

  // Photos come from two places: `memPhotos` by memory id on this device, and `memShared` by the
  // key shared with the friend. The shared one takes precedence, and it is published only if its
  // `by` is my code. A friend's photo therefore also hides my local one instead of falling back to
  // it.
  it.each<[string, (id: string, key: string) => void, boolean]>([
    ['publishes my photo kept on this device', (id) => void memPhotos.set(id, { url: PHOTO, ts: 1 }), true],
    [
      'publishes my photo on our shared moment',
      (_id, key) => void memShared.set(key, { photo: PHOTO, by: 'ABCDEFGHJK', ts: 1 }),
      true,
    ],
    [
      "leaves out the friend's photo on our shared moment, even over mine on this device",
      (id, key) => {
        memPhotos.set(id, { url: PHOTO, ts: 1 })
        memShared.set(key, { photo: PHOTO, by: 'MNPQRSTUVW', ts: 1 })
      },
      false,
    ],
  ])('%s', (_label, arrange, present) => {
    const m = buildMemories()[0]!
    arrange(m.id, m.key!)
    expect(buildMemSharePayload()[0]!.photo === PHOTO).toBe(present)
  })
  it('holds the newest memories the link takes, and no more', () => {
    resetState()
    // Walks of 45 minutes together two days apart: a memory each.
    const DAY = 48 * H
    // Three more memories than the link takes, so exactly the days 0, 1 and 2 must fall off.
    const days = SHARE_ITEMS_MAX + 3
    const route = Array.from({ length: days }, (_, d) =>
      walk(45, DAY0 + d * DAY + 14 * H, 37.5, 126.95),
    ).flat()
    addPerson('나', route, true)
    addPerson('Jiwoo', beside(route, 0, Infinity), false).uid = 'MNPQRSTUVW'
    // The diary itself keeps every memory; the limit applies only to what is published.
    expect(buildMemories().filter((m) => m.kind === 'with')).toHaveLength(days)
    const items = buildMemSharePayload()
    expect(items).toHaveLength(SHARE_ITEMS_MAX)
    // Newest first: the first item belongs to the last day, and the last item to day 3 or later,
    // the oldest that still fits.
    expect(items[0]!.startT).toBeGreaterThanOrEqual(DAY0 + (days - 1) * DAY)
    expect(items.at(-1)!.startT).toBeGreaterThanOrEqual(DAY0 + 3 * DAY)
  })
})

describe('what the list publishes of a memory', () => {
  it('holds only my points of our times together: none of the night at home between them', () => {
    eveningBefore()
    const [item, ...rest] = buildMemSharePayload()
    expect(rest).toEqual([])
    // The memory's window opens in the evening, before the night at home, so the night lies inside
    // it and only the choice of points can keep it out.
    expect(item!.startT).toBeLessThan(DAY0 - 3 * H)
    expect(item!.endT).toBe(DAY0 + 16 * H)
    // A lower bound as well, because an empty path would pass the check for points near home
    // without proving anything.
    expect(item!.path.length).toBeGreaterThan(20)
    expect(item!.path.length).toBeLessThanOrEqual(121)
    expect(
      item!.path.filter(([lat, lng]) => Math.abs(lat - HOME.lat) + Math.abs(lng - HOME.lng) < 0.05),
    ).toEqual([])
    // The last point of our afternoon is kept when the path is thinned.
    expect(item!.path.at(-1)).toEqual([37.574, 126.936])
  })

  // Private marks are stored by memory id, but ids change when a friend joins or leaves, or when
  // the window gains an earlier day. A memory without a choice of its own therefore follows a
  // private mark of an id that shares its friend and has a day inside its window. With a window
  // from 3 to 4 May, a mark of 20240504 counts and one of 20240505 does not; a mark for another
  // friend never counts, and the memory's own choice wins over one taken over.
  it.each<[string, () => void, string, Record<string, boolean>, boolean]>([
    [
      'a group taking over a private moment',
      withMinho,
      `g:MNPQRSTUVW+${MINHO}:20240504`,
      { 'w:MNPQRSTUVW:20240504': false },
      false,
    ],
    [
      'a group taking over a public moment',
      withMinho,
      `g:MNPQRSTUVW+${MINHO}:20240504`,
      { 'w:MNPQRSTUVW:20240504': true },
      true,
    ],
    [
      "a group beside another friend's private moment",
      withMinho,
      `g:MNPQRSTUVW+${MINHO}:20240504`,
      { 'w:QRSTUVWXY2:20240504': false },
      true,
    ],
    [
      'a moment back from a private group',
      () => undefined,
      'w:MNPQRSTUVW:20240504',
      { [`g:MNPQRSTUVW+${MINHO}:20240504`]: false },
      false,
    ],
    [
      'an evening before taking over a private moment',
      eveningBefore,
      'w:MNPQRSTUVW:20240503',
      { 'w:MNPQRSTUVW:20240504': false },
      false,
    ],
    [
      'an evening before taking over a public moment',
      eveningBefore,
      'w:MNPQRSTUVW:20240503',
      { 'w:MNPQRSTUVW:20240504': true },
      true,
    ],
    [
      'a private moment of a day after the window',
      eveningBefore,
      'w:MNPQRSTUVW:20240503',
      { 'w:MNPQRSTUVW:20240505': false },
      true,
    ],
    [
      'a choice of its own over a private mark taken over',
      eveningBefore,
      'w:MNPQRSTUVW:20240503',
      { 'w:MNPQRSTUVW:20240504': false, 'w:MNPQRSTUVW:20240503': true },
      true,
    ],
  ])('%s', (_label, arrange, id, marks, published) => {
    arrange()
    // Replaces the whole store, so the marks in the row are the only sharing choices this device
    // has.
    setKvBackend(memoryKv({ rl_uid: 'ABCDEFGHJK', rl_mem_share: JSON.stringify(marks) }))
    // Confirms that the arrangement produced the expected id before looking at the list; otherwise
    // an empty list could come from a memory that was never built.
    expect(buildMemories().map((m) => m.id)).toEqual([id])
    expect(buildMemSharePayload().map((i) => i.id)).toEqual(published ? [id] : [])
  })
})

describe('making the link', () => {
  // The address is put together here from the token of the answer. The stored '1' matters later:
  // without it `syncMemShareSoon` sends nothing.
  it('makes the link from the token and turns the re-send on', async () => {
    expect(await createMemShare('4826')).toBe(`${serverBase()}/m?t=tok_en-1`)
    expect(posts[0]).toMatchObject({ uid: 'ABCDEFGHJK', pin: '4826' })
    expect(kvGet('rl_mem_share_made')).toBe('1')
  })

  // The last column is the number of share posts: with nothing public the service is not asked at
  // all, while the two failures show only after one request. A 200 without a token counts as a
  // failure too.
  it.each<[string, () => void, string, number]>([
    ['nothing public', () => void setKvBackend(memoryKv({ rl_mem_share_all: '0' })), 'memShareNone', 0],
    ['a refusal', () => void (answer = { status: 500, body: { ok: false } }), 'memShareFail', 1],
    [
      'an answer without a token',
      () => void (answer = { status: 200, body: { ok: true } }),
      'memShareFail',
      1,
    ],
  ])('after %s toasts and gives no link', async (_label, arrange, key, requests) => {
    arrange()
    expect(await createMemShare('')).toBeNull()
    expect(toastText()).toBe(
      key === 'memShareNone'
        ? '아직 공개한 곳이 없어요. 카드의 눈 아이콘을 눌러 공개해 보세요.'
        : '공유 링크를 만들지 못했어요. 다시 시도해 주세요.',
    )
    expect(posts).toHaveLength(requests)
  })

  it('re-sends the whole list 1.5 s after the last change, only once a link was made, keeping the PIN', async () => {
    vi.useFakeTimers()
    // No link has been made yet, so this request must lead to nothing even well after the delay
    // has passed.
    syncMemShareSoon()
    await vi.advanceTimersByTimeAsync(5000)
    expect(posts).toEqual([])
    await createMemShare('')
    posts = []
    syncMemShareSoon()
    await vi.advanceTimersByTimeAsync(1000)
    // A second change after 1000 ms starts the delay anew: nothing has gone out at 2499 ms, and
    // one post, not two, goes at 2500 ms.
    syncMemShareSoon()
    await vi.advanceTimersByTimeAsync(1499)
    expect(posts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(posts).toHaveLength(1)
    // The re-send carries an empty PIN and no `renew` field, so it neither sets a new PIN nor asks
    // for a new link.
    expect(posts[0]).toMatchObject({ pin: '' })
    expect(posts[0]).not.toHaveProperty('renew')
  })
})

describe('what leaves for the link', () => {
  it('names no one: each item goes under an opaque id, the same for the same memory', async () => {
    vi.useFakeTimers()
    // Besides the afternoon with Jiwoo and Minho, a walk with Jiwoo alone three days later.
    resetState()
    // 81 hours after `DAY0` is 09:00 KST on 7 May, far enough from the first afternoon to be a
    // memory of its own.
    const after = walk(120, DAY0 + 81 * H, 37.5, 126.95)
    addPerson('나', [...mine, ...after], true)
    addPerson('Jiwoo', [...theirs, ...beside(after, 0, Infinity)], false).uid = 'MNPQRSTUVW'
    withMinho()
    expect(buildMemories().map((m) => m.id)).toEqual([
      'w:MNPQRSTUVW:20240507',
      `g:MNPQRSTUVW+${MINHO}:20240504`,
    ])
    // Two sends of the same list, the making and one re-send, so that the ids of both can be
    // compared.
    await createMemShare('')
    syncMemShareSoon()
    await vi.advanceTimersByTimeAsync(1500)
    await vi.waitFor(() => expect(posts).toHaveLength(2))
    const [first, again] = posts.map((p) => p.items as Array<Record<string, unknown>>)
    // Only the items are searched, as the body around them has to carry my own code to prove who
    // sends it. The memory ids built above contain the friends' codes, so sending them unchanged
    // would fail here.
    const text = JSON.stringify(first)
    for (const code of ['MNPQRSTUVW', MINHO, 'ABCDEFGHJK']) expect(text).not.toContain(code)
    const ids = first!.map((i) => i.id)
    // 22 characters from letters, digits, `_` and `-`. The two memories must get different ids,
    // and the second send must repeat them in the same order.
    expect(ids.every((id) => typeof id === 'string' && /^[\w-]{22}$/.test(id))).toBe(true)
    expect(new Set(ids).size).toBe(2)
    expect(again!.map((i) => i.id)).toEqual(ids)
  })
})

describe('following the people', () => {
  // In the app the save that every change of the people asks for tells the link.
  beforeEach(() => install(routeHooks, { persist: followMemListChange }))

  it('re-sends an existing link the list once a change of the people changed it, and only then', async () => {
    vi.useFakeTimers()
    withMinho()
    await createMemShare('')
    posts = []
    // A change that leaves the list as it was (a friend with no moments with me) sends nothing.
    addPerson('Bora', [], false)
    // Well past the 1.5 s delay, so a send that was merely waiting would have shown up by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(posts).toEqual([])
    // Removing Minho with our memories turns the group back into a moment with Jiwoo alone.
    removeFriend(state.people.find((p) => p.name === 'Minho')!.id)
    await vi.advanceTimersByTimeAsync(1500)
    await vi.waitFor(() => expect(posts).toHaveLength(1))
    expect((posts[0]!.items as Array<{ friend: string }>).map((i) => i.friend)).toEqual(['Jiwoo'])
    // With the last friend gone no memory is left, yet a post must still go out: an empty list is
    // what takes the old items off the link.
    removeFriend(state.people.find((p) => p.name === 'Jiwoo')!.id)
    await vi.advanceTimersByTimeAsync(1500)
    await vi.waitFor(() => expect(posts).toHaveLength(2))
    expect(posts[1]!.items).toEqual([])
  })
})

describe('what my link follows besides the people', () => {
  /** The list my link took last, as sent. */
  const lastItems = () => posts.at(-1)!.items as Array<{ title: string; startT: number; path: number[][] }>

  /** The evening before's memories on the tab, and a link made of them. */
  async function linkOfEveningBefore(): Promise<void> {
    // The markup replaces the bare toast element of the outer setup and has to be there before
    // `wireMemories` and `renderMemories` use it. Fake timers come first so that the later re-send
    // delay runs on them.
    vi.useFakeTimers()
    eveningBefore()
    mountAppMarkup()
    wireMemories()
    renderMemories()
    await createMemShare('')
  }

  /** Edits the first memory's title and start day in its dialog, and waits for the one re-send. */
  async function editFirstMemory(title: string, start: string): Promise<void> {
    // Goes through the real dialog: `confirmMemEdit` calls `followMemListChange` itself, so an
    // edit reaches the link without a `persist` hook. Exactly one post is expected, although
    // saving also redraws the tab.
    posts = []
    document.querySelector<HTMLButtonElement>('#memList .mem-edit')!.click()
    inputById('memEditName')!.value = title
    inputById('memEditStart')!.value = start
    document.getElementById('memEditOk')!.click()
    await vi.advanceTimersByTimeAsync(1500)
    await vi.waitFor(() => expect(posts).toHaveLength(1))
  }

  it('publishes a memory as edited: a start moved later takes the evening before off the link', async () => {
    await linkOfEveningBefore()
    // 37.54 separates the two walks: the evening runs from 37.52 to 37.532, the afternoon from
    // 37.55 to 37.574.
    expect(lastItems()[0]!.path.some(([lat]) => lat! < 37.54)).toBe(true)
    await editFirstMemory('Afternoon', '2024-05-04')
    const [item] = lastItems()
    // The start day is taken as its KST midnight, which is `DAY0`, and not as the time of the
    // first point of the afternoon.
    expect([item!.title, item!.startT]).toEqual(['Afternoon', DAY0])
    expect(item!.path.length).toBeGreaterThan(20)
    // Only the afternoon's walk, north of the evening's.
    expect(item!.path.filter(([lat]) => lat! < 37.54)).toEqual([])
  })

  it('keeps a memory edited to a year the link cannot take off it, and every other change still reaches it', async () => {
    await linkOfEveningBefore()
    const [published] = lastItems()
    // A year typed wrong in the dialog changes nothing but the title.
    await editFirstMemory('Afternoon', '0224-05-04')
    // The title of the same edit is still taken, so one unusable day does not cost the user the
    // rest of the edit.
    expect(lastItems().map((i) => [i.title, i.startT])).toEqual([['Afternoon', published!.startT]])
    // Such an edit stored before leaves the memory off the list, so that the link takes the list.
    const [key] = Object.keys(kvGetJson<Record<string, unknown>>('rl_mem_edits', {}) ?? {})
    // Writes the edit straight into the store, past the dialog that would have refused this day.
    // The start lies long before 1970 and is a negative number of milliseconds.
    kvSetJson('rl_mem_edits', { [key!]: { startT: Date.UTC(224, 4, 4) } })
    expect(buildMemSharePayload()).toEqual([])
  })

  // `offHere` does two jobs: it switches sharing off on this device beforehand, and it is passed
  // to the merge as the sign of a fresh device, where the backup's values win. In the other rows
  // this device has made no choice, so the backup's values apply anyway. Each `check` receives the
  // posts made after the link.
  it.each<[string, boolean, Record<string, unknown>, (sent: Array<Record<string, unknown>>) => void]>([
    [
      'sharing switched off elsewhere empties the link as the switch does',
      false,
      { memShareAll: '0' },
      (sent) => expect(sent).toEqual([expect.objectContaining({ items: [], keep: true })]),
    ],
    [
      'sharing switched on elsewhere gives the emptied link the whole list again',
      true,
      { memShareAll: '1' },
      (sent) => expect(sent.map((b) => (b.items as unknown[]).length)).toEqual([1]),
    ],
    [
      'a memory made private elsewhere leaves the link',
      false,
      { memShare: { 'w:MNPQRSTUVW:20240504': false } },
      (sent) => expect(sent).toEqual([expect.objectContaining({ items: [] })]),
    ],
    [
      'choices that change nothing send nothing',
      false,
      { memShare: { 'w:MNPQRSTUVW:20240504': true } },
      (sent) => expect(sent).toEqual([]),
    ],
  ])("an account's restore on a device with a link: %s", async (_label, offHere, backup, check) => {
    vi.useFakeTimers()
    await createMemShare('')
    posts = []
    // Switched off here (its link emptied), the backup's switch holds only on a fresh device; else the
    // device has made no choice of its own, so the backup's hold.
    if (offHere) kvSet('rl_mem_share_all', '0')
    mergeMemoriesBackup(backup, offHere)
    await vi.advanceTimersByTimeAsync(1500)
    // By now the 1.5 s delay has run out, so the row that expects no post is a real check and not
    // just an early one.
    check(posts)
  })

  // The first post is an empty list with `keep`, and its answer shows whether my code has a link.
  // With a token the device marks the link as made and sends its one memory, giving list lengths 0
  // then 1; without a token it stops after the first post and stores no mark.
  it.each<[string, unknown, string | null, number[]]>([
    ['takes up the link my code has and gives it this device’s list', 'tok_en-1', '1', [0, 1]],
    ['sends nothing more where my code has no link', undefined, null, [0]],
  ])("an account's restore on a device that made no link %s", async (_label, token, made, lists) => {
    vi.useFakeTimers()
    answer = { status: 200, body: token ? { ok: true, token, pin: false } : { ok: true, pin: false } }
    // The link my code has was made on another phone, and serves the list that phone last gave it.
    mergeMemoriesBackup({ memShare: {} }, true)
    await vi.advanceTimersByTimeAsync(1500)
    expect(posts[0]).toMatchObject({ items: [], keep: true })
    expect(posts.map((b) => (b.items as unknown[]).length)).toEqual(lists)
    expect(kvGet('rl_mem_share_made')).toBe(made)
  })

  it("empties the link at the next start or return online when a restore's emptying could not go, then sends nothing more", async () => {
    vi.useFakeTimers()
    await createMemShare('')
    posts = []
    // The service refuses from here on, so the emptying that the restore asks for goes out once
    // and fails, and is still owed afterwards.
    answer = { status: 503, body: { ok: false } }
    mergeMemoriesBackup({ memShareAll: '0' }, false)
    await vi.advanceTimersByTimeAsync(1500)
    expect(posts).toEqual([expect.objectContaining({ items: [], keep: true })])
    answer = { status: 200, body: { ok: true, token: 'tok_en-1' } }
    // What a start or a return online asks for, twice: the second finds the link empty already.
    for (const expected of [[expect.objectContaining({ items: [], keep: true })], []]) {
      posts = []
      // The first round succeeds and settles the emptying that was owed; in the second the link
      // already holds the empty list, so the same call must send nothing.
      followMemListChange()
      await vi.advanceTimersByTimeAsync(1500)
      await vi.waitFor(() => expect(posts).toEqual(expected))
    }
  })
})
