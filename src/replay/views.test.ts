// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { me, MIN, person, T0, walk } from '../../test/fakes/people.ts'
import { replayEnv, type ReplayEnv } from '../../test/fakes/replay-env.ts'
import type { FakeAnswer } from '../../test/fakes/service-fetch.ts'
import { $, isShown } from '../frame/dom.ts'
import { t, type TextKey } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { state, tabs } from '../frame/state.ts'
import { kvGetJson, kvSet } from '../platform/kv.ts'
import { routeHooks } from '../routes/seams.ts'
import { haversineM } from '../core/geo.ts'
import { install } from '../core/seam.ts'
import { cinematicStart } from './waiting.ts'
import { friendShown, FRIEND_SHOW_KEY, playTargets, setFriendShown, shownFriends } from './cast.ts'
import { dockHooks, renderViewDock } from './dock.ts'
import { setPlaySpeedSec, startPlay, stopPlay } from './loop.ts'
import { play } from './play-state.ts'
import { applyFriendRoutes, refreshOneFriendRoute, ROUTE_TIMEOUT_MS } from '../social/friend-routes.ts'
import { buildSharedRoutes } from '../social/pure/shared-routes.ts'
import { enterFriendView, setViewAs, viewHooks } from './views.ts'

/**
 * Covers whose route a replay follows: which friends are shown beside me, the profile dock,
 * switching the lead during a replay, and the friend-only view that may first have to fetch a
 * route. Each test starts with me and one friend, f1, the seams installed and the start screen
 * built, then taps page elements or calls the view functions. Results are read from the shared
 * play state, the dock, the toast and the recorded events. Time and the lookup service are faked,
 * so waits and late answers happen when a test says so. `deco` records the friends whose
 * decoration was asked for and is emptied before each test.
 */
const deco = { opened: [] as string[] }

let env: ReplayEnv

/** The codes the page looked up at the service, in order. */
const lookedUp = () => env.service.to('/api/uid/lookup').map((c) => c.query.get('uid'))

/** A lookup answer that the test gives when it chooses. */
function laterAnswer(): { answer: (a: FakeAnswer) => void } {
  // Holds a no-op until the promise below is created; its executor runs at once, so the real
  // resolver is in place before this function returns. The returned wrapper reads the variable
  // when called.
  let answer: (a: FakeAnswer) => void = () => undefined
  const pending = new Promise<FakeAnswer>((resolve) => (answer = resolve))
  env.service.answer('/api/uid/lookup', () => pending)
  return { answer: (a) => answer(a) }
}

/** A lookup answer with a route of 40 minutes. */
const routeAnswer: FakeAnswer = {
  body: { ok: true, rh: 'r2', routes: buildSharedRoutes(walk(40, T0, 37.56, 126.97)) },
}

/** The dock's items, as the person each stands for, with "*" on the one marked. */
function dock(): string[] {
  // Items are listed in page order, so the tests also check the order of the dock. Controls
  // without a person, such as the toggle, are not listed.
  return Array.from(document.querySelectorAll<HTMLElement>('#viewDock .dock-item[data-person]'), (b) =>
    b.classList.contains('on') ? `${b.dataset.person}*` : b.dataset.person!,
  )
}

function dockItem(id: string): HTMLElement {
  return document.querySelector<HTMLElement>(`#viewDock [data-person="${id}"]`)!
}

function title(): string {
  return $('playhud')!.querySelector('.playhud-title')!.textContent ?? ''
}

beforeEach(() => {
  env = replayEnv()
  // Friends' routes are unchanged on the service unless a test says otherwise.
  env.service.answer('/api/uid/lookup', { body: { ok: true, rh: 'r1', same: true } })
  deco.opened = []
  install(dockHooks, { friendDecoReady: () => true, openFriendDeco: (id) => void deco.opened.push(id) })
  // The real route functions are installed, so an entered view reaches the fake service and its
  // requests can be counted.
  install(viewHooks, { refreshOneFriendRoute, applyFriendRoutes })
  state.people = [
    me(walk(120)),
    person('f1', walk(60, T0 + 30 * MIN, 37.552, 126.962), { name: '지호', uid: 'JIHO234567' }),
  ]
  // Comes last because the start screen and its dock are built from the people and seams set
  // above.
  cinematicStart()
})
afterEach(() => env.dispose())

describe('the friends shown with my replays', () => {
  it('shows a new friend at once, hides one under its code or name, and backs the choice up', () => {
    // Gains one entry for each backup asked for, so the three changes below must give a length of
    // three.
    const backups: number[] = []
    install(routeHooks, { cloudBackupSoon: () => void backups.push(1) })
    const noCode = person('f2', walk(30), { name: '민수' })
    state.people.push(noCode)
    expect(shownFriends().map((p) => p.id)).toEqual(['f1', 'f2'])
    setFriendShown(state.people[1]!, false)
    setFriendShown(noCode, false)
    expect(kvGetJson(FRIEND_SHOW_KEY, {})).toEqual({ 'u:JIHO234567': false, 'n:민수': false })
    expect(friendShown(noCode)).toBe(false)
    setFriendShown(noCode, true)
    // Showing a friend again removes the stored entry instead of writing true, since a friend
    // without an entry is shown.
    expect(kvGetJson(FRIEND_SHOW_KEY, {})).toEqual({ 'u:JIHO234567': false })
    expect(backups).toHaveLength(3)
  })

  it('replays and docks at most ten of twelve shown friends, in the order of the people', () => {
    // Adds f2 to f12, eleven people, which with f1 makes twelve friends. The latitude grows with
    // the number, so their routes differ.
    for (let i = 2; i <= 12; i++) state.people.push(person(`f${i}`, walk(30, T0, 37.55 + i * 0.001)))
    expect(shownFriends()).toHaveLength(10)
    cinematicStart()
    // The dock holds me and f1 to f10; f11 and f12 fall past the limit of ten.
    expect(dock()).toEqual(['me*', ...Array.from({ length: 10 }, (_, i) => `f${i + 1}`)])
  })
})

describe('the profile dock', () => {
  it('offers me and the friend, and goes with the overlay, which keeps a view taken for later', () => {
    expect(isShown($('viewDock'))).toBe(true)
    expect(dock()).toEqual(['me*', 'f1'])
    expect(dockItem('f1').title).toBe(t('viewAsFriend', { name: '지호' }))
    expect(dockItem('f1').textContent).toBe('지')
    expect(dockItem('me').textContent).toBe(t('me'))

    dockItem('f1').click()
    expect(play.viewAs).toBe('f1')
    expect(playTargets().map((p) => p.id)).toEqual(['f1', 'me'])
    expect(dock()).toEqual(['me', 'f1*'])
    expect($('dockDeco')).not.toBeNull()
    expect($('btnViewAs')!.textContent).toBe(t('viewAsMe'))

    // Turning the overlay off leaves me alone in the replay, but the choice of f1 is not cleared.
    // The second click below therefore brings the friend back as the lead without another tap in
    // the dock.
    $('btnOverlay')!.click()
    expect(playTargets().map((p) => p.id)).toEqual(['me'])
    expect(isShown($('viewDock'))).toBe(false)
    expect(isShown($('btnViewAs'))).toBe(false)
    $('btnOverlay')!.click()
    expect(play.viewAs).toBe('f1')
    expect(playTargets()[0]!.id).toBe('f1')
  })

  it('opens the decoration of a friend held for 600 ms without switching the view', () => {
    const item = dockItem('f1')
    item.dispatchEvent(new Event('pointerdown'))
    // The hold reaches 600 ms before the pointer goes up. The click that follows belongs to the
    // same press and must be ignored, otherwise the view would switch as well, and viewAs would
    // not be null.
    env.run(600)
    item.dispatchEvent(new Event('pointerup'))
    item.click()
    expect(deco.opened).toEqual(['f1'])
    expect(play.viewAs).toBeNull()

    // A shorter press is a tap.
    dockItem('f1').dispatchEvent(new Event('pointerdown'))
    // Half the time of a long press, so nothing is opened and the click counts as a tap that
    // switches the view.
    env.run(300)
    dockItem('f1').dispatchEvent(new Event('pointerup'))
    dockItem('f1').click()
    expect(deco.opened).toEqual(['f1'])
    expect(play.viewAs).toBe('f1')
    // The pen opens the decoration of the friend now being viewed, which adds a second f1 to the
    // record.
    $('dockDeco')!.click()
    expect(deco.opened).toEqual(['f1', 'f1'])

    // Until the decoration screen is there, neither the pen nor a long press offers it.
    install(dockHooks, { friendDecoReady: () => false })
    renderViewDock()
    expect($('dockDeco')).toBeNull()
    dockItem('f1').dispatchEvent(new Event('pointerdown'))
    env.run(600)
    expect(deco.opened).toEqual(['f1', 'f1'])
  })

  it('is hidden during a random-friend replay and without friends to offer', () => {
    play.replay = { startT: T0, endT: T0 + 60 * MIN, friendId: 'f1', random: true }
    renderViewDock()
    expect(isShown($('viewDock'))).toBe(false)
    // Clears the random replay first, so that the missing friends are the one reason left for the
    // dock to be hidden.
    play.replay = null
    state.people = [state.people[0]!]
    renderViewDock()
    expect(isShown($('viewDock'))).toBe(false)
    expect($('viewDock')!.childElementCount).toBe(0)
  })

  it('shows the home-route button with the setting during a friend view, and it leads back keeping the length', () => {
    resetFlags({ features: { homeRouteBtn: true } })
    cinematicStart()
    expect(isShown($('btnHomeRoute'))).toBe(false)
    // Differs from the default of 30, so a length that was reset on the way back would show.
    setPlaySpeedSec(60)
    setViewAs('f1')
    expect(isShown($('btnHomeRoute'))).toBe(true)
    $('btnHomeRoute')!.click()
    expect(play.viewAs).toBeNull()
    expect(env.events).toContain('home_route')
    expect(($('playSpeed') as HTMLSelectElement).value).toBe('60')
    expect(isShown($('btnHomeRoute'))).toBe(false)
  })
})

describe('switching the view during a replay', () => {
  it('hands the lead to the friend where its marker was, and plays on without starting over', () => {
    setPlaySpeedSec(30)
    startPlay()
    env.run(12_000)
    // Positions follow the order of the replayed people: me at 0 and the friend at 1. After the
    // switch the friend leads, so its marker is compared at index 0.
    const friendWas = play.lastPositions[1]!
    const clock = play.t!
    // Counted before the switch and compared after it. The same number afterwards shows that the
    // running replay went on and no new one was started. The prefix match is needed because an
    // event's details are part of its text.
    const starts = env.events.filter((e) => e.startsWith('play_start')).length
    dockItem('f1').click()
    expect(play.on).toBe(true)
    expect(play.viewAs).toBe('f1')
    expect(play.t).not.toBeNull()
    // The friend's marker becomes the lead where it was, and the camera goes to it at once.
    expect(haversineM(play.lastPositions[0]!, friendWas)).toBeLessThan(30)
    // The clock may move when the friend's route takes over the lead, but by less than 20 recorded
    // minutes.
    expect(Math.abs(play.t! - clock)).toBeLessThan(20 * MIN)
    expect(title()).toBe(t('hudTitleFriend', { name: '지호' }))
    expect(env.events.filter((e) => e.startsWith('play_start'))).toHaveLength(starts)
    expect(env.events).toContain('view_as{"friend":true,"live":true}')
    const s0 = play.sDist
    env.run(1000)
    expect(play.sDist).toBeGreaterThan(s0)

    // The friend's view ends without the reveal and returns to my route.
    env.runToEnd()
    expect(state.revealed).toBe(false)
    // The return to my route comes a little after the end, so the clock has to run on before
    // viewAs is null again.
    env.run(1300)
    expect(play.viewAs).toBeNull()
    expect(play.t).toBeNull()
  })

  it('with the restart setting, stops and waits on the friend’s start', () => {
    resetFlags({ play: { viewSwitch: 'restart' } })
    startPlay()
    env.run(5000)
    dockItem('f1').click()
    expect(play.on).toBe(false)
    expect(play.t).toBeNull()
    // Unlike a switch that plays on, this event carries no "live" detail.
    expect(env.events).toContain('view_as{"friend":true}')
    expect(playTargets()[0]!.id).toBe('f1')
  })

  it('outside independent mode, starts a friend whose route ended before the clock from its start', () => {
    resetFlags({ play: { independent: false } })
    state.people[1] = person('f1', walk(30, T0, 37.552, 126.962), { name: '지호' })
    // Run again because the friend was replaced after the start screen had been built in
    // beforeEach.
    cinematicStart()
    startPlay()
    env.run(20_000) // two thirds of my two hours: the friend's half hour lies an hour behind
    expect(play.t! - T0).toBeGreaterThan(60 * MIN)
    dockItem('f1').click()
    expect(play.viewAs).toBe('f1')
    expect(play.sDist).toBe(0)
    // T0 is where the friend's own route begins, so both the distance and the clock are back at
    // its start, while the replay keeps playing.
    expect(play.t).toBe(T0)
    expect(play.on).toBe(true)
  })
})

describe('the friend-only view', () => {
  it('opens from the friends list on the home tab and plays at once', async () => {
    tabs.tabNow = 'friends'
    // Fetched a moment ago: only a forced refresh asks again.
    state.people[1]!.routesAt = env.clock.now()
    expect(await enterFriendView('f1', { fromHome: false })).toBe(true)
    expect(tabs.tabNow).toBe('home')
    expect(play.friendView).toBe('f1')
    expect(play.withMe).toBe(false)
    // Although the replay leaves me out, the dock still offers me, together with a toggle that
    // adds me.
    expect(playTargets().map((p) => p.id)).toEqual(['f1'])
    expect(play.on).toBe(true)
    expect(env.events).toContain('friend_only{"from":"list","pts":60}')
    // One lookup despite the fresh route time shows that entering the view forces a refresh.
    expect(lookedUp()).toEqual(['JIHO234567'])
    expect(dock()).toEqual(['me', 'f1*'])
    expect($('dockMeToggle')).not.toBeNull()
  })

  it('adds me with the dock toggle while paused, and plays from the start', async () => {
    await enterFriendView('f1', { fromHome: false })
    // Lets the replay get 3 s ahead before it is stopped. Without that, the check below could not
    // tell a start from the beginning from one that resumed.
    env.run(3000)
    stopPlay()
    $('dockMeToggle')!.click()
    expect(play.withMe).toBe(true)
    expect(playTargets().map((p) => p.id)).toEqual(['f1', 'me'])
    expect(play.on).toBe(true)
    // A bound of 1% instead of zero leaves room for a frame drawn right after the start.
    expect(play.sDist).toBeLessThan(play.totalDist * 0.01)
    expect(env.events).toContain('friend_only_me{"on":true}')
    expect($('dockMeToggle')!.classList.contains('on')).toBe(true)
  })

  it('takes my view again from the dock, leaving the friend-only view', async () => {
    await enterFriendView('f1', { fromHome: false })
    // The friend-only view is held in friendView and the ordinary one in viewAs. Taking my view
    // has to leave both null, or the friend would still lead.
    dockItem('me').click()
    expect(play.friendView).toBeNull()
    expect(play.viewAs).toBeNull()
    expect(playTargets()[0]!.id).toBe('me')
  })

  it('replays the friend instead when my history is too short', () => {
    // A route this short is under the ten minutes a replay needs, while f1 has an hour. The
    // selected person then decides who is replayed instead.
    state.people[0] = me(walk(6))
    state.selectedId = 'f1'
    cinematicStart()
    // False means that my own replay did not start. The friend's view opens asynchronously after
    // this call.
    expect(startPlay()).toBe(false)
    // The promise is returned so that the test waits for the view; without the return it would end
    // before these checks ran.
    return vi.waitFor(() => {
      expect(play.friendView).toBe('f1')
      expect(play.on).toBe(true)
      expect(env.events).toContain('friend_only{"from":"home","pts":60}')
    })
  })

  // The message depends on whether the service answered. An empty list is an answer, so the friend
  // has no route yet; a failed or silent request says nothing about the route and is told as a
  // network error.
  it.each<[string, FakeAnswer, TextKey]>([
    ['the service has nothing', { body: { ok: true, rh: 'r0', routes: [] } }, 'friendNoRouteYet'],
    ['the service is unreachable', 'offline', 'friendRouteNetErr'],
    ['the service does not answer within 2.5 s', 'hang', 'friendRouteNetErr'],
  ])('tells when a friend has no route and %s, and changes nothing', async (_c, answer, key) => {
    // The route time is set to now, so an ordinary refresh would be skipped and the lookup seen
    // below must come from a forced one.
    const empty = person('f3', [], { name: '하늘', uid: 'HANUL23456', routesAt: env.clock.now() })
    state.people.push(empty)
    env.service.answer('/api/uid/lookup', answer)
    // Kept as a promise, because in the "hang" case it settles only once the fake clock has moved;
    // awaiting it here would block the test.
    const entry = enterFriendView('f3', { fromHome: false })
    // Exactly the longest wait for a route. The other two cases settle earlier, and the extra time
    // changes nothing for them.
    await vi.advanceTimersByTimeAsync(2500)
    expect(await entry).toBe(false)
    expect(env.toastText()).toBe(t(key, { name: '하늘' }))
    expect(lookedUp()).toEqual(['HANUL23456'])
    // The view's request gave up with its wait: the next one is a request of its own.
    const again = refreshOneFriendRoute(empty, { force: true })
    expect(lookedUp()).toHaveLength(2)
    // In the "hang" case this second request ends only through its own timeout, so the clock must
    // pass it before the await below can finish.
    await vi.advanceTimersByTimeAsync(ROUTE_TIMEOUT_MS)
    await again
    expect(empty.points).toEqual([])
    expect(play.friendView).toBeNull()
    expect(play.entering).toBe(0)
  })

  it('waits 2.5 s at most for a route, blocks play meanwhile, and applies a route that comes later', async () => {
    const late = person('f3', [], { name: '하늘', uid: 'HANUL23456' })
    state.people.push(late)
    const lookup = laterAnswer()
    // The pass at start is fetching the friend's route already; the view waits for that request.
    const pass = refreshOneFriendRoute(late)
    // Finds the pass's request still open and joins it, which is why one lookup in total is
    // expected at the end.
    const entry = enterFriendView('f3', { fromHome: false })
    expect(play.entering).toBeGreaterThan(0)
    expect(startPlay()).toBe(false)
    // The service is still silent when the wait runs out, so the entry gives up and returns false.
    vi.advanceTimersByTime(2500)
    expect(await entry).toBe(false)
    expect(env.toastText()).toBe(t('friendRouteNetErr', { name: '하늘' }))
    expect(play.entering).toBe(0)
    lookup.answer(routeAnswer)
    // Giving up ended the wait and not the shared request, so the pass still receives the route
    // and reports success.
    expect(await pass).toBe(true)
    // The overlaps are worked out some time after the route arrives, so the test polls for them.
    await vi.waitFor(() => expect(state.overlaps.f3).toBeDefined())
    expect(late.points).toHaveLength(40)
    expect(lookedUp()).toEqual(['HANUL23456'])
    // A late route updates the friend's data but must not open a view that the user was already
    // told had failed.
    expect(play.friendView).toBeNull()
  })

  it('opens with a route that arrives within the wait, and only the latest of two taps acts', async () => {
    const late = person('f3', [], { name: '하늘', uid: 'HANUL23456' })
    state.people.push(late)
    const lookup = laterAnswer()
    const first = enterFriendView('f3', { fromHome: false })
    // Comes while the first tap is still waiting. Both share one lookup, yet the later tap takes
    // over and the first must return false even though the route arrives in time.
    const second = enterFriendView('f3', { fromHome: false })
    lookup.answer(routeAnswer)
    expect(await second).toBe(true)
    expect(await first).toBe(false)
    expect(lookedUp()).toEqual(['HANUL23456'])
    // Set by the second entry; the first one, though it saw the same route, leaves the play state
    // alone.
    expect(play.friendView).toBe('f3')
    expect(play.on).toBe(true)
  })

  it('refuses a friend with less than ten minutes, keeping the screen', async () => {
    state.people.push(person('f3', walk(6), { name: '하늘' }))
    expect(await enterFriendView('f3', { fromHome: false })).toBe(false)
    expect(env.toastText()).toBe(t('friendNeedHistory', { name: '하늘' }))
    expect(play.friendView).toBeNull()
    expect(play.viewAs).toBeNull()
  })
})

describe('the view button', () => {
  it('refuses a friend without a route and leaves the view as it was', () => {
    // Turns the overlay of friends on, so the refusal below is due to the missing route and not to
    // hidden friends.
    kvSet('rl_overlay', '1')
    // A single recorded point is no route to follow, so this friend is treated like one with none.
    state.people.push(person('f3', [walk(1)[0]!], { name: '하늘' }))
    setViewAs('f3')
    expect(env.toastText()).toBe(t('friendNoRouteYet', { name: '하늘' }))
    expect(play.viewAs).toBeNull()
  })
})
