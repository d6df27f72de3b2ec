/**
 * Start-up: takes the page from the splash to a wired, restored home screen, in a fixed order that the
 * other screens rely on (settings before anything reads them, the stored routes before the recorder
 * may write), and installs the lifecycle handling at its end.
 */
import { kstDay } from '../core/time.ts'
import { appLifecycle, nativePlatform } from '../platform/bridge.ts'
import { nextFrame, now } from '../platform/clock.ts'
import { kvGet, kvKeys, kvRemove, kvSet } from '../platform/kv.ts'
import { AID_KEY, fbApplyFlags, metaInit, sendPendingInstallEvent, track } from './analytics.ts'
import { applyFlags } from './apply-flags.ts'
import { checkForceUpdate, wireForceUpdate } from './force-update.ts'
import { hasSwitch, isApp } from './app-env.ts'
import { serverBase, webOrigin } from './build-settings.ts'
import { $, isolated, show } from './dom.ts'
import { syncShowcase } from './home-layout.ts'
import { detectLang, mergeI18n, setLang } from './i18n.ts'
import { applyLanguage } from './language.ts'
import { applyMaintenance, isMobileUA, maybePopup } from './remote.ts'
import { loadFlags, numSetting, setting } from './settings.ts'
import { maintenanceOn } from './shared-settings.ts'
import { wireBackButton, wireTabs } from './shell.ts'
import { state, tabs } from './state.ts'
import { NoWebGLError } from '../platform/graphics.ts'

/**
 * What start-up starts in the subsystems above the frame. The composition root gives them; start-up
 * keeps only their order.
 */
export interface StartUp {
  /** Invitations: the landing note, the inviter's code in the page address, and the store addresses. */
  noteInviteLanding: () => void
  pageInviteUid: () => string
  storeUrls: () => { ios: string; android: string }
  /** The install-referrer check, `fresh` on the install's first start; it never holds start-up up. */
  startInviteCheck: (fresh: boolean) => void
  /** The one-time reset's wipes: the stored routes and the native recorder's queue. */
  clearSnapshot: () => Promise<void>
  nativePurge: () => Promise<void>
  /** The native recorder's on/off switch from the settings, and the nickname the service keeps. */
  syncNativeSwitch: () => Promise<unknown>
  restoreNickFromServer: () => Promise<unknown>
  /** The home map (it throws without graphics support), and the showcase's renderer. */
  initMap: () => Promise<void>
  loadShowcaseRenderer: () => Promise<boolean>
  resizeShowcase: () => void
  /** The screens wired at start, each called once in the order start-up gives. */
  wireUploads: () => void
  wireTier: () => void
  /** A tap on my name on the home card renames me. */
  wireMeName: () => void
  /** My marker's decoration body and the decoration view's entry points. */
  wireMarkerCustom: () => void
  wireDeco: () => void
  wireAutoTrack: () => void
  wirePlayback: () => void
  wireSurprise: () => void
  wireSummary: () => void
  wireZoomCtrl: () => void
  wireGuide: () => void
  wireShowcaseUpload: () => void
  /** My code's display and copying, and the add box of the invitation card. */
  wireUid: () => void
  wireShared: () => void
  /** My page's phone row, its profile head and switches, and the messages tab's chat pane with its dialogs. */
  wirePhoneRow: () => void
  wireMyPage: () => void
  /** The account block's sign-in, sign-out and deletion, and the start screen's account button. */
  wireAuth: () => void
  wireDm: () => void
  /** The home panel's share-card buttons and its route video card. */
  wireShare: () => void
  wireVideo: () => void
  /** Inside the app without a linked number, the system's phone-number sheet, asked silently. */
  askPhoneAtStart: () => void
  /** Inside the app, the registration with the push plugin and the taps on its notices. */
  initPush: () => Promise<void>
  /** Safety reports kept on the device after a failed send, sent again. */
  sendPendingReports: () => Promise<unknown>
  /** The stored routes come back, then the file the shell handed over, then my name's length. */
  restore: () => Promise<unknown>
  takeStartupSharedFile: () => void
  cutMyName: () => void
  /** The code the same phone used before, taken over through the account (at most 4 s). */
  adoptByPhone: () => Promise<unknown>
  /** A restore of the account that failed before, tried again at start and on coming online. */
  resumeAccount: (o: { quiet: boolean }) => void
  /** Recording: started after the restore, checked again on every return. */
  startAutoTrack: () => void
  trackOnce: () => Promise<unknown>
  restartStaleBgWatcher: () => void
  syncRouteSoon: () => void
  /** My code's registration with the service, the friend calls it has not taken yet, and the encounters. */
  registerUid: (withRoutes: boolean) => void
  flushFriendCalls: () => Promise<unknown>
  /** My memories' share link given the list once more when the list it last took is not the list now. */
  followMemShare: () => void
  loadEncounters: (o: { fresh: boolean }) => void
  /** Friends kept in step with the service: their list, their routes, and the requests and messages badges. */
  syncFriendsFromServer: () => Promise<unknown>
  refreshFriendRoutes: () => Promise<unknown>
  refreshFriendBadge: () => Promise<unknown>
  refreshDmBadge: () => Promise<unknown>
  /** Saves the people at once. */
  saveNow: () => Promise<unknown>
  /** The home preview card of a random friend's stretch. */
  noteLaunchForRandom: () => void
  scheduleRandomReplay: (retries: number) => void
  stopRandomPreview: () => void
  randomStartMs: () => number
  randomResumeSec: () => number
  /** A route video is being made (it takes the wake lock again on return). */
  videoBusy: () => boolean
  requestWakeLock: () => void
  /** The contacts permission and the address book (iOS asks only when a screen needs the contacts). */
  initContacts: () => Promise<void>
}

/** Inside the app, the phone-number sheet is asked for this long after the screens are wired. */
const PHONE_ASK_DELAY_MS = 1800

/** Present once this build's one-time reset has run on the device; a release that needs a clean start changes it. */
export const FRESH_RESET_KEY = 'rl_fresh_b20'

/** A key the app itself never writes; the one-time reset leaves it in place. */
export const ADMIN_KEY = 'rl_admin'

/** Every key of the invitation markers begins with this; the one-time reset keeps them. */
export const INVITE_KEYS_PREFIX = 'rl_inv'

/**
 * Keys the one-time reset keeps: the one the app never writes, every key that begins with the install
 * id's (the id and its pending install event) and the invitation markers.
 */
function survivesReset(key: string): boolean {
  return key === ADMIN_KEY || key.startsWith(AID_KEY) || key.startsWith(INVITE_KEYS_PREFIX)
}

/**
 * Clears the stored routes and every `rl_` key but the kept ones, once per build marker. The marker is
 * stored first, and nothing is cleared unless it holds: on a device whose key-value store keeps
 * nothing, every start would otherwise clear the routes again.
 */
export async function freshReset(go: Pick<StartUp, 'clearSnapshot' | 'nativePurge'>): Promise<boolean> {
  if (kvGet(FRESH_RESET_KEY) !== null) return false
  if (!kvSet(FRESH_RESET_KEY, '1') || kvGet(FRESH_RESET_KEY) !== '1') return false
  try {
    await go.clearSnapshot()
  } catch {
    // A failed delete must not keep the app from starting; the marker stays all the same.
  }
  await go.nativePurge()
  for (const key of kvKeys()) if (!survivesReset(key) && key !== FRESH_RESET_KEY) kvRemove(key)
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
function phoneGate(go: StartUp): boolean {
  if (isApp() || !isMobileUA() || setting('web.mobileGate.enabled') === false || hasSwitch('web=1'))
    return false
  document.body.classList.remove('is-app')
  show($('mwGate'), true)
  const btn = $('mwBtn')
  if (btn instanceof HTMLAnchorElement) {
    const android = /android/i.test(globalThis.navigator?.userAgent ?? '')
    btn.href = go.pageInviteUid() && android ? go.storeUrls().android : apkUrl()
  }
  fadeSplash()
  track('open', { mobileweb: true })
  return true
}

/** The maintenance gate: the app shows under the notice and nothing is wired. True when start-up stops here. */
function maintenanceGate(): boolean {
  if (!maintenanceOn()) return false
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

/** After start: the service's friend list, then friends' routes (ms). */
const FRIEND_SYNC_DELAY_MS = 1500
const FRIEND_ROUTES_DELAY_MS = 5000
/** Friends' routes are fetched again this long after the page comes back. */
const RETURN_ROUTES_DELAY_MS = 1500

/**
 * Reports kept on the device go again this long after start and after coming online, once my code's
 * registration (600 ms after its request) has had time to reach the service.
 */
const REPORTS_RESEND_DELAY_MS = 3000

/** Runs a background task later; its failure waits for the task's next trigger. */
function later(task: () => Promise<unknown>, ms: number): void {
  setTimeout(() => void task().catch(() => undefined), ms)
}

/** The encounters are first loaded this long after start (ms), then polled this often on the visible home tab. */
const ENCOUNTERS_DELAY_MS = 2500
const ENCOUNTERS_POLL_MS = 60_000

/** Loads the encounters after start, then keeps them fresh while the home tab shows. */
function startEncounters(go: StartUp): void {
  setTimeout(() => {
    isolated(() => go.loadEncounters({ fresh: false }))
    setInterval(() => {
      if (document.visibilityState === 'visible' && tabs.tabNow === 'home')
        isolated(() => go.loadEncounters({ fresh: false }))
    }, ENCOUNTERS_POLL_MS)
  }, ENCOUNTERS_DELAY_MS)
}

/** The request badge is first filled this long after start (ms). */
const FRIEND_BADGE_DELAY_MS = 3000
/** The request and message badges are polled this often (s), unless the settings say otherwise... */
const BADGE_POLL_DEFAULT_SEC = 180
/** ...and never more often than this. */
const BADGE_POLL_MIN_SEC = 30

/** The badges' poll interval in ms, fixed when the poll starts. */
function badgePollMs(): number {
  const sec = numSetting('friends.badgePollSec', BADGE_POLL_DEFAULT_SEC, { zeroFalls: true })
  return Math.max(BADGE_POLL_MIN_SEC, sec) * 1000
}

/**
 * Polls the request badge, then the message badge; and sends again the friend calls the service has
 * not taken yet (a friend I removed still gets my routes until the removal reaches it).
 */
function pollBadges(go: StartUp): void {
  void go.flushFriendCalls().catch(() => undefined)
  void go
    .refreshFriendBadge()
    .catch(() => undefined)
    .then(() => go.refreshDmBadge())
    .catch(() => undefined)
}

/** When the page was last hidden (ms); 0 until the first time. */
let hiddenAt = 0
/** After coming back this long after hiding, the random preview is offered again. */
const RANDOM_AFTER_RETURN_MS = 800

function onVisibility(go: StartUp): void {
  if (document.visibilityState === 'hidden') {
    hiddenAt = now()
    void go.saveNow()
    isolated(go.stopRandomPreview)
    return
  }
  // The platform drops the screen wake lock while the page is hidden; a video being made takes it again.
  if (go.videoBusy()) go.requestWakeLock()
  noteOpenDay()
  later(go.refreshFriendRoutes, RETURN_ROUTES_DELAY_MS)
  isolated(go.restartStaleBgWatcher)
  isolated(go.startAutoTrack)
  void go.trackOnce()
  isolated(go.syncRouteSoon)
  isolated(() => go.loadEncounters({ fresh: true }))
  if (hiddenAt && now() - hiddenAt >= go.randomResumeSec() * 1000) {
    isolated(go.noteLaunchForRandom)
    setTimeout(() => isolated(() => go.scheduleRandomReplay(1)), RANDOM_AFTER_RETURN_MS)
  }
}

/** Characters of a start failure's message kept in its usage event. */
const BOOT_ERR_MAX = 40

/** Starts recording after the restore; a failure is reported and start-up goes on. */
function startRecording(go: StartUp): void {
  try {
    go.startAutoTrack()
    void go.trackOnce()
  } catch (e) {
    const m = e instanceof Error ? e.message : String(e)
    track('track_err', { code: 'boot', m: m.slice(0, BOOT_ERR_MAX) })
  }
}

/**
 * Coming online: my code is registered again with my routes, the encounters follow them, and my share
 * link gets a list it has not taken.
 */
function onOnline(go: StartUp): void {
  go.registerUid(true)
  go.loadEncounters({ fresh: true })
  go.followMemShare()
}

function resizeMap(): void {
  state.map?.resize()
}

/** Starts the app with what the composition root gives; runs once. */
export async function boot(go: StartUp): Promise<void> {
  go.noteInviteLanding()
  await freshReset(go)
  setLang(detectLang())
  await loadFlags({ ...flagsUrls(), mergeTexts: mergeI18n })
  applyFlags()
  fbApplyFlags()
  metaInit()
  const installEvent = sendPendingInstallEvent()
  isolated(() => go.startInviteCheck(installEvent === 'first_open'))
  void go.syncNativeSwitch()
  // Before anything could make up a new nickname, the one the service keeps for my code (at most 2.5 s).
  await go.restoreNickFromServer()
  applyLanguage()
  if (phoneGate(go) || maintenanceGate()) return

  try {
    await go.initMap()
  } catch (e) {
    // No graphics support or no renderer: the app lists, records and registers without a map. A
    // device without WebGL2 is as expected; anything else is a fault worth seeing.
    // A device without WebGL2 is a state to note, not a fault to report.
    if (e instanceof NoWebGLError) console.info('map unavailable:', e.message)
    else console.error('map unavailable', e)
  }
  // The showcase's renderer is on the page before the start screen is laid out, so the splash lifts
  // over the hero with its map.
  await go.loadShowcaseRenderer()

  go.wireUploads()
  go.wireTier()
  isolated(go.wireMarkerCustom)
  isolated(go.wireDeco)
  wireForceUpdate()
  isolated(go.wireMeName)
  wireTabs()
  void wireBackButton()
  checkForceUpdate()
  void go.initPush().catch(() => undefined)

  go.wireAutoTrack()
  // The replay's controls join the wiring in the order start-up gives.
  isolated(go.wirePlayback)
  go.wireSurprise()
  isolated(go.wireSummary)
  isolated(go.wireZoomCtrl)
  go.wireGuide()
  go.wireShowcaseUpload()
  isolated(go.wireUid)
  go.wireShared()
  isolated(go.wirePhoneRow)
  isolated(go.wireMyPage)
  isolated(go.wireAuth)
  isolated(go.wireDm)
  isolated(go.wireShare)
  isolated(go.wireVideo)
  setTimeout(() => isolated(go.askPhoneAtStart), PHONE_ASK_DELAY_MS)

  document.body.classList.toggle('is-app', isApp())
  show($('app'), true)
  nextFrame(() => {
    isolated(resizeMap)
    isolated(go.resizeShowcase)
  })

  await go.restore()
  go.takeStartupSharedFile()
  go.cutMyName()
  syncShowcase()
  nextFrame(() => fadeSplash())
  // Before recording and the registration, which go with the code adoption may bring.
  await go.adoptByPhone().catch(() => false)
  // Only after the restore, so that a first fix cannot be saved over the stored routes.
  startRecording(go)
  go.registerUid(true)
  // A re-send of my share link that could not go before the app was closed goes now.
  isolated(go.followMemShare)
  isolated(() => go.resumeAccount({ quiet: false }))
  startEncounters(go)

  void go.flushFriendCalls()
  later(go.syncFriendsFromServer, FRIEND_SYNC_DELAY_MS)
  later(go.refreshFriendRoutes, FRIEND_ROUTES_DELAY_MS)
  globalThis.addEventListener('online', () => isolated(() => onOnline(go)))
  globalThis.addEventListener('online', () => isolated(() => void go.flushFriendCalls()))
  later(go.sendPendingReports, REPORTS_RESEND_DELAY_MS)
  globalThis.addEventListener('online', () => later(go.sendPendingReports, REPORTS_RESEND_DELAY_MS))
  globalThis.addEventListener('online', () => isolated(() => go.resumeAccount({ quiet: true })))
  later(go.refreshFriendBadge, FRIEND_BADGE_DELAY_MS)
  setInterval(() => pollBadges(go), badgePollMs())

  isolated(go.noteLaunchForRandom)
  setTimeout(() => isolated(() => go.scheduleRandomReplay(2)), go.randomStartMs())
  hiddenAt = 0
  document.addEventListener('visibilitychange', () => isolated(() => onVisibility(go)))
  // Closing or reloading the page may skip the visibility change; save then too.
  globalThis.addEventListener('pagehide', () => isolated(() => void go.saveNow()))
  maybePopup()
  if (nativePlatform() !== 'ios') void go.initContacts().catch(() => undefined)
  track('open')
  openDay = kstDay(now())
  if (isApp()) void appLifecycle.onResume(() => isolated(noteOpenDay)).catch(() => null)
}
