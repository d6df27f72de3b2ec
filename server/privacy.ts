/**
 * The My page's privacy switches as the service applies them: POST /api/uid/settings. The code proven
 * by `uid` and `dev` sets all three at once; where each acts:
 * - `noStrangers`: hearts (403 `no_strangers`) and chats (a room made with me, a group holding me and
 *   someone who is not my friend both ways, or a message into a room I am in) from anyone who is not
 *   my friend both ways are refused (hearts.ts, dm.ts);
 * - `hideProfile`: people who are not my friends both ways get neither my name nor my photos in
 *   lookups, encounters, rooms, messages and message notices (relations.ts `profileHidden`);
 * - `dmPush` 0: no message notices are queued for me (dm.ts).
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import * as v from 'valibot'
import type { ServiceContext } from './context.ts'
import { readJsonBody, sendJson } from './http-util.ts'
import { DevSchema, ensureProven, UidSchema } from './proof.ts'

/** The proof and three switches. */
const SETTINGS_BODY_LIMIT = 1024
/** Writing calls are counted with the rest of the code's calls. */
const FAMILY = 'uid'

const SettingsBody = v.object({
  uid: UidSchema,
  dev: DevSchema,
  noStrangers: v.boolean(),
  hideProfile: v.boolean(),
  /** 0: message notices muted, 1: on. */
  dmPush: v.picklist([0, 1]),
})

/**
 * POST /api/uid/settings {uid, dev, noStrangers, hideProfile, dmPush}: stores the three switches of
 * the code proven by `uid` and `dev` (403 otherwise); `ok`.
 */
export async function handleSettings(
  { db, guard }: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonBody(req, SETTINGS_BODY_LIMIT, SettingsBody)
  ensureProven(db, body.uid, body.dev)
  guard.code(FAMILY, body.uid)
  db.prepare('UPDATE codes SET no_strangers = ?, hide_profile = ?, dm_push = ? WHERE uid = ?').run(
    body.noStrangers ? 1 : 0,
    body.hideProfile ? 1 : 0,
    body.dmPush,
    body.uid,
  )
  sendJson(res, 200, { ok: true })
}
