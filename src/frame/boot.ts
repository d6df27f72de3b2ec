/**
 * Start-up: takes the page from the splash to a wired, restored home screen, in a fixed order that the
 * other screens rely on (settings before anything reads them, the stored routes before the recorder
 * may write), and installs the lifecycle handling at its end.
 */
import { kstDay } from '../core/time.ts'
import { appLifecycle, nativePlatform } from '../platform/bridge.ts'
import { nextFrame, now } from '../platform/clock.ts'
import { kvGet, kvKeys, kvRemove, kvSet } from '../platform/kv.ts'
import { noteInviteLanding, pageInviteUid, storeUrls } from '../social/invite.ts'
import { fbApplyFlags, metaInit, sendPendingInstallEvent, track } from './analytics.ts'
import { applyFlags } from './apply-flags.ts'
import { checkForceUpdate, wireForceUpdate } from './force-update.ts'
import { hasSwitch, isApp } from './app-env.ts'
import { serverBase, webOrigin } from './build-settings.ts'
import { $, isolated, show } from './dom.ts'
import { detectLang, mergeI18n, setLang } from './i18n.ts'
import { applyLanguage } from './language.ts'
import { applyMaintenance, isMobileUA, maybePopup } from './remote.ts'
import { loadFlags, setting } from './settings.ts'
import { installShellHooks, wireBackButton, wireTabs } from './shell.ts'
import { state } from './state.ts'
import { initMap } from '../routes/map-view.ts'
import { takeStartupSharedFile, wireShared, wireUploads } from '../routes/intake.ts'
import { panelHooks, wireTier } from '../routes/home-panel.ts'
import { persist, restore } from '../routes/snapshot.ts'
import { clearSnapshot } from '../routes/store.ts'
import { flushFriendRemovals } from '../social/friends.ts'
import { loadEncounters } from '../social/encounters.ts'
import { NICK_MAX, normNick, restoreNickFromServer } from '../social/identity.ts'
import { registerUid } from '../social/registration.ts'
import { me } from '../routes/people.ts'
import { closeIntro, wireGuide } from '../routes/guide.ts'
import { nativePurge, syncNativeSwitch } from '../routes/native-track.ts'
import { wireNoData } from '../routes/no-data.ts'
import {
  restartStaleBgWatcher,
  startAutoTrack,
  syncRouteSoon,
  trackOnce,
  wireAutoTrack,
} from '../routes/recording.ts'
import { loadShowcaseRenderer, resizeShowcase, wireShowcaseUpload } from '../routes/showcase.ts'
import { wireSurprise } from '../routes/surprise.ts'
import { homeLayoutHooks, syncShowcase } from './home-layout.ts'
import { videoBusy } from '../media/video.ts'
import { requestWakeLock, wirePlayback, wireZoomCtrl } from '../replay/playback.ts'
import { playSetting } from '../replay/play-state.ts'
import { stopRandomPreview } from '../replay/random-preview.ts'
import { noteLaunchForRandom, scheduleRandomReplay } from '../replay/random-replay.ts'
import { wireSummary } from '../replay/summary.ts'

/** Present once this build's one-time reset has run on the device; a release that needs a clean start changes it. */
export const FRESH_RESET_KEY = 'rl_fresh_b20'

/** Keys the one-time reset keeps: a key the app never writes, the install id and the referrer markers. */
function survivesReset(key: string): boolean {
  return key === 'rl_admin' || key.startsWith('rl_aid') || key.startsWith('rl_inv')
}

/** Clears the stored routes and every `rl_` key but the kept ones, once per build marker. */
export async function freshReset(): Promise<boolean> {
  if (kvGet(FRESH_RESET_KEY) !== null) return false
  try {
    await clearSnapshot()
  } catch {
    // A failed delete must not keep the app from starting; the marker is stored all the same.
  }
  await nativePurge()
  for (const key of kvKeys()) if (!survivesReset(key)) kvRemove(key)
  kvSet(FRESH_RESET_KEY, '1')
  return true
}

/** The app-download address: the web origin's root on iOS, else its download page. */
export function apkUrl(): string {
  return nativePlatform() === 'ios' ? `${webOrigin()}/` : `${webOrigin()}/download`
}

/** The KST day on which this run last sent `open`; empty until start-up sends its own. */
let openDay = ''

/** Sends one more `open` (with `resume`) when the KST day has changed since the last one. */
export function noteOpenDay(): void {
  if (!openDay || openDay === kstDay(now())) return
  openDay = kstDay(now())
  track('open', { resume: 1 })
}

function fadeSplash(): void {
  $('splash')?.classList.add('out')
}

/** The phone-browser gate: only the install screen shows. True when start-up stops here. */
function phoneGate(): boolean {
  if (isApp() || !isMobileUA() || setting('web.mobileGate.enabled') === false || hasSwitch('web=1'))
    return false
  document.body.classList.remove('is-app')
  show($('mwGate'), true)
  const btn = $('mwBtn')
  if (btn instanceof HTMLAnchorElement) {
    const android = /android/i.test(globalThis.navigator?.userAgent ?? '')
    btn.href = pageInviteUid() && android ? storeUrls().android : apkUrl()
  }
  fadeSplash()
  track('open', { mobileweb: true })
  return true
}

/** The maintenance gate: the app shows under the notice and nothing is wired. True when start-up stops here. */
function maintenanceGate(): boolean {
  if (setting('maintenance.enabled') !== true) return false
  document.body.classList.toggle('is-app', isApp())
  show($('app'), true)
  fadeSplash()
  applyMaintenance()
  track('open', { maintenance: true })
  return true
}

/** Where the page finds the two copies of the settings document. */
function flagsUrls(): { serverUrl: string; localUrl: string } {
  return { serverUrl: `${serverBase()}/flags.json`, localUrl: new URL('./flags.json', location.href).href }
}

/** When the page was last hidden (ms); 0 until the first time. */
let hiddenAt = 0
/** After coming back this long after hiding, the random preview is offered again. */
const RANDOM_AFTER_RETURN_MS = 800

function onVisibility(): void {
  if (document.visibilityState === 'hidden') {
    hiddenAt = now()
    void persist(true)
    isolated(stopRandomPreview)
    return
  }
  // The platform drops the screen wake lock while the page is hidden; a video being made takes it again.
  if (videoBusy()) requestWakeLock()
  noteOpenDay()
  isolated(restartStaleBgWatcher)
  isolated(startAutoTrack)
  void trackOnce()
  isolated(syncRouteSoon)
  if (hiddenAt && now() - hiddenAt >= playSetting.randomResumeSec() * 1000) {
    isolated(noteLaunchForRandom)
    setTimeout(() => isolated(() => scheduleRandomReplay(1)), RANDOM_AFTER_RETURN_MS)
  }
}

/** Characters of a start failure's message kept in its usage event. */
const BOOT_ERR_MAX = 40

/** Starts recording after the restore; a failure is reported and start-up goes on. */
function startRecording(): void {
  try {
    startAutoTrack()
    void trackOnce()
  } catch (e) {
    const m = e instanceof Error ? e.message : String(e)
    track('track_err', { code: 'boot', m: m.slice(0, BOOT_ERR_MAX) })
  }
}

/** A name of my person stored by an older build, longer than a nickname may be, is cut once and saved. */
function cutMyName(): void {
  const mine = me()
  if (!mine || mine.name.length <= NICK_MAX) return
  mine.name = normNick(mine.name) || mine.name.slice(0, NICK_MAX)
  persist()
  panelHooks.applyMyNames()
}

/** Coming online: my code is registered again with my routes, and the encounters follow them. */
function onOnline(): void {
  registerUid(true)
  loadEncounters({ fresh: true })
}

function resizeMap(): void {
  state.map?.resize()
}

installShellHooks({ resizeMap, resizeShowcase, closeIntro })
homeLayoutHooks.closeIntro = closeIntro

/** Starts the app; runs once, as the last statement of the app's module. */
export async function boot(): Promise<void> {
  // The replay's part of the hooks, after the composition root has installed its own.
  noteInviteLanding()
  await freshReset()
  setLang(detectLang())
  await loadFlags({ ...flagsUrls(), mergeTexts: mergeI18n })
  applyFlags()
  fbApplyFlags()
  metaInit()
  sendPendingInstallEvent()
  void syncNativeSwitch()
  // Before anything could make up a new nickname, the one the service keeps for my code (at most 2.5 s).
  await restoreNickFromServer()
  applyLanguage()
  if (phoneGate() || maintenanceGate()) return

  try {
    await initMap()
  } catch (e) {
    // No graphics support or no renderer: the app lists, records and registers without a map.
    console.error('map unavailable', e)
  }
  // The showcase's renderer is on the page before the start screen is laid out, so the splash lifts
  // over the hero with its map.
  await loadShowcaseRenderer()

  wireUploads()
  wireTier()
  wireForceUpdate()
  wireTabs()
  wireNoData()
  void wireBackButton()
  checkForceUpdate()

  wireAutoTrack()
  // The replay's controls join the wiring in the order start-up gives.
  isolated(wirePlayback)
  wireSurprise()
  isolated(wireSummary)
  isolated(wireZoomCtrl)
  wireGuide()
  wireShowcaseUpload()
  wireShared()

  document.body.classList.toggle('is-app', isApp())
  show($('app'), true)
  nextFrame(() => {
    isolated(resizeMap)
    isolated(resizeShowcase)
  })

  await restore()
  takeStartupSharedFile()
  cutMyName()
  syncShowcase()
  nextFrame(() => fadeSplash())
  // Only after the restore, so that a first fix cannot be saved over the stored routes.
  startRecording()
  registerUid(true)

  void flushFriendRemovals()
  globalThis.addEventListener('online', () => isolated(onOnline))
  globalThis.addEventListener('online', () => isolated(() => void flushFriendRemovals()))

  isolated(noteLaunchForRandom)
  setTimeout(() => isolated(() => scheduleRandomReplay(2)), playSetting.randomStartMs())
  hiddenAt = 0
  document.addEventListener('visibilitychange', () => isolated(onVisibility))
  // Closing or reloading the page may skip the visibility change; save then too.
  globalThis.addEventListener('pagehide', () => isolated(() => void persist(true)))
  maybePopup()
  track('open')
  openDay = kstDay(now())
  if (isApp()) void appLifecycle.onResume(() => isolated(noteOpenDay)).catch(() => null)
}
