// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { me, MIN, person, T0, walk } from '../../test/fakes/people.ts'
import { replayEnv, type ReplayEnv } from '../../test/fakes/replay-env.ts'
import { $, isShown } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { switchTab } from '../frame/shell.ts'
import { state, tabs } from '../frame/state.ts'
import { buildMemories } from '../memories/model.ts'
import { install } from '../core/seam.ts'
import { trackStats } from '../routes/pure/overlap.ts'
import type { MemFriend, TogetherSession } from '../core/types.ts'
import { cinematicStart } from './waiting.ts'
import { playTargets } from './cast.ts'
import { momentReplaySec, startSessionReplay } from './moment-replay.ts'
import { playPoints } from './moments.ts'
import { play } from './play-state.ts'
import { windowDistM } from './pure/replay-window.ts'
import { exitReplay, returnHooks } from './returns.ts'
import { setPlaySpeedSec } from './loop.ts'

/** The memories the end of a replay went back to. */
const diary = { opened: [] as string[] }

let env: ReplayEnv

/**
 * Minutes 40 to 50 lie inside the walks of me and both friends, so a replay of it has points for
 * whoever is chosen.
 */
const moment = { startT: T0 + 40 * MIN, endT: T0 + 50 * MIN, distM: 300 }
/** Forty minutes and 1.2 km together around the moment: enough to make a memory of the diary. */
const stretch: TogetherSession = {
  startT: T0 + 20 * MIN,
  endT: T0 + 60 * MIN,
  distM: 1200,
  lat: 37.55,
  lng: 126.96,
}

/**
 * Throws when the HUD card isn't there, so the tests let some time run before they read it.
 */
function title(): string {
  return $('playhud')!.querySelector('.playhud-title')!.textContent ?? ''
}

/**
 * A friend who exists only as a memory's copy, carrying its own points and session. Its 40 points
 * cover minutes 20 to 59, the span of `stretch`.
 */
function frozen(id: string, name: string): MemFriend {
  const points = walk(40, T0 + 20 * MIN, 37.553, 126.963)
  return {
    id,
    name,
    color: '#189d70',
    tier: 'friend',
    frozen: true,
    sessions: [stretch],
    points,
    stats: trackStats(points),
  }
}

beforeEach(() => {
  env = replayEnv()
  diary.opened = []
  // Stands in for the diary by noting the id it is asked to open, so a test can tell a return to a
  // memory from a plain exit.
  install(returnHooks, { backToMemory: (id) => void diary.opened.push(id) })
  // The tests address these people by index: 0 is me, 1 is `f1`, 2 is `f2`.
  state.people = [
    me(walk(120)),
    person('f1', walk(60, T0 + 30 * MIN, 37.552, 126.962), { name: '지호' }),
    person('f2', walk(120, T0, 37.56, 126.97), { name: '민수' }),
  ]
  // The selection starts on `f2` so that a replay with `f1` has to change it, which makes giving
  // it back visible.
  state.selectedId = 'f2'
  cinematicStart()
})
afterEach(() => env.dispose())

describe('a moment replay', () => {
  it('replays the moment with a margin, me leading, and returns to where it came from', () => {
    // Sets a length unlike the replay's own, so that the 60 found again at the end shows it was
    // restored.
    setPlaySpeedSec(60)
    const friend = state.people[1]!
    startSessionReplay(moment, friend)
    const d = play.replay!
    // The window is the moment with two minutes on either side: 40 - 2 = 38 and 50 + 2 = 52.
    expect([d.startT, d.endT]).toEqual([T0 + 38 * MIN, T0 + 52 * MIN])
    expect(d.friendIds).toEqual(['f1'])
    expect(state.selectedId).toBe('f1')
    expect(playTargets().map((p) => p.id)).toEqual(['me', 'f1'])
    // Both ends of the window count, which gives the 15 points of minutes 38 to 52.
    expect(playPoints(state.people[0]!).map((p) => (p.t - T0) / MIN)).toEqual(
      Array.from({ length: 15 }, (_, i) => 38 + i),
    )
    const sec = momentReplaySec(windowDistM(state.people[0]!, d.startT, d.endT))
    expect(sec).toBe(6)
    expect(($('playSpeed') as HTMLSelectElement).value).toBe(String(sec))
    expect(play.on).toBe(true)
    // Only the start of the event is compared, so the distance in it isn't pinned down.
    expect(env.events.some((e) => e.startsWith('replay_start{"sec":6,"km":'))).toBe(true)

    env.run(500)
    expect(title()).toBe(t('cardSessionsWith', { name: '지호' }))
    expect(isShown($('btnReplayExit'))).toBe(true)
    const ms = env.runToEnd()
    // The replay lasts its 6 seconds and may take up to 1.2 more before it counts as ended.
    expect(ms).toBeGreaterThan(6000)
    expect(ms).toBeLessThan(7200)
    expect(env.events).toContain('replay_done{"random":false}')
    // Reaching the end of a moment must not reveal the whole route, as a full replay does.
    expect(state.revealed).toBe(false)
    // More time passes before the return is checked, so an exit that follows the end with a delay
    // has happened by then.
    env.run(1300)
    expect(play.replay).toBeNull()
    expect(state.selectedId).toBe('f2')
    expect(($('playSpeed') as HTMLSelectElement).value).toBe('60')
    expect(play.t).toBeNull()
    expect(isShown($('btnReplayExit'))).toBe(false)
  })

  it('refuses a moment with fewer than two of my points in its window, changing nothing', () => {
    // My points cover minutes 0 to 9 and 300 to 309. The moment at 200 to 210 falls into the gap,
    // and a margin of two minutes doesn't reach either side.
    const mine = me([...walk(10), ...walk(10, T0 + 300 * MIN)])
    state.people[0] = mine
    startSessionReplay({ startT: T0 + 200 * MIN, endT: T0 + 210 * MIN, distM: 0 }, state.people[1])
    expect(env.toastText()).toBe(t('replayNoData'))
    expect(play.replay).toBeNull()
    expect(state.selectedId).toBe('f2')
    // The refusal must come before anyone is lent to the state, or a temporary person would stay
    // behind.
    expect(state.people.some((p) => p.temp)).toBe(false)
  })

  it('lends a removed friend for a memory, shows its title, and goes back to the memory', () => {
    const gone = frozen('a:GONE:1', '하늘')
    // The friend is put among the memory friends only, not in `state.people`, so the replay has to
    // lend them to the map.
    state.memFriends = [gone]
    const [memory] = buildMemories()
    expect(memory?.id).toBe('w:하늘:20240504')
    startSessionReplay(moment, gone, { friends: [gone], title: '한강 산책', backTo: memory!.id })
    const lent = state.people.find((p) => p.id === gone.id)
    expect(lent?.temp).toBe(true)
    expect(playTargets().map((p) => p.id)).toEqual(['me', gone.id])
    env.run(300)
    expect(title()).toBe('한강 산책')
    // Leaving by the button midway must clean up and go back just as reaching the end does.
    $('btnReplayExit')!.click()
    expect(state.people.some((p) => p.temp)).toBe(false)
    expect(diary.opened).toEqual([memory!.id])
  })

  it('does not go back to the memory when it ended by switching tabs', () => {
    // A present friend's memory is built from the overlaps, unlike the removed friend's, which
    // brings its own sessions.
    state.overlaps.f1 = {
      totalMs: 40 * MIN,
      distM: 1200,
      sessions: [stretch],
      days: 1,
      firstT: stretch.startT,
    }
    const [memory] = buildMemories()
    expect(memory?.id).toBe('w:지호:20240504')
    startSessionReplay(moment, state.people[1], { backTo: memory!.id })
    // The tab the user picked has to win: opening the memory here would pull them away from it.
    switchTab('friends')
    expect(play.replay).toBeNull()
    expect(tabs.tabNow).toBe('friends')
    expect(diary.opened).toEqual([])
  })

  it('goes back to the waiting screen of my route before it asks for the memory', () => {
    // These checks run inside the hook, at the moment the memory is asked for, so they test the
    // order of the steps and not just the final state.
    install(returnHooks, {
      backToMemory: (id) => {
        diary.opened.push(id)
        expect(play.replay).toBeNull()
        expect(state.people.some((p) => p.temp)).toBe(false)
      },
    })
    startSessionReplay(moment, state.people[1], { backTo: 'm9' })
    exitReplay()
    // Also proves that the hook ran; otherwise its inner checks would be skipped unnoticed.
    expect(diary.opened).toEqual(['m9'])
    expect(play.t).toBeNull()
  })

  it('keeps the length chosen before the first of two chained replays', () => {
    setPlaySpeedSec(180)
    startSessionReplay(moment, state.people[1])
    // Starts while the first replay is still set, so `startStretch` leaves the kept length alone.
    // Were it stored again, the first moment's own 6 seconds could come back at the exit instead
    // of 180.
    startSessionReplay({ startT: T0 + 60 * MIN, endT: T0 + 80 * MIN, distM: 0 }, state.people[2])
    expect(play.replay!.friendIds).toEqual(['f2'])
    exitReplay()
    expect(($('playSpeed') as HTMLSelectElement).value).toBe('180')
  })
})
