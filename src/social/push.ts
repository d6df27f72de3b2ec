/**
 * Push notices inside the phone app: the registration with the native push plugin once a run (the
 * permission, the token bound to my identity as it is when the token arrives) and what a tap on a
 * notice opens: the friends tab for a friend request, else the messages tab and, for a message, its
 * room. In a browser, or without the plugin, nothing happens at all; a refused permission is reported
 * and the rest of the app goes on without notices.
 */
import { track } from '../frame/analytics.ts'
import { isApp } from '../frame/app-env.ts'
import { switchTab } from '../frame/shell.ts'
import { kvSet } from '../platform/kv.ts'
import { pushPlugin, type PushData } from '../platform/push.ts'
import { dmEnsureIdentity } from './dm-identity.ts'
import { dmOpenRoomById } from './dm-rooms.ts'
import { PUSH_TOKEN_KEY, pushIdentity, pushSync } from './push-binding.ts'

/** Set once the registration has begun in this run; later calls do nothing. */
let pushInited = false

/** A token delivered: kept, and bound to my identity as it is now. */
async function onToken(token: string): Promise<void> {
  kvSet(PUSH_TOKEN_KEY, token)
  const h = await dmEnsureIdentity().catch(() => null)
  pushSync(pushIdentity(h))
  track('push_registered')
}

/**
 * Opens what a tapped notice is about: the friends tab for `type` "friend"; otherwise the messages
 * tab, and the room `room` when it is a number above 0 (tried until the room is in my list).
 */
export function openNotice(data: PushData): void {
  if (data.type === 'friend') {
    switchTab('friends')
    return
  }
  switchTab('dm')
  const room = Number(data.room)
  if (room > 0) void dmOpenRoomById(room)
}

/**
 * Starts the registration with the push plugin, once a run and only inside the app with the plugin:
 * asks for the permission (refused: `push_denied`, and nothing more this run), listens for the token
 * and for taps, then registers. Any failure on the way ends it silently.
 */
export async function initPush(): Promise<void> {
  if (pushInited || !isApp() || !pushPlugin.available()) return
  pushInited = true
  try {
    if (!(await pushPlugin.requestPermission())) {
      track('push_denied')
      return
    }
    await pushPlugin.onToken((token) => void onToken(token).catch(() => undefined))
    await pushPlugin.onTap(openNotice)
    await pushPlugin.register()
  } catch {
    // A build without a configured push service: no notices, and nothing to tell.
  }
}

/** Forgets that the registration began (tests). */
export function resetPush(): void {
  pushInited = false
}
