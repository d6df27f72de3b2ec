// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { me, MIN, person, T0, walk } from '../../test/fakes/people.ts'
import { replayEnv, type ReplayEnv } from '../../test/fakes/replay-env.ts'
import { $, isShown, show } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { switchTab, wireTabs } from '../frame/shell.ts'
import { state } from '../frame/state.ts'
import { install } from '../core/seam.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { cinematicStart } from './waiting.ts'
import { playTargets } from './cast.ts'
import { videoHooks } from './keep-awake.ts'
import { NOPLAY_KEY, PLAYED_LAST_KEY } from './loop.ts'
import { play } from './play-state.ts'
import { previewHooks, randomFriendPick, randomPv, startRandomPreview } from './random-preview.ts'
import {
  FRIEND_RANDOM_KEY,
  friendRandomOn,
  noteLaunchForRandom,
  scheduleRandomReplay,
} from './random-replay.ts'

/** Previews that draw nothing but note their fractions, and the snapshots they hold. */
const previews = { fracs: [] as number[], items: [] as string[], snaps: new Set<string>() }

/**
 * Rebuilt before each test and disposed after it, so that stored keys, timers and recorded events
 * are read through a fresh environment. Time moves on when a test calls `env.run`.
 */
let env: ReplayEnv

/** A friend walking north for `n` minutes, about 110 m a minute. */
const walker = (id: string, n: number, over = {}) =>
  person(id, walk(n, T0, 37.5, 127, 0.001), { name: '지호', ...over })

beforeEach(() => {
  env = replayEnv()
  wireTabs()
  previews.fracs = []
  previews.items = []
  previews.snaps.clear()
  // Without these fakes `memGeom` answers null, and `startRandomPreview` would return false before
  // touching `randomPv`.
  install(previewHooks, {
    // The key stays empty even while a snapshot is held, so it differs from the "k" of `snapKey`
    // and the frame loop asks for the geometry again on its next frames.
    memGeom: (item) => {
      previews.items.push(item.id)
      return { snapKey: '' }
    },
    drawMemFrame: (_c, _i, frac, geom) => {
      previews.fracs.push(frac)
      return geom
    },
    snapKey: (id) => (previews.snaps.has(id) ? 'k' : ''),
    dropSnap: (id) => void previews.snaps.delete(id),
  })
  // Both routes clear the preview's conditions: mine needs at least 2 points, the friend's at
  // least 20.
  state.people = [me(walk(120)), walker('f1', 60)]
  cinematicStart()
})
afterEach(() => env.dispose())

describe('switching random-friend replays on', () => {
  it('counts home views without play, and switches on silently at the fourth', () => {
    const counts: string[] = []
    for (let i = 0; i < 4; i++) {
      // The first view finds no stored last-play mark and writes 0; the later ones add 1 to the
      // stored count. The fourth therefore stores 3, which is enough for `maybeAutoOnRandom` to
      // write the switch.
      noteLaunchForRandom()
      counts.push(kvGet(NOPLAY_KEY)!)
      scheduleRandomReplay(0)
      if (i < 3) expect(kvGet(FRIEND_RANDOM_KEY)).toBeNull()
    }
    expect(counts).toEqual(['0', '1', '2', '3'])
    expect(friendRandomOn()).toBe(true)
    expect(env.events).toContain('random_auto_on{"n":3}')
    expect(env.toastText()).toBeNull()

    // Play on my own route starts the count over.
    kvSet(PLAYED_LAST_KEY, '1')
    noteLaunchForRandom()
    expect(kvGet(NOPLAY_KEY)).toBe('0')
  })

  it('stays off, reporting nothing, while the card could not show the stretch', () => {
    // A count of 9 is past the threshold, so the null geometry is what stops the switch:
    // `previewCanShow` answers false before the key is written or the event sent.
    install(previewHooks, { memGeom: () => null })
    kvSet(NOPLAY_KEY, '9')
    kvSet(PLAYED_LAST_KEY, '0')
    scheduleRandomReplay(0)
    expect(kvGet(FRIEND_RANDOM_KEY)).toBeNull()
    expect(env.events.filter((e) => e.startsWith('random_auto_on'))).toEqual([])
  })

  it('never overrides a choice of the user, and stays off when the settings forbid it', () => {
    // A stored "0" is a decision, unlike an absent key: `maybeAutoOnRandom` returns as soon as it
    // reads a non-null value, whatever the count.
    kvSet(FRIEND_RANDOM_KEY, '0')
    kvSet(NOPLAY_KEY, '9')
    scheduleRandomReplay(0)
    expect(kvGet(FRIEND_RANDOM_KEY)).toBe('0')
    kvSet(FRIEND_RANDOM_KEY, '1')
    resetFlags({ features: { friendRandom: false } })
    expect(friendRandomOn()).toBe(false)
  })
})

describe('the random pick', () => {
  it('never picks a friend with 19 points, a stranger or a friend lent for a memory', () => {
    state.people = [
      me(walk(120)),
      walker('a', 19),
      walker('b', 60, { tier: 'stranger' }),
      walker('c', 60, { temp: true }),
    ]
    expect(randomFriendPick()).toBeNull()
    // Exactly 20 points is enough, as the limit is inclusive. The three friends above each fail a
    // different condition, so `d` is the sole candidate whatever the random draw.
    state.people.push(walker('d', 20))
    expect(randomFriendPick()?.f.id).toBe('d')
  })

  it('plays a route of 1.5 km whole', () => {
    state.people = [me(walk(120)), person('f1', walk(30, T0, 37.5, 127, 0.0003))]
    expect(state.people[1]!.stats.distM).toBeLessThan(2000)
    const pick = randomFriendPick()!
    // Thirty points a minute apart span 29 steps. The pick uses the real `Math.random`, so these
    // exact ends hold on every run because a short route is not cut.
    expect([pick.startT, pick.endT]).toEqual([T0, T0 + 29 * MIN])
  })
})

describe('the preview card', () => {
  it('draws one stretch over 30 s with the folds set, then the next, and stops when home is left', () => {
    kvSet(FRIEND_RANDOM_KEY, '1')
    expect(startRandomPreview()).toBe(true)
    const first = randomPv.item!
    expect(isShown($('randomCard'))).toBe(true)
    expect($('randomTitle')!.textContent).toBe(t('randomTitle', { name: '지호' }))
    expect($('randomMeta')!.textContent).toMatch(/^2024\.05\.04 · \d+\.\d\dkm 구간$/)
    expect(first.id).toMatch(/^r:f1:\d+$/)
    expect($('mapWrap')!.classList.contains('folded')).toBe(true)
    expect(play.hudAutoFold).toBe(true)
    expect(env.events.some((e) => e.startsWith('random_preview{"km":'))).toBe(true)

    // Half of 30 s gives a fraction near 0.5. The band leaves room because the fraction counts
    // from the first drawn frame, not from the call that started the card.
    env.run(15_000)
    const mid = previews.fracs.at(-1)!
    expect(mid).toBeGreaterThan(0.45)
    expect(mid).toBeLessThan(0.55)
    env.run(15_100)
    // The fraction is clamped before drawing, so the last frame lands on exactly 1 even when its
    // timestamp runs past 30 s.
    expect(previews.fracs.at(-1)).toBe(1)
    expect(randomPv.item).toBe(first) // holding
    env.run(1300)
    // Compares objects, not ids: a new start builds a new item even when the stretch is the same.
    expect(randomPv.item).not.toBe(first)

    previews.snaps.add(randomPv.item!.id)
    // The id is read before the tab switch, because stopping the card drops the snapshot and then
    // clears the item.
    const shown = randomPv.item!.id
    switchTab('friends')
    expect(isShown($('randomCard'))).toBe(false)
    expect(randomPv.item).toBeNull()
    expect(previews.snaps.has(shown)).toBe(false)
    expect(play.hudAutoFold).toBe(false)
    expect($('mapWrap')!.classList.contains('folded')).toBe(false)
    const drawn = previews.fracs.length
    env.run(2000)
    expect(previews.fracs.length).toBe(drawn)
  })

  it('keeps the map snapshot of a short route that plays whole stretch after stretch', () => {
    kvSet(FRIEND_RANDOM_KEY, '1')
    state.people = [me(walk(120)), person('f1', walk(30, T0, 37.5, 127, 0.0003))]
    expect(startRandomPreview()).toBe(true)
    const first = randomPv.item!
    previews.snaps.add(first.id)
    env.run(31_400)
    expect(randomPv.item).not.toBe(first)
    // The id is built from the friend and the start minute, so a route played whole gets the same
    // id again and `startRandomPreview` skips `dropSnap`.
    expect([randomPv.item!.id, previews.snaps.has(first.id)]).toEqual([first.id, true])
  })

  it('holds its last stretch while a route video is made, and goes on once it is done', () => {
    kvSet(FRIEND_RANDOM_KEY, '1')
    let rendering = true
    install(videoHooks, { videoBusy: () => rendering })
    expect(startRandomPreview()).toBe(true)
    const first = randomPv.item!
    env.run(31_400)
    expect(randomPv.item).toBe(first)
    // The hold timer sets itself again while the video is busy, so several rounds pass here
    // without a new item. Once the flag falls, one more hold is enough.
    env.run(10_000)
    expect(randomPv.item).toBe(first)
    rendering = false
    env.run(1300)
    expect(randomPv.item).not.toBe(first)
  })

  it('waits behind an open overlay and starts once it closes; never behind a real forced update', () => {
    kvSet(FRIEND_RANDOM_KEY, '1')
    show($('summaryOv'), true)
    // Zero retries still allow waiting: tries behind an overlay are counted apart from retries, up
    // to 75.
    scheduleRandomReplay(0)
    env.run(8200)
    expect(randomPv.item).toBeNull()
    show($('summaryOv'), false)
    env.run(4100)
    expect(randomPv.item).not.toBeNull()

    switchTab('friends')
    switchTab('home')
    // Shown before the attempt that follows the return to home. A forced update makes the
    // scheduler return without setting another timer, so even a minute later nothing starts.
    show($('forceOv'), true)
    env.run(60_000)
    expect(randomPv.item).toBeNull()
  })

  it('retries while random replays are off, and gives up when the retries run out', () => {
    // The first attempt fails at once and books its single retry 4 s later. The switch is turned
    // on at 3 s, in time for it.
    scheduleRandomReplay(1)
    env.run(3000)
    kvSet(FRIEND_RANDOM_KEY, '1')
    env.run(1100)
    expect(randomPv.item).not.toBeNull()

    switchTab('friends')
    kvSet(FRIEND_RANDOM_KEY, '0')
    switchTab('home') // an attempt after 400 ms, with one retry 4 s later
    env.run(9000)
    kvSet(FRIEND_RANDOM_KEY, '1')
    // The attempt and its retry are both spent by now, so turning the switch on has no pending
    // timer left to notice it.
    env.run(20_000)
    expect(randomPv.item).toBeNull()
  })
})

describe('a random-friend replay', () => {
  it('replays the card’s stretch with the friend alone, returns, and puts the card up again', () => {
    kvSet(FRIEND_RANDOM_KEY, '1')
    startRandomPreview()
    // The tap hides the card, which clears the item but leaves the last pick, and the replay must
    // carry that same stretch.
    const pick = randomPv.pick!
    $('randomCard')!.click()
    expect(isShown($('randomCard'))).toBe(false)
    expect(play.replay).toMatchObject({ startT: pick.startT, endT: pick.endT, friendId: 'f1', random: true })
    expect(playTargets().map((p) => p.id)).toEqual(['f1'])
    expect(play.viewAs).toBe('f1')
    expect(($('playSpeed') as HTMLSelectElement).value).toBe('30')
    expect(isShown($('viewDock'))).toBe(false)
    expect(play.on).toBe(true)
    expect(env.events.some((e) => e.startsWith('random_start{"km":'))).toBe(true)
    env.run(500)
    expect($('playhud')!.querySelector('.playhud-title')!.textContent).toBe(
      t('randomTitle', { name: '지호' }),
    )

    env.runToEnd()
    expect(env.events).toContain('replay_done{"random":true}')
    // The replay has ended by now, but the card returns 600 ms after that exit, so it is still
    // absent here and present 700 ms later.
    env.run(1300)
    expect(play.replay).toBeNull()
    expect(play.viewAs).toBeNull()
    expect(randomPv.item).toBeNull()
    env.run(700)
    expect(randomPv.item).not.toBeNull()
  })

  it('puts the card up again when a tap cannot start the replay', () => {
    kvSet(FRIEND_RANDOM_KEY, '1')
    startRandomPreview()
    // Without a map the replay refuses to start, though the tap has already hidden the card. The
    // tap then schedules the card again after 300 ms, within the 400 ms run below.
    state.map = null
    $('randomCard')!.click()
    expect(play.replay).toBeNull()
    expect(randomPv.item).toBeNull()
    env.run(400)
    expect(randomPv.item).not.toBeNull()
  })
})
