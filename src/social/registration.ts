/**
 * My code's registration with the service: the one call that tells it my code, device key, name, phone
 * hash, inviter and shared routes. Every flow asks through `registerUid`; the one scheduler turns the
 * requests into ordered uploads, builds each body just before it is sent, and reacts to the answers:
 * a success with routes paces the next route sync and refreshes the encounters, a conflict makes a new
 * code. Also my phone hash's registration for contacts matching, so that the people who have my
 * number find me.
 */
import { defineSeam } from '../core/seam.ts'
import { serverBase } from '../frame/build-settings.ts'
import { state } from '../frame/state.ts'
import { now } from '../platform/clock.ts'
import { http } from '../platform/http.ts'
import { kvGet, kvRemove, kvSet } from '../platform/kv.ts'
import { snapshotReadable, storedPeopleIn } from '../routes/snapshot.ts'
import { NODATA_KEY } from '../routes/people.ts'
import { dmEnsureIdentity } from './dm-identity.ts'
import { clearEncounters, loadEncounters } from './encounters.ts'
import {
  getDevKey,
  getUid,
  myHash,
  myName,
  myNameConfirmed,
  renderUid,
  restoreNickFromServer,
  UID_KEY,
} from '../frame/identity.ts'
import { languageHooks } from '../frame/language.ts'
import { INVITER_SENT_KEY, invitePayload } from '../frame/invite.ts'
import { createRouteSync, type SyncAnswer } from './route-sync.ts'
import { sharingOff } from './sharing.ts'
import { sharedRoutesOf, takenRoutes, type SharedRoutes } from './pure/shared-routes.ts'
import { onlyDemo } from '../routes/pure/demo.ts'
import { pushSync } from './push-binding.ts'

/**
 * "1" while my route is only the placeholder of a start without history; no routes are shared then.
 * The start without history sets it, my own file and a recorded point remove it.
 */

/** The body of a registration. */
export interface UidRegistration {
  uid: string
  dev: string
  /** Absent while my name is one made up before the service could tell the name it keeps. */
  name?: string
  /** My phone hash, or "" without one. */
  h: string
  inv?: string
  invm?: string
  /** Present only when routes were asked and the stored snapshot is readable; [] drops them. */
  routes?: SharedRoutes
}

/** A registration gets no answer after this long and counts as failed. */
export const REGISTER_TIMEOUT_MS = 20_000

/** What the registration asks of modules that cannot be imported here; the table of joins installs them. */
export const registrationHooks = defineSeam('registration', {
  /** An upload that carried my routes succeeded (paces the next route sync). */
  routesSynced: (): void => undefined,
  /** My code `uid`, mine still, was registered: the service now takes calls proven with it. */
  codeRegistered: (_uid: string): void => undefined,
  /**
   * Resolves when the first registration of a fresh install may go: once the install-referrer check
   * has settled or its deadline has passed. At once while no check is in flight.
   */
  inviteWait: (): Promise<void> => Promise.resolve(),
})

let bodyBuilt = false

/** Whether a registration body has been built in this run (an inviter found later registers again). */
export function uidRegBuilt(): boolean {
  return bodyBuilt
}

/**
 * My routes for the registration: none when I have no route or while my route is only the placeholder
 * of a start without history; else my points as shared routes, where the demo week's never are, with
 * only the times the service takes.
 */
export function myRoutesPayload(): SharedRoutes {
  const mine = state.people.find((p) => p.isMe)
  if (!mine || kvGet(NODATA_KEY) === '1') return []
  return takenRoutes(sharedRoutesOf(mine.points), now())
}

/** Whether a body was built for the code and device key that are mine now. */
function stillMine(body: UidRegistration): boolean {
  return body.uid === getUid() && body.dev === getDevKey()
}

async function phoneHashOrEmpty(): Promise<string> {
  try {
    return (await dmEnsureIdentity()) ?? ''
  } catch {
    return ''
  }
}

/**
 * My name as it may be sent to the service: while my nickname is one made up before the service could
 * tell the name it keeps for my code, the service is asked first, and its name, when it gives one,
 * becomes mine everywhere. Null while the made-up nickname is all there is.
 */
export async function nameToSend(): Promise<string | null> {
  if (!myNameConfirmed() && (await restoreNickFromServer())) languageHooks.applyMyNames()
  return myNameConfirmed() ? myName() : null
}

async function buildBody(withRoutes: boolean): Promise<UidRegistration> {
  await registrationHooks.inviteWait()
  // My routes while the read at start is under way are only part of them: the service keeps its copy
  // until the stored ones are in.
  if (withRoutes) await storedPeopleIn()
  const uid = getUid()
  const dev = getDevKey()
  const h = await phoneHashOrEmpty()
  // A nickname made up while the service's name was unknown asks again first; the service keeps its
  // name for as long as the answer does not come.
  const name = await nameToSend()
  if (getUid() !== uid || getDevKey() !== dev) throw new Error('Identity changed')
  const body: UidRegistration = { uid, dev, h }
  if (name !== null) body.name = name
  bodyBuilt = true
  const inv = invitePayload(uid)
  if (inv) Object.assign(body, inv)
  // Read only now, after every wait: an upload built before sharing was switched off must not carry routes.
  // Sharing off empties what the service holds even while the stored snapshot cannot be read.
  if (withRoutes && sharingOff()) body.routes = []
  else if (withRoutes && snapshotReadable) {
    const mine = state.people.find((p) => p.isMe)
    // While my route is the demo week alone, the service keeps what it holds of mine.
    if (!mine || !onlyDemo(mine.points)) body.routes = myRoutesPayload()
  }
  return body
}

async function send(body: UidRegistration): Promise<SyncAnswer> {
  const res = await http(`${serverBase()}/api/uid/register`, {
    method: 'POST',
    json: body,
    timeoutMs: REGISTER_TIMEOUT_MS,
    read: 'none',
  })
  if (res.ok) return { ok: true, status: res.status }
  if (res.reason === 'status') return { ok: false, status: res.status }
  throw new Error(`registration ${res.reason}`)
}

function onSuccess(body: UidRegistration): void {
  if (body.inv) kvSet(INVITER_SENT_KEY, '1')
  if (!stillMine(body)) return
  registrationHooks.codeRegistered(body.uid)
  if (body.routes) {
    registrationHooks.routesSynced()
    void loadEncounters({ fresh: true })
  }
}

function onConflict(body: UidRegistration): void {
  // A conflict about a code already replaced (adoption, claim) leaves the new one alone.
  if (!stillMine(body)) return
  kvRemove(UID_KEY)
  clearEncounters()
  renderUid()
}

/** The app's one registration scheduler. */
export const uidSync = createRouteSync<UidRegistration>({ buildBody, send, onSuccess, onConflict })

/** Asks for the registration of my code, with my shared routes when `withRoutes`; returns at once. */
export function registerUid(withRoutes: boolean): void {
  uidSync.request(withRoutes)
}

/** The registration of my phone hash is abandoned after this long; it is not retried. */
const REGISTER_SELF_TIMEOUT_MS = 10_000

/** The hash of the latest registration of my phone hash, settled or not. */
let selfHashes: Promise<unknown> = Promise.resolve()
/** The latest registration of my phone hash, settled once it was answered or could not go. */
let selfSent: Promise<void> = Promise.resolve()

/**
 * Tells the service my phone hash and nickname, so that others' contacts matching finds me
 * (`uploaded`: this moment follows an upload of my own timeline), and binds my push token to the
 * hash. Nothing is sent without a phone hash; the calls are not waited for and their failures are
 * ignored, the next occasion sends them again.
 */
export function registerSelf(uploaded: boolean): void {
  // The hash is worked out off the thread, so two calls could come back in either order: they wait on
  // each other, so that the registrations go out in the order they were asked for.
  const hashed = selfHashes.then(myHash)
  selfHashes = hashed.then(
    () => undefined,
    () => undefined,
  )
  selfSent = (async () => {
    const h = await hashed
    if (!h) return
    // A nickname made up while the service's name was unknown is not told to the people who have my
    // number: the service's name is asked for first, else the one it keeps stays.
    const name = await nameToSend()
    await http(`${serverBase()}/api/register`, {
      method: 'POST',
      json: {
        uid: getUid(),
        dev: getDevKey(),
        h,
        ...(name === null ? {} : { name }),
        uploaded: uploaded === true,
      },
      timeoutMs: REGISTER_SELF_TIMEOUT_MS,
      read: 'none',
    })
    // After the registration, which makes my code the holder of a hash nobody held.
    pushSync(h)
  })().catch(() => undefined)
}

/**
 * Settles once the latest registration of my phone hash was answered or could not go: a room asked
 * for right after linking my number waits for it, as the service serves my hash once it holds it.
 */
export function selfRegistered(): Promise<void> {
  return selfSent
}
