/*
 * Tests how positions become my stored route, once through a native recorder behind a fake
 * Capacitor bridge and once through the browser's own geolocation. For the native way the test
 * pushes fixes into a queue in the page and fires an event, the app drains and acknowledges them,
 * and storedMine reads the outcome from IndexedDB. installRecorder wraps the bridge's
 * nativePromise, so the bridge has to be installed first, and both have to be in place before the
 * page loads. The browser tests grant or withhold the location permission, and one steps the page
 * clock to get past the recording interval. Operator flags live on the shared service, so each
 * test sets them before it opens its page.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { listEvents } from '../../server/events.ts'
import {
  fireNative,
  installFakeBridge,
  nativeCalls,
  serviceAndBrowser,
  waitForSplash,
  watchErrors,
  type FakePluginMethod,
} from './harness.ts'

const env = serviceAndBrowser()

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

const promise = (name: string): FakePluginMethod => ({ name, rtype: 'promise' })
/**
 * The methods the fake bridge announces for the plugin. Listening is of the callback type because
 * a listener can be answered many times, while a promise settles once.
 */
const RECORDER: FakePluginMethod[] = [
  ...['start', 'stop', 'status', 'drain', 'ack', 'purge', 'requestBackground', 'openSettings'].map(promise),
  { name: 'addListener', rtype: 'callback' },
  promise('removeListener'),
]

/** My recorded points in the stored route snapshot, as the page's object database holds them. */
function storedMine(page: Page): Promise<number> {
  // Gives -1 when the database, its store or the read is not available, and 0 when the snapshot
  // has no points of mine. Neither throws, so callers can poll until the expected count appears.
  return page.evaluate(async () =>
    // Opening a database that does not exist yet would create it empty under the app's feet.
    !(await indexedDB.databases()).some((d) => d.name === 'roamlet')
      ? -1
      : new Promise<number>((resolve) => {
          // Opening without a version takes the database at its current one, so no upgrade is
          // started.
          const req = indexedDB.open('roamlet')
          req.onerror = () => resolve(-1)
          req.onsuccess = () => {
            const db = req.result
            if (!db.objectStoreNames.contains('app')) return resolve(-1)
            const get = db.transaction('app').objectStore('app').get('snapshot')
            get.onsuccess = () => {
              const snap = get.result as {
                people?: Array<{ isMe?: boolean; points?: { live?: Uint32Array } }>
              }
              const mine = snap?.people?.find((p) => p.isMe)
              // Closed before resolving, as an open connection can hold up a later upgrade or
              // deletion of the database.
              db.close()
              resolve(mine?.points?.live?.length ?? 0)
            }
            get.onerror = () => resolve(-1)
          }
        }),
  )
}

/**
 * A native recorder behind the fake bridge: a queue that the test fills, answering `drain` and `ack`
 * by the call contract, and a status that follows start and stop.
 */
async function installRecorder(ctx: BrowserContext): Promise<void> {
  // The queue and the status live in the page, so a reload begins again with an empty queue,
  // numbering from zero and a stopped recorder.
  await ctx.addInitScript(() => {
    type Fix = { t: number; lat: number; lng: number; seq: number }
    const cap = (window as unknown as { Capacitor: Record<string, unknown> }).Capacitor
    // Keeps the bridge's own function, which the wrapper below still calls so that nativeCalls can
    // list the calls.
    const record = cap.nativePromise as (p: string, m: string, o: unknown) => Promise<unknown>
    const rv = {
      queue: [] as Fix[],
      seq: 0,
      state: { enabled: false, running: false, permission: 'granted' },
    }
    ;(window as unknown as { __rv: unknown }).__rv = {
      push(fixes: Array<{ t: number; lat: number; lng: number }>) {
        // The number is raised before it is given, so the first fix gets 1 and thirty fixes get 1
        // to 30. It tells the order of arrival, which can differ from the order of the times.
        for (const f of fixes) rv.queue.push({ ...f, seq: ++rv.seq })
      },
      size: () => rv.queue.length,
    }
    cap.nativePromise = (plugin: string, method: string, o: Record<string, number> | undefined) => {
      const recorded = record(plugin, method, o)
      // Calls to other plugins keep the bridge's own answer.
      if (plugin !== 'RoVedizad') return recorded
      if (method === 'start' || method === 'stop') {
        rv.state = { ...rv.state, enabled: method === 'start', running: method === 'start' }
      }
      // Answers with a copy, so a status handed out earlier does not change with a later start or
      // stop.
      if (method === 'start' || method === 'status') return Promise.resolve({ ...rv.state })
      if (method === 'drain') {
        // Takes fixes strictly later than "since" and leaves them in the queue; removal waits for
        // the acknowledgement, so a page that dies in between loses nothing. With 30 waiting and a
        // limit of 10, the answer holds 10 points, "more" is true and the mark is 30.
        const after = rv.queue.filter((p) => p.t > (o?.since ?? 0))
        const points = after.slice(0, o?.limit ?? 0).map(({ t, lat, lng }) => ({ t, lat, lng }))
        return Promise.resolve({ points, more: after.length > points.length, mark: rv.seq })
      }
      if (method === 'ack') {
        const upTo = o?.upTo ?? 0
        const mark = o?.mark
        // Both conditions must hold for a fix to go. If a fix with an old time arrives after a
        // drain marked 30, it has number 31 and stays, although its time is before upTo. Without a
        // mark the time alone decides.
        rv.queue = rv.queue.filter((p) => !(p.t <= upTo && (mark === undefined || p.seq <= mark)))
      }
      // Empties the queue but does not restart the numbering, so marks keep rising within one page
      // life.
      if (method === 'purge') rv.queue = []
      return Promise.resolve({})
    }
  })
}

/**
 * Stamps the browser's position fixes with the page's own time, as a phone stamps them with its clock:
 * the browser takes the machine's, which the test's steps of the page clock do not move.
 */
async function stampFixesWithPageTime(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const geo = navigator.geolocation
    // Builds a new position instead of changing the one received, whose timestamp is read-only.
    const stamped =
      (ok: PositionCallback): PositionCallback =>
      (p) => {
        const timestamp = Date.now()
        ok({ coords: p.coords, timestamp, toJSON: () => ({ coords: p.coords, timestamp }) })
      }
    // Bound to the geolocation object, because these browser methods throw when called without it.
    const watch = geo.watchPosition.bind(geo)
    const once = geo.getCurrentPosition.bind(geo)
    geo.watchPosition = (ok, err, o) => watch(stamped(ok), err, o)
    geo.getCurrentPosition = (ok, err, o) => once(stamped(ok), err, o)
  })
}

async function recorderCalls(page: Page): Promise<Array<{ method: string; options: unknown }>> {
  return (await nativeCalls(page)).filter((c) => c.plugin === 'RoVedizad')
}

describe('recording with the native recorder in the Android app', () => {
  it('starts on the switch, drains queued fixes into my route, acknowledges them and keeps them', async () => {
    env.svc.setOperatorFlags({ version: 8 })
    const ctx = await env.browser.newContext({ userAgent: ANDROID_UA, locale: 'ko-KR' })
    // The recorder's script reads window.Capacitor, which this call provides.
    await installFakeBridge(ctx, { platform: 'android', plugins: { RoVedizad: RECORDER } })
    await installRecorder(ctx)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    // The first start's one-time reset empties the recorder's queue; the switch is off, so no start.
    const first = (await recorderCalls(page)).map((c) => c.method)
    expect(first).toContain('purge')
    expect(first).not.toContain('start')

    await page.click('#tabMy')
    await page.click('#autoTrack')
    // The state text changes some time after the click, so the calls are read only once it shows
    // that recording runs.
    await page.waitForFunction(() =>
      document.getElementById('autoTrackState')?.textContent?.includes('화면이'),
    )
    const start = (await recorderCalls(page)).find((c) => c.method === 'start')
    // Checks just the options named here; further ones may be present.
    expect(start?.options).toMatchObject({
      title: '로엄렛',
      intervalSec: 15,
      distanceM: 20,
      priority: 'high',
    })

    // Thirty minutes back, so that the last of the thirty fixes, at t0 plus 29 minutes, still lies
    // in the past.
    const t0 = Date.now() - 30 * 60_000
    // t0 is handed over as an argument because the function runs in the page and cannot see the
    // test's variables.
    await page.evaluate((t0) => {
      // One fix a minute going north from 37.55 to 37.579; a step of 0.001 degrees is about 111
      // metres, well above the 20 metres asked for at the start.
      const fixes = Array.from({ length: 30 }, (_, i) => ({
        t: t0 + i * 60_000,
        lat: 37.55 + i * 0.001,
        lng: 126.99,
      }))
      ;(window as unknown as { __rv: { push(f: unknown[]): void } }).__rv.push(fixes)
    }, t0)
    // The event carries no position. It is a signal, and the fixes themselves travel in the answer
    // to "drain".
    await fireNative(page, 'RoVedizad', 'location')
    await page.waitForFunction(() => (window as unknown as { __rv: { size(): number } }).__rv.size() === 0)
    const ack = (await recorderCalls(page)).find((c) => c.method === 'ack')
    // The first acknowledgement already covers the whole batch: upTo is the time of the last fix,
    // and the mark is 30 because thirty were pushed.
    expect(ack?.options).toEqual({ upTo: t0 + 29 * 60_000, mark: 30 })
    // Polled because an empty queue does not by itself tell that the snapshot can already be read
    // back.
    await expect.poll(() => storedMine(page), { timeout: 5000 }).toBe(30)
    expect(await page.textContent('#autoTrackState')).toContain('마지막 기록')

    // A new page life: the switch stays on, the recorder is started again and the route is there.
    await page.reload()
    await waitForSplash(page)
    await page.waitForFunction(() =>
      document.getElementById('autoTrackState')?.textContent?.includes('화면이'),
    )
    // The first page life had a purge, so its absence here shows that the reset was not repeated.
    // The recorder's queue is new and empty, so the thirty points below can come only from
    // storage.
    const again = (await recorderCalls(page)).map((c) => c.method)
    expect(again).not.toContain('purge')
    expect(again).not.toContain('stop')
    expect(again).toContain('start')
    expect(await storedMine(page)).toBe(30)
    expect(await page.isVisible('#cardMe')).toBe(true)
    // The log belongs to the service and outlives the reload, so it holds the starts of both page
    // lives.
    const on = listEvents(env.svc.service.db).filter((e) => e.n === 'native_track_on')
    expect(on.length).toBeGreaterThanOrEqual(2)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('stops at start a recorder the shell started although recording is off', async () => {
    env.svc.setOperatorFlags({ version: 8 })
    const ctx = await env.browser.newContext({ userAgent: ANDROID_UA, locale: 'ko-KR' })
    await installFakeBridge(ctx, { platform: 'android', plugins: { RoVedizad: RECORDER } })
    await installRecorder(ctx)
    await ctx.addInitScript(() => {
      const w = window as unknown as {
        __rv?: unknown
        Capacitor: { nativePromise: (...a: unknown[]) => unknown }
      }
      const inner = w.Capacitor.nativePromise
      // A further layer over the recorder that reports it as running whatever the app did. The
      // inner call is still made, its answer dropped, so that the status request is listed among
      // the calls.
      w.Capacitor.nativePromise = (plugin: unknown, method: unknown, o: unknown) =>
        plugin === 'RoVedizad' && method === 'status'
          ? (inner(plugin, method, o), Promise.resolve({ enabled: true, running: true }))
          : inner(plugin, method, o)
    })
    const page = await ctx.newPage()
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    await page.waitForFunction(() =>
      (window as unknown as { __native: { calls: Array<{ method: string }> } }).__native.calls.some(
        (c) => c.method === 'stop',
      ),
    )
    const methods = (await recorderCalls(page)).map((c) => c.method)
    // The recorder is asked for its status first, and the stop follows from the answer.
    expect(methods.indexOf('status')).toBeLessThan(methods.indexOf('stop'))
    await ctx.close()
  })
})

describe('starting without history in a browser', () => {
  it('takes the current position as my route and records from then on after "yes"', async () => {
    // A short interval of 5 seconds, which the clock step of 5.5 seconds below gets past.
    env.svc.setOperatorFlags({ version: 8, track: { intervalSec: 5 } })
    const ctx = await env.browser.newContext({
      locale: 'ko-KR',
      permissions: ['geolocation'],
      geolocation: { latitude: 37.55, longitude: 126.99 },
    })
    // Needed because the clock step moves the page's Date but not the browser's own stamps;
    // without it the second fix would seem to come right after the first.
    await stampFixesWithPageTime(ctx)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    // Installed before the navigation so that the app's timers and times run on the controlled
    // clock from the start.
    await page.clock.install()
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    await page.click('#btnNoData')
    await page.waitForSelector('#noDataDlg[open]')
    // No placeholder mark, because a real position was available.
    expect(await page.evaluate(() => localStorage.getItem('rl_nodata_ph'))).toBeNull()
    await page.click('#noDataYes')
    expect(await page.evaluate(() => localStorage.getItem('rl_autotrack'))).toBe('1')
    await page.waitForFunction(() => !document.querySelector('#noDataDlg[open]'))
    expect(await page.textContent('#toast')).toContain('앱을 켜 둔 동안 위치를 기록해요')
    await expect.poll(() => storedMine(page), { timeout: 5000 }).toBe(1)
    // The page's own watch records the next position once the interval has passed.
    await page.clock.fastForward(5500)
    // The position changes after the clock step, so the new fix is stamped at least 5.5 seconds
    // after the first and falls outside the interval.
    await ctx.setGeolocation({ latitude: 37.56, longitude: 126.99 })
    await expect.poll(() => storedMine(page), { timeout: 5000 }).toBe(2)
    const starts = listEvents(env.svc.service.db).filter((e) => e.n === 'start_nodata')
    // Looks for one matching event rather than a count, as the log is shared with the other tests
    // here.
    expect(starts.some((e) => e.props.from === 'hero')).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('without location access starts on the placeholder and marks it', async () => {
    env.svc.setOperatorFlags({ version: 8 })
    // No geolocation permission is granted, so the app gets no position and has to fall back.
    const ctx = await env.browser.newContext({ locale: 'ko-KR' })
    const page = await ctx.newPage()
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    await page.click('#btnNoData')
    await page.waitForSelector('#noDataDlg[open]', { timeout: 10_000 })
    expect(await page.evaluate(() => localStorage.getItem('rl_nodata_ph'))).toBe('1')
    await page.click('#noDataNo')
    // Answering "no" leaves the switch unset, where "yes" in the test above stores "1".
    expect(await page.evaluate(() => localStorage.getItem('rl_autotrack'))).toBeNull()
    await ctx.close()
  })
})
