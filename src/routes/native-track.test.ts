// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, trackEnv, type TrackEnv } from '../../test/fakes/track-env.ts'
import { setNativePlatform } from '../platform/bridge.ts'
import { setIdbFactory } from '../platform/idb.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { fakeRecorder, setRecorderPlugin } from '../platform/native-recorder.ts'
import {
  askBackgroundLocation,
  drainNative,
  ingestFixes,
  nativePurge,
  startNativeTrack,
  syncNativeSwitch,
} from './native-track.ts'
import { addPerson, me } from './people.ts'
import { nativeTrackOn, startAutoTrack, stopAutoTrack } from './recording.ts'
import { loadSnapshot } from './store.ts'
import type { JsonObject } from '../frame/defaults.ts'
import type { RoutePoint } from '../core/types.ts'

/**
 * The fake clock starts here and the times in most tests are offsets from it. Months count from 0,
 * so 4 is May.
 */
const T0 = Date.UTC(2026, 4, 1, 3)
const S = 1000
const MIN = 60 * S
/**
 * A fix as the recorder queues it; live below is the same position as the route stores it, with
 * its source added.
 */
const fix = (t: number, lat = 37.5) => ({ t, lat, lng: 127 })
const live = (t: number, lat = 37.5): RoutePoint => ({ t, lat, lng: 127, source: 'live' })

let env: TrackEnv

/**
 * Recording is switched on unless a test's own kv says otherwise, because o.kv is spread last. The
 * platform is cleared here, so a test that needs Android must set it after calling setup.
 */
function setup(o: Parameters<typeof trackEnv>[0] = {}): void {
  env = trackEnv({ app: true, native: true, ...o, kv: { rl_autotrack: '1', ...o.kv } })
  setNativePlatform(null)
}

/**
 * Reads env at the call, so after a second setup in the same test it lists the new recorder's
 * calls alone.
 */
const methods = () => env.recorder!.calls.map((c) => c.method)
const acks = () => env.recorder!.calls.filter((c) => c.method === 'ack').map((c) => c.options)
/**
 * Counts my points in the saved snapshot, not in memory, which tells a real save from a route that
 * merely grew.
 */
const storedPoints = async () => (await loadSnapshot())?.people.find((p) => p.isMe)?.points.length ?? 0

beforeEach(() => {
  // Faking Date alone leaves timeouts real, so settle and the database can proceed. Tests that
  // need to advance timeouts call useFakeTimers again with a wider choice.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(() => {
  // Ends the recording a test may have started, so it does not run on into the next one.
  stopAutoTrack()
  setNativePlatform(null)
  vi.useRealTimers()
})

describe('draining the queue', () => {
  beforeEach(() => setup())

  it('reads page after page, saves once more, and acknowledges up to the newest fix with the first mark', async () => {
    const n = 4500
    // Oldest first, 20 s apart, with the newest 20 s before T0. The latitude step gives each fix
    // its own place, about 11 m from the last.
    env.recorder!.queue(...Array.from({ length: n }, (_, i) => fix(T0 - (n - i) * 20 * S, 37.5 + i * 1e-4)))
    await drainNative()
    const drains = env.recorder!.calls.filter((c) => c.method === 'drain').map((c) => c.options)
    // Each page starts after the last fix of the one before. Page one ends at index 1999, which is
    // (4500 - 1999) = 2501 steps before T0; page two ends at index 3999, 501 steps before. The
    // third page holds 500, fewer than the limit, and ends the loop.
    expect(drains).toEqual([
      { since: 0, limit: 2000 },
      { since: T0 - 2501 * 20 * S, limit: 2000 },
      { since: T0 - 501 * 20 * S, limit: 2000 },
    ])
    expect(me()?.points).toHaveLength(n)
    expect(me()?.stats.endT).toBe(T0 - 20 * S)
    // One acknowledgement covers all three pages. Its mark, 4500, equals the number of fixes
    // queued.
    expect(acks()).toEqual([{ upTo: T0 - 20 * S, mark: n }])
    expect(env.recorder!.queued).toEqual([])
    expect(await storedPoints()).toBe(n)
  })

  it('acknowledges the pages of a recorder that keeps no mark without a mark, so its queue shrinks', async () => {
    env.recorder!.marks = false
    env.recorder!.queue(fix(T0 - 2 * MIN), fix(T0 - MIN, 37.6))
    await drainNative()
    expect(acks()).toEqual([{ upTo: T0 - MIN }])
    expect(env.recorder!.queued).toEqual([])
  })

  it('leaves a fix stamped more than a minute ahead queued until its time has come', async () => {
    // The later fix must be neither recorded nor covered by the acknowledgement, as an
    // acknowledged fix leaves the queue and could not be drained again.
    env.recorder!.queue(fix(T0 - MIN), fix(T0 + 5 * MIN, 37.6))
    await drainNative()
    expect(me()?.points).toEqual([live(T0 - MIN)])
    expect(env.recorder!.queued.map((q) => q.t)).toEqual([T0 + 5 * MIN])
    vi.setSystemTime(T0 + 5 * MIN)
    await drainNative()
    expect(me()?.points.map((p) => p.t)).toEqual([T0 - MIN, T0 + 5 * MIN])
    expect(env.recorder!.queued).toEqual([])
  })

  it('an empty first page saves nothing, acknowledges nothing and announces nothing', async () => {
    await drainNative()
    expect(methods()).toEqual(['drain'])
    expect(await loadSnapshot()).toBeNull()
    expect(env.toast()).toBeUndefined()
  })

  it('takes numeric texts and skips fixes that are not fixes', () => {
    addPerson('me', [live(T0 - 10 * MIN)], true)
    // Only the first entry counts. An empty latitude needs its own refusal because Number('') is
    // 0, a valid latitude; 95 lies beyond the pole.
    const n = ingestFixes([
      { t: String(T0 - 5 * MIN), lat: '37.51', lng: '127' },
      { t: T0 - 4 * MIN, lat: '', lng: 127 },
      null,
      { t: T0 - 3 * MIN, lat: 95, lng: 127 },
    ])
    expect(n).toBe(1)
    expect(me()?.points.at(-1)).toEqual({ t: T0 - 5 * MIN, lat: 37.51, lng: 127, source: 'live' })
  })

  it('switching off mid-drain: nothing more is recorded, nothing acknowledged', async () => {
    env.recorder!.queue(fix(T0 - MIN))
    // Holding the drain's answer puts the switch-off between the request and its reply, the moment
    // at which fixes could still slip into a route.
    const release = env.recorder!.holdDrain()
    const running = drainNative()
    kvSet('rl_autotrack', '0')
    stopAutoTrack()
    release()
    await running
    expect(me()).toBeUndefined()
    expect(acks()).toEqual([])
  })

  it('a failed save acknowledges nothing; the next drain adds nothing twice', async () => {
    env.recorder!.queue(fix(T0 - 2 * MIN), fix(T0 - MIN, 37.6))
    // Without a database the save fails, yet the two points stay in memory. The fixes are not
    // acknowledged, so the next drain delivers them again and must recognise them as already
    // present.
    setIdbFactory(null)
    await drainNative()
    expect(me()?.points).toHaveLength(2)
    expect(acks()).toEqual([])
    const { IDBFactory } = await import('fake-indexeddb')
    setIdbFactory(new IDBFactory())
    await drainNative()
    expect(me()?.points).toHaveLength(2)
    expect(acks()).toEqual([{ upTo: T0 - MIN, mark: 2 }])
    expect(await storedPoints()).toBe(2)
  })

  it('a save that takes more than 15 s counts as failed', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(T0)
    env.recorder!.queue(fix(T0 - MIN))
    // This open request never fires an event, so the save hangs instead of failing and only the
    // time limit can end it.
    setIdbFactory({ open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory)
    const running = drainNative()
    // The page's own save and the last save each wait 15 s.
    await vi.advanceTimersByTimeAsync(30_000)
    await running
    expect(me()?.points).toHaveLength(1)
    expect(acks()).toEqual([])
  })

  it('a failing drain is reported and acknowledges nothing', async () => {
    env.recorder!.queue(fix(T0 - MIN))
    env.recorder!.drainError = { code: 'IO', message: 'queue file' }
    await drainNative()
    // The reported code names the failed step, "drain", and not the recorder's own code "IO".
    expect(env.events.at(-1)).toMatchObject({ n: 'track_err', props: { code: 'drain' } })
    expect(acks()).toEqual([])
  })

  it('the first fix of a user without a route creates me the ordinary way', async () => {
    env.recorder!.queue(fix(T0 - 2 * MIN), fix(T0 - MIN, 37.6))
    await drainNative()
    expect(me()?.points.map((p) => p.t)).toEqual([T0 - 2 * MIN, T0 - MIN])
    expect(me()?.name).toBe('나')
  })

  it('drains 300 ms after the last of several location events', async () => {
    // Date is not among the fakes named here, so the fix below is stamped from Date.now() and not
    // from T0.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await startNativeTrack()
    // The start may drain by itself, so the test counts only the drains added after this point.
    const before = methods().filter((m) => m === 'drain').length
    env.recorder!.queue(fix(Date.now() - MIN))
    env.recorder!.emit()
    env.recorder!.emit()
    env.recorder!.emit()
    // At 250 ms the 300 ms wait is still running; the next 150 ms bring it to 400 ms, and three
    // events have caused a single drain.
    await vi.advanceTimersByTimeAsync(250)
    expect(methods().filter((m) => m === 'drain').length - before).toBe(0)
    await vi.advanceTimersByTimeAsync(150)
    vi.useRealTimers()
    await settle()
    expect(methods().filter((m) => m === 'drain').length - before).toBe(1)
    expect(me()?.points).toHaveLength(1)
  })
})

describe('the native start', () => {
  beforeEach(() => setup())

  it('starts with the options of the settings and the texts, and reports the first start only', async () => {
    setup({ flags: { track: { intervalSec: 2, distanceM: 0, heartbeatSec: 10, priority: 'balanced' } } })
    env.recorder!.state = { permission: 'granted', batteryUnrestricted: true, startReason: 'user' }
    await startNativeTrack()
    await startNativeTrack()
    const options = env.recorder!.calls.find((c) => c.method === 'start')?.options
    // Settings below the lower limits are raised: 2 s becomes 5, 0 m becomes 20 and a 10 s
    // heartbeat becomes 30. The priority passes through as set.
    expect(options).toMatchObject({
      title: '로엄렛',
      channelName: '동선 기록',
      resumeNotice: true,
      staleNoticeHours: 3,
      intervalSec: 5,
      distanceM: 20,
      heartbeatSec: 30,
      maxAccuracyM: 1500,
      priority: 'balanced',
    })
    expect(nativeTrackOn()).toBe(true)
    expect(env.events.filter((e) => e.n === 'native_track_on')).toEqual([
      expect.objectContaining({ props: { perm: 'granted', battery: 1, reason: 'user' } }),
    ])
    // The start notes the time from which gaps count; the gap notice stays silent about a gap that
    // began earlier.
    expect(kvGet('rl_gap_since')).toBe(String(T0))
  })

  it('reports an interruption with the minutes since the last fix and forgets it', async () => {
    env.recorder!.state = { interruptedAt: T0 - 60 * MIN, interruptReason: 'reboot', lastFixT: T0 - 95 * MIN }
    await startNativeTrack()
    // The gap runs from the last fix, 95 minutes ago, and not from the interruption, 60 minutes
    // ago. Clearing the interruption keeps a later start from reporting it again.
    expect(env.events.find((e) => e.n === 'track_resumed')?.props).toEqual({ reason: 'reboot', gapMin: 95 })
    expect(methods()).toContain('clearInterruption')
  })

  it('tells when the phone location is off, else once per install when notifications are off', async () => {
    // With both switched off, the location message wins, and the once-only notification hint must
    // not be used up, so its key stays unset.
    env.recorder!.state = { locationEnabled: false, notifications: false }
    await startNativeTrack()
    expect(env.toast()).toBe('휴대폰 위치가 꺼져 있어요. 위치를 켜면 이어서 기록해요.')
    expect(kvGet('rl_notif_hint')).toBeNull()
    env.recorder!.state = { notifications: false }
    await startNativeTrack()
    expect(env.toast()).toBe('알림을 켜 두면 휴대폰을 다시 켰을 때 이어서 기록하라고 알려 드려요.')
    expect(kvGet('rl_notif_hint')).toBe('1')
    // Empties the toast so that a text left from the second start cannot pass for a new one.
    document.getElementById('toast')!.replaceChildren()
    await startNativeTrack()
    expect(env.toast()).toBeUndefined()
  })

  // The last column is the error code to be reported, or null for a denial. A denial switches
  // recording off and starts no page watch; other failures report their code, or "native_start"
  // when there is none, and leave one page watch running.
  it.each<[string, { code?: string; message: string }, string | null]>([
    ['a refused permission is a denial', { code: 'NOT_AUTHORIZED', message: 'no' }, null],
    ['another failure falls back to the page watch', { code: 'BOOM', message: 'no' }, 'BOOM'],
    ['a failure without code', { message: 'no' }, 'native_start'],
  ])('%s', async (_, error, code) => {
    env.recorder!.startError = error
    await startNativeTrack()
    expect(nativeTrackOn()).toBe(false)
    if (code === null) {
      expect(kvGet('rl_autotrack')).toBe('0')
      expect(env.geo.watches.size).toBe(0)
    } else {
      expect(env.events.at(-1)).toMatchObject({ n: 'track_err', props: { code } })
      expect(env.geo.watches.size).toBe(1)
    }
  })

  it('a start asked for while one is in flight runs once more after it', async () => {
    const first = startNativeTrack()
    // Not awaited, so it arrives while the first start is still in flight. The request is
    // remembered and not dropped, hence two starts in all.
    void startNativeTrack()
    await first
    await settle()
    expect(methods().filter((m) => m === 'start')).toHaveLength(2)
  })

  it('a start that answers after recording was switched off stops the recorder', async () => {
    // Begins the native start without waiting for it, so the switch-off comes before the recorder
    // answers. The late answer must end in a stop, or the recorder would keep running with
    // recording off.
    startAutoTrack()
    kvSet('rl_autotrack', '0')
    stopAutoTrack()
    await settle()
    expect(methods().slice(-1)).toEqual(['stop'])
    expect(nativeTrackOn()).toBe(false)
  })
})

describe('the gap notice', () => {
  // Holds two gaps, 100 minutes and then 90 minutes, the second ending at T0 - 10 min.
  const gapped = () => [live(T0 - 200 * MIN), live(T0 - 100 * MIN), live(T0 - 10 * MIN)]

  it('announces a gap of 90 minutes once', async () => {
    setup({ kv: { rl_gap_since: String(T0 - 300 * MIN) } })
    addPerson('me', gapped(), true)
    env.recorder!.queue(fix(T0 - 5 * MIN, 37.6))
    await drainNative()
    // The latest gap is announced, not the longer one before it. Its end is kept in rl_gap_seen,
    // which silences the second drain below.
    expect(env.events.filter((e) => e.n === 'track_gap').map((e) => e.props)).toEqual([{ min: 90 }])
    expect(env.toast()).toMatch(/부터 .+까지는 기록이 없어요/)
    expect(kvGet('rl_gap_seen')).toBe(String(T0 - 10 * MIN))
    env.recorder!.queue(fix(T0 - 4 * MIN, 37.7))
    await drainNative()
    expect(env.events.filter((e) => e.n === 'track_gap')).toHaveLength(1)
  })

  // In the first case the 90-minute gap began at T0 - 100 min, before recording was switched on at
  // T0 - 50 min. In the second, a threshold of 0 turns the notice off.
  it.each<[string, Record<string, string>, JsonObject]>([
    ['the gap began before recording was switched on', { rl_gap_since: String(T0 - 50 * MIN) }, {}],
    ['the notice is off', { rl_gap_since: String(T0 - 300 * MIN) }, { track: { gapNoticeMin: 0 } }],
  ])('is silent when %s', async (_, kv, flags) => {
    setup({ kv, flags })
    addPerson('me', gapped(), true)
    env.recorder!.queue(fix(T0 - 5 * MIN, 37.6))
    await drainNative()
    expect(env.names()).not.toContain('track_gap')
  })
})

describe('the background-access prompt', () => {
  const confirm = (yes: boolean) => document.getElementById(yes ? 'confirmYes' : 'confirmNo')!.click()

  it('asks from My page after the disclosure, and tells what the system answered', async () => {
    setup()
    // Left pending on purpose: the promise waits for a button, so awaiting it before the click
    // would never end. settle gives the dialog time to appear.
    const asking = askBackgroundLocation('mypage')
    await settle()
    expect(document.getElementById('confirmTitle')?.textContent).toBe('휴대폰을 다시 켜도 이어서 기록할까요?')
    expect(document.getElementById('confirmSub')?.textContent).toContain('위치 정보를 수집해')
    confirm(true)
    await asking
    // The result comes from a status read after the system's request, which is why both calls are
    // expected, in this order.
    expect(methods()).toEqual(['requestBackground', 'status'])
    expect(env.toast()).toBe('이제 휴대폰을 다시 켜도 이어서 기록해요.')
    expect(kvGet('rl_bg_ask_n')).toBe('1')
    expect(env.events.map((e) => [e.n, e.props])).toEqual([
      ['bg_loc_prompt', { from: 'mypage', ok: 1 }],
      ['bg_loc_result', { granted: 1 }],
    ])
  })

  it('"not now" asks the system nothing', async () => {
    setup()
    const asking = askBackgroundLocation('mypage')
    await settle()
    confirm(false)
    await asking
    expect(methods()).toEqual([])
    expect(env.events.at(-1)?.props).toEqual({ from: 'mypage', ok: 0 })
  })

  it('is not due again within the spacing or beyond the most prompts', async () => {
    // One prompt six days ago is still within the spacing. The second setup puts the last prompt
    // far in the past, so there the count of 2 alone blocks it.
    setup({ kv: { rl_bg_ask_n: '1', rl_bg_ask_at: String(T0 - 6 * 86_400_000) } })
    await askBackgroundLocation('auto')
    expect(kvGet('rl_bg_ask_n')).toBe('1')
    setup({ kv: { rl_bg_ask_n: '2', rl_bg_ask_at: '1' } })
    await askBackgroundLocation('auto')
    expect(kvGet('rl_bg_ask_n')).toBe('2')
  })

  it('on Android, shows the row and gives up silently after six tries while another sheet stays open', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(T0)
    setup()
    setNativePlatform('android')
    env.recorder!.state = { permission: 'whileInUse', backgroundStart: false }
    vi.spyOn(document, 'hasFocus').mockReturnValue(true)
    const other = document.createElement('dialog')
    other.setAttribute('open', '')
    await startNativeTrack()
    expect(document.getElementById('bgLocRow')!.hidden).toBe(false)
    // The foreign dialog enters the page after the start but before the prompt is due, and stays
    // open through all the tries.
    document.body.appendChild(other)
    await vi.advanceTimersByTimeAsync(60_000)
    // A prompt that never appeared is not counted, so it does not use up one of the few allowed.
    expect(kvGet('rl_bg_ask_n')).toBeNull()
    expect(env.names()).not.toContain('bg_loc_prompt')
    other.remove()
    // Another minute without the other sheet shows that the tries have ended for this start and
    // are not merely waiting for a free screen.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(document.getElementById('confirmDlg')!.hasAttribute('open')).toBe(false)
  })

  it('on Android, prompts by itself 8 s after a start when due', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(T0)
    setup()
    setNativePlatform('android')
    env.recorder!.state = { permission: 'whileInUse', backgroundStart: false }
    vi.spyOn(document, 'hasFocus').mockReturnValue(true)
    await startNativeTrack()
    // Stops at 7.9 s, just short of the 8 s delay; the next 200 ms pass it. The prompt counts as
    // soon as it opens, before any answer.
    await vi.advanceTimersByTimeAsync(7_900)
    expect(document.getElementById('confirmDlg')!.hasAttribute('open')).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(document.getElementById('confirmDlg')!.hasAttribute('open')).toBe(true)
    expect(kvGet('rl_bg_ask_n')).toBe('1')
  })
})

describe('reconciling and purging', () => {
  it('stops a recorder the shell started while recording is off; leaves one that should run', async () => {
    // Three setups, three outcomes: recording off stops the running recorder; recording on with
    // native tracking needs no call at all; native tracking switched off by the flag asks for the
    // status and, finding nothing running, sends no stop.
    setup({ kv: { rl_autotrack: '0' } })
    await syncNativeSwitch()
    expect(methods()).toEqual(['status', 'stop'])
    setup()
    await syncNativeSwitch()
    expect(methods()).toEqual([])
    setup({ flags: { track: { native: false } } })
    env.recorder!.state = { enabled: false, running: false }
    await syncNativeSwitch()
    expect(methods()).toEqual(['status'])
  })

  it('purges, or acknowledges everything where the recorder has no purge', async () => {
    setup()
    env.recorder!.queue(fix(T0 - MIN))
    await nativePurge()
    expect(methods()).toEqual(['purge'])
    const bare = fakeRecorder(false)
    setRecorderPlugin(bare)
    bare.queue(fix(T0 - MIN))
    await nativePurge()
    // 9e15 lies far beyond any fix time in milliseconds and still below Number.MAX_SAFE_INTEGER,
    // so one acknowledgement empties the whole queue.
    expect(bare.calls).toEqual([{ method: 'ack', options: { upTo: 9e15 } }])
    expect(bare.queued).toEqual([])
  })
})
