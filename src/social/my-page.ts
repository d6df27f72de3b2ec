/**
 * My page's profile head and its own switches: my photo and one-line intro; route sharing with
 * friends; random friend replays on the home card; and the three privacy switches (muted message
 * notices, no chats from strangers, my profile hidden from strangers), which act on the service. The
 * keys only keep the switches' positions on this device, and a switch moves only once the service took
 * the change; the service is never asked back, but a code that became mine is told them again.
 */
import { imageDataUrl } from '../core/json.ts'
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { $, isolated, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { getDevKey, getUid, AVATAR_KEY } from '../frame/identity.ts'
import { playSetting } from '../frame/play-settings.ts'
import { setting } from '../frame/settings.ts'
import { http } from '../platform/http.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { FRIEND_RANDOM_KEY, friendRandomOn } from '../replay/random-replay.ts'
import { clearEncounters } from './encounters.ts'
import { registerUid } from './registration.ts'
import { SHARE_KEY, sharingOff } from './sharing.ts'

/** My one-line intro, trimmed; kept on this device (and in the account backup) only. */
export const INTRO_KEY = 'rl_intro'
/** "1" while chats from people who are not my friends are refused. */
export const NO_STRANGERS_KEY = 'rl_no_strangers'
/** "1" while my profile is hidden from people who are not my friends. */
export const HIDE_PROFILE_KEY = 'rl_hide_profile'
/** "1" while message notifications are muted. */
export const DM_PUSH_OFF_KEY = 'rl_dm_push_off'
/**
 * The code whose record on the service holds the three privacy switches as this device shows them:
 * once my code is another (an account's code taken over, an earlier code adopted, a new code after a
 * conflict), the switches are told to the service again for it.
 */
export const PRIVACY_CODE_KEY = 'rl_privacy_uid'

/** The intro input takes at most this many characters. */
export const INTRO_MAX = 40
/** The privacy call gives up after this long; the switch then goes back. */
const SETTINGS_TIMEOUT_MS = 10_000

/** The three privacy switches: their element ids and the keys that keep their positions. */
const PRIVACY_SWITCHES = [
  { id: 'dmPushOff', key: DM_PUSH_OFF_KEY },
  { id: 'noStrangers', key: NO_STRANGERS_KEY },
  { id: 'hideProfile', key: HIDE_PROFILE_KEY },
] as const

/** The body of the privacy call: my proof and the three values. */
export interface PrivacySettings {
  uid: string
  dev: string
  noStrangers: boolean
  hideProfile: boolean
  /** 0 while message notifications are muted, else 1. */
  dmPush: 0 | 1
}

function checkbox(id: string): HTMLInputElement | null {
  const el = $(id)
  return el instanceof HTMLInputElement ? el : null
}

/** Shows a photo as My page's profile photo in place of the empty-person icon; nothing for a non-image. */
export function showAvatar(url: string): void {
  const photo = imageDataUrl(url)
  const img = $('myAvatarImg')
  if (!photo || !(img instanceof HTMLImageElement)) return
  img.src = photo
  show(img, true)
  show($('myAvatarEmpty'), false)
}

/** Writes the route-sharing state line from the switch's stored position. */
export function updateShareState(): void {
  const line = $('shareState')
  if (line) line.textContent = t(sharingOff() ? 'shareOff' : 'shareOn')
}

/** Whether the switch at that key is on: only when its key holds "1". */
const keyOn = (key: string): boolean => kvGet(key) === '1'

/** The privacy calls go one after another, so that an older set of values never lands after a newer one. */
let privacyTurn: Promise<unknown> = Promise.resolve()

/** Runs a privacy call once the one before it has ended. */
function inPrivacyTurn<T>(call: () => Promise<T>): Promise<T> {
  const run = privacyTurn.then(call)
  privacyTurn = run.catch(() => undefined)
  return run
}

/** Sends the three privacy values for my code; true when the service took them. */
async function sendPrivacy(body: PrivacySettings): Promise<boolean> {
  const res = await http(`${serverBase()}/api/uid/settings`, {
    method: 'POST',
    json: body,
    timeoutMs: SETTINGS_TIMEOUT_MS,
    read: 'none',
  })
  if (res.ok) kvSet(PRIVACY_CODE_KEY, body.uid)
  return res.ok
}

/**
 * My code `uid` was registered: when the privacy switches were set on this device, and the service
 * does not hold them for this code yet (the code is one taken over, adopted or made anew since), they
 * are sent for it as the switches show them. Silent; a failure tries again at the next registration.
 */
export function ensurePrivacyFor(uid: string): void {
  if (!PRIVACY_SWITCHES.some(({ key }) => kvGet(key) !== null)) return
  if (kvGet(PRIVACY_CODE_KEY) === uid) return
  void inPrivacyTurn(async () => {
    if (uid !== getUid() || kvGet(PRIVACY_CODE_KEY) === uid) return false
    return sendPrivacy({
      uid,
      dev: getDevKey(),
      noStrangers: keyOn(NO_STRANGERS_KEY),
      hideProfile: keyOn(HIDE_PROFILE_KEY),
      dmPush: keyOn(DM_PUSH_OFF_KEY) ? 0 : 1,
    })
  }).catch(() => undefined)
}

/**
 * A privacy switch changed: it shows its new position, and the three are kept, only once the service
 * took them; otherwise it goes back and says so. While the call runs the switches wait.
 */
async function onPrivacyChange(changed: HTMLInputElement): Promise<void> {
  const wanted = changed.checked
  changed.checked = !wanted
  const switches = PRIVACY_SWITCHES.map(({ id, key }) => ({ sw: checkbox(id), key }))
  for (const { sw } of switches) if (sw) sw.disabled = true
  const on = (id: string) => {
    const sw = checkbox(id)
    return sw === changed ? wanted : sw?.checked === true
  }
  const body: PrivacySettings = {
    uid: getUid(),
    dev: getDevKey(),
    noStrangers: on('noStrangers'),
    hideProfile: on('hideProfile'),
    dmPush: on('dmPushOff') ? 0 : 1,
  }
  const took = await inPrivacyTurn(() => sendPrivacy(body)).catch(() => false)
  for (const { sw } of switches) if (sw) sw.disabled = false
  if (!took) {
    toast(t('privacyFail'))
    return
  }
  changed.checked = wanted
  for (const { sw, key } of switches) kvSet(key, sw?.checked ? '1' : '0')
  track('privacy', { ns: body.noStrangers, hp: body.hideProfile, dmOff: body.dmPush === 0 })
}

/**
 * Route sharing switched: while it is off the encounters go at once and the registration that follows
 * empties my routes on the service; switched on again, it gives them back.
 */
function onShareChange(on: boolean): void {
  kvSet(SHARE_KEY, on ? '1' : '0')
  if (!on) clearEncounters()
  registerUid(true)
  updateShareState()
}

/** The random-replay line: the length of a random replay, at least 3 s. */
function renderRandomLine(): void {
  const line = $('friendRandomSub')
  if (line) line.textContent = t('friendRandomSub', { sec: playSetting.randomSec() })
}

/** Sets every control of the profile head and the switches from storage and attaches their handlers, once at start. */
export function wireMyPage(): void {
  const avatar = kvGet(AVATAR_KEY)
  if (avatar) showAvatar(avatar)

  const intro = $('introInput')
  if (intro instanceof HTMLInputElement) {
    intro.maxLength = INTRO_MAX
    intro.value = kvGet(INTRO_KEY) ?? ''
    intro.addEventListener('change', () =>
      isolated(() => {
        kvSet(INTRO_KEY, intro.value.trim())
        toast(t('toastProfileSaved'))
      }),
    )
  }

  const share = checkbox('shareMaster')
  if (share) {
    share.checked = !sharingOff()
    share.addEventListener('change', () => isolated(() => onShareChange(share.checked)))
  }
  updateShareState()

  for (const { id, key } of PRIVACY_SWITCHES) {
    const sw = checkbox(id)
    if (!sw) continue
    sw.checked = keyOn(key)
    sw.addEventListener('change', () => void onPrivacyChange(sw).catch(() => undefined))
  }

  show($('friendRandomRow'), setting('features.friendRandom') !== false)
  const random = checkbox('friendRandom')
  if (random) {
    random.checked = friendRandomOn()
    random.addEventListener('change', () =>
      isolated(() => {
        kvSet(FRIEND_RANDOM_KEY, random.checked ? '1' : '0')
        track('friend_random', { on: random.checked })
      }),
    )
  }
  renderRandomLine()
}
