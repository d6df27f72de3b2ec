/*
 * Drives a running service over HTTP and then looks into its SQLite database, to hold that clients
 * keep seeing the phone hashes they send while the tables hold them only in a keyed form. Phones
 * post with their proof, replies are compared with the plain hashes, and `placesHolding` searches
 * the database for those same hashes. The restart and migration cases depend on a data folder and
 * database file that outlive one service, so whatever has the file open is closed before the next
 * start.
 */
import Database from 'better-sqlite3'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { KEYED_HASHES_VERSION, migrate } from './db.ts'
import { SECRET_FILE } from './phone-keys.ts'
import { deliverNotices, type PushNotice } from './push-outbox.ts'
import {
  befriend,
  closeServices,
  hashOf,
  phone,
  placesHolding,
  post,
  proof,
  removeTempFolders,
  startService,
  tempFolder,
  T0,
  type Env,
  type Phone,
} from './test-env.ts'
import { devDigest } from './uid.ts'

afterEach(closeServices)
afterEach(removeTempFolders)

/**
 * `body` is spread last, so a field given by a test wins over `h` and the proof.
 */
const dm = (env: Env, p: Phone, op: string, body: Record<string, unknown> = {}) =>
  post(env, `/api/dm/${op}`, { h: p.h, ...proof(p), ...body })
const blockedList = async (env: Env, p: Phone) => {
  const r = await fetch(`${env.base}/api/friends/blocked?${new URLSearchParams({ ...proof(p), ts: '1' })}`)
  return ((await r.json()) as { items: unknown[] }).items
}

describe('phone hashes kept keyed', () => {
  it('keeps none of the hashes sent anywhere, and still matches, messages, blocks by hash and queues notices', async () => {
    const env = await startService()
    const a = await phone(env, 'KEYEDAAA22', '1012340001')
    const b = await phone(env, 'KEYEDBBB22', '1012340002')
    const c = await phone(env, 'KEYEDCCC22', '1012340003')
    const d = await phone(env, 'KEYEDDDD22', '1012340004')
    const nobody = hashOf('1012349999')
    const sent = [a.h, b.h, c.h, d.h, nobody]
    // `d` is left out on purpose: it asks for matches and blocks without being registered for
    // matching itself.
    for (const p of [a, b, c]) {
      const r = await post(env, '/api/register', { ...proof(p), h: p.h, name: 'Mina', uploaded: true })
      expect(r.status).toBe(200)
    }
    // Contacts matching and a request by hash reach the holders.
    const matched = await post(env, '/api/friends/match', { ...proof(d), hashes: [a.h, b.h, nobody] })
    // The hashes come back as they were sent, and the one nobody holds is left out rather than
    // listed as unmatched.
    expect(matched.json.matched).toEqual([
      { h: a.h, uploaded: true },
      { h: b.h, uploaded: true },
    ])
    expect((await post(env, '/api/friends/request', { ...proof(d), to_h: c.h, name: 'Dee' })).status).toBe(
      200,
    )
    // Messages in a room of three, with a notice for each of the others.
    await befriend(env, a, b)
    // `b` and `c` are linked to `a` but not to each other, so it is `a` who makes the room.
    await befriend(env, a, c)
    const group = (await dm(env, a, 'create', { members: [b.h, c.h], name: 'Trip' })).json.room as number
    // The same members in another order give the same room, so the order of `members` must not
    // reach the key a room is found by.
    expect((await dm(env, a, 'create', { members: [c.h, b.h], name: 'Trip' })).json.room).toBe(group)
    const hi = (await dm(env, a, 'send', { room: group, text: 'hi' })).json.id as number
    expect((await dm(env, b, 'report', { room: group, id: hi })).status).toBe(200)
    const [room] = (await dm(env, b, 'rooms')).json.rooms as Array<Record<string, unknown>>
    expect(room).toMatchObject({ id: group, last: { h: a.h, text: 'hi' } })
    // The members `b` sees are the others only, `a` and `c`.
    expect((room?.members as Array<{ h: string }>).map((m) => m.h).sort()).toEqual([a.h, c.h].sort())
    expect((await dm(env, c, 'messages', { room: group })).json.msgs).toMatchObject([{ id: hi, h: a.h }])
    const handed: PushNotice[] = []
    // The message notices, not those of the friend requests made on the way.
    const sender = { send: (n: PushNotice) => Promise.resolve(n.type === 'dm' && handed.push(n) > 0) }
    // `push` returns the new length, so the sender answers true for a message notice and false for
    // any other type. One message in a room of three makes two delivered.
    expect(await deliverNotices(env.svc.db, sender, env.clock.t)).toBe(2)
    // A notice carries the hash as kept, and `wire` turns it back into the one the phone sent.
    // Both sides are sorted so that the order of delivery does not matter.
    expect(handed.map((n) => [n.uid, env.svc.phones.wire(n.h)]).sort()).toEqual(
      [
        [b.uid, b.h],
        [c.uid, c.h],
      ].sort(),
    )
    // Blocks by hash, of a holder and of a number nobody holds, are listed and lifted by the hash.
    for (const h of [d.h, nobody])
      expect((await post(env, '/api/block', { ...proof(a), h })).status).toBe(200)
    // The later block comes first, though both carry the same time.
    expect(await blockedList(env, a)).toEqual([
      { h: nobody, name: '', ts: T0 },
      { h: d.h, name: '', ts: T0 },
    ])
    const unblock = await post(env, '/api/friends/unblock', { ...proof(a), target: '', h: nobody })
    expect(unblock).toEqual({ status: 200, json: { ok: true } })
    expect(await blockedList(env, a)).toEqual([{ h: d.h, name: '', ts: T0 }])

    // Searched last, so that the rows left by all the steps above are covered, the standing block
    // of `d` among them.
    expect(placesHolding(env.svc.db, sent)).toEqual([])
  })

  it('makes its secret at first start, readable by its owner only, and keys with it at every later start', async () => {
    const data = tempFolder()
    const dbFile = join(data, 'roamlet.db')
    const first = await startService({ dataDir: data, dbFile })
    const a = await phone(first, 'SECRETAA22', '1012350001')
    const b = await phone(first, 'SECRETBB22', '1012350002')
    await befriend(first, a, b)
    const room = (await dm(first, a, 'create', { members: [b.h], name: '' })).json.room as number
    expect((await dm(first, a, 'send', { room, text: 'hi' })).status).toBe(200)
    await closeServices()
    const file = join(data, SECRET_FILE)
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/)

    // No secret is passed, so the one in the folder has to be read again. A fresh one would key
    // `a` and `b` differently, and their room would not be found below.
    const again = await startService({ dataDir: data, dbFile })
    expect((await dm(again, b, 'rooms')).json).toMatchObject({
      rooms: [{ id: room, members: [{ h: a.h }], last: { h: a.h } }],
    })
    expect((await dm(again, a, 'create', { members: [b.h], name: '' })).json.room).toBe(room)
    await closeServices()
    // Another secret would match none of the hashes kept: the service does not start on it.
    await expect(startService({ dataDir: data, dbFile, phoneHashSecret: 'x'.repeat(64) })).rejects.toThrow(
      /another secret/,
    )
  })

  it('takes a secret from its setting, of 32 characters at least', async () => {
    const data = tempFolder()
    const dbFile = join(data, 'roamlet.db')
    await expect(startService({ dbFile, phoneHashSecret: 'short' })).rejects.toThrow(/shorter than 32/)
    // Exactly 32 characters, the shortest length taken.
    const env = await startService({ dbFile, phoneHashSecret: 's'.repeat(32) })
    await phone(env, 'SETTINGA22', '1012360001')
    // `statSync` throws on a missing path: with the secret given by the setting, no file is
    // written beside the database.
    expect(() => statSync(join(data, SECRET_FILE))).toThrow()
  })
})

describe('a database kept before hashes were keyed', () => {
  /** The rows an earlier service kept with plain hashes: a and b in a room, a registered for matching and blocking x. */
  function earlierDatabase(file: string, a: Phone, b: Phone, x: string): void {
    const db = new Database(file)
    db.pragma('foreign_keys = ON')
    // The schema is brought only to the point where hashes are still plain, so that the keying is
    // left for `startService` to do.
    migrate(db, KEYED_HASHES_VERSION)
    const code = db.prepare(
      'INSERT INTO codes (uid, dev_hash, name, h, sent_h, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const hold = db.prepare('INSERT INTO phone_holders (h, uid, bound_at) VALUES (?, ?, ?)')
    for (const p of [a, b]) {
      // The name is the first four characters of the uid, so `MIGRATEA22` becomes `MIGR`, the name
      // the room list is expected to show later.
      code.run(p.uid, devDigest(p.dev), p.uid.slice(0, 4), p.h, p.h, T0, T0)
      hold.run(p.h, p.uid, T0)
    }
    for (const [owner, friend] of [
      [a, b],
      [b, a],
    ] as const) {
      db.prepare("INSERT INTO friend_links (owner, friend, via, created_at) VALUES (?, ?, 'code', ?)").run(
        owner.uid,
        friend.uid,
        T0,
      )
    }
    db.prepare(
      'INSERT INTO match_entries (h, uid, name, uploaded, registered_at) VALUES (?, ?, ?, 1, ?)',
    ).run(a.h, a.uid, 'Mina', T0)
    db.prepare('INSERT INTO blocks (blocker, target_h, created_at) VALUES (?, ?, ?)').run(a.uid, x, T0)
    db.prepare('INSERT INTO hash_charges (kst_day, uid, h) VALUES (?, ?, ?)').run(0, a.uid, x)
    // Sorted, so that the key is the same whichever member makes the room. Keyed hashes need not
    // sort as the plain ones do, so a migration has to build this key anew from its parts, not
    // just replace it as one text.
    const key = `${[a.h, b.h].sort().join(',')}|`
    const room = db
      .prepare(
        `INSERT INTO dm_rooms (is_group, name, member_key, created_by, created_at, active_at)
         VALUES (0, '', ?, ?, ?, ?)`,
      )
      .run(key, a.uid, T0, T0).lastInsertRowid
    for (const p of [a, b])
      db.prepare('INSERT INTO dm_members (room, h, joined_at) VALUES (?, ?, ?)').run(room, p.h, T0)
    // The row id is kept because the report and the queued notice both refer to this message.
    const msg = db
      .prepare("INSERT INTO dm_messages (room, h, kind, text, sent_at) VALUES (?, ?, 'text', 'hi', ?)")
      .run(room, a.h, T0).lastInsertRowid
    db.prepare(
      `INSERT INTO dm_reports (message, room, reporter, reporter_h, sender_h, kind, text, reported_at)
       VALUES (?, ?, ?, ?, ?, 'text', 'hi', ?)`,
    ).run(msg, room, b.uid, b.h, a.h, T0)
    db.prepare(
      `INSERT INTO push_outbox (uid, h, type, room, message, title, body, created_at)
       VALUES (?, ?, 'dm', ?, ?, 'MIGR', 'hi', ?)`,
    ).run(b.uid, b.h, room, msg, T0)
    db.close()
  }

  it('keys every hash it kept at the first start, and serves them as before', async () => {
    const data = tempFolder()
    const dbFile = join(data, 'roamlet.db')
    const a: Phone = { uid: 'MIGRATEA22', dev: 'MIGRATEA22-device-key-x', h: hashOf('1012370001') }
    const b: Phone = { uid: 'MIGRATEB22', dev: 'MIGRATEB22-device-key-x', h: hashOf('1012370002') }
    const x = hashOf('1012370009')
    earlierDatabase(dbFile, a, b, x)
    const earlier = new Database(dbFile)
    // Shows that the plain hashes can be found before the start; without it, the empty result
    // afterwards could come from a search that finds nothing anywhere.
    expect(placesHolding(earlier, [a.h, b.h, x])).toEqual(
      expect.arrayContaining(['codes.h', 'phone_holders.h', 'blocks.target_h', 'dm_rooms.member_key']),
    )
    earlier.close()

    const env = await startService({ dataDir: data, dbFile })
    expect(placesHolding(env.svc.db, [a.h, b.h, x])).toEqual([])
    const rooms = (await dm(env, b, 'rooms')).json.rooms as Array<Record<string, unknown>>
    expect(rooms).toMatchObject([{ members: [{ h: a.h, name: 'MIGR' }], last: { h: a.h, text: 'hi' } }])
    const room = rooms[0]?.id
    expect((await dm(env, b, 'messages', { room })).json.msgs).toMatchObject([{ h: a.h, text: 'hi' }])
    // Finds the earlier room only if its member key was rebuilt just as the service builds one for
    // a new request.
    expect((await dm(env, a, 'create', { members: [b.h], name: '' })).json.room).toBe(room)
    const asker = await phone(env, 'MIGRATEC22')
    expect((await post(env, '/api/friends/match', { ...proof(asker), hashes: [a.h] })).json.matched).toEqual([
      { h: a.h, uploaded: true },
    ])
    expect(await blockedList(env, a)).toEqual([{ h: x, name: '', ts: T0 }])
    // `pluck` makes `get` return the bare column. The notice queued before the start must still
    // lead back to the hash `b` sent.
    expect(env.svc.phones.wire(env.svc.db.prepare('SELECT h FROM push_outbox').pluck().get() as string)).toBe(
      b.h,
    )
    // A number already registered under its plain hash is still the same person's.
    await phone(env, 'MIGRATED22', '1012370001')
    // The number is the one `a` already holds, so the newcomer's code gets no hash. This depends
    // on the new request being keyed to the same value as the migrated holder row.
    expect(env.svc.db.prepare("SELECT h FROM codes WHERE uid = 'MIGRATED22'").pluck().get()).toBe('')
  })
})
