/**
 * The stand-in service for every server test that calls it from outside by HTTP: in memory, on a
 * clock the test moves, with phones registered through the service's own calls, and a check that a
 * refused call wrote nothing to the tables it names. A test file closes what it started with
 * `afterEach(closeServices)`.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Db } from './db.ts'
import { testToken, type TokenOptions } from '../test/fakes/sign-in-tokens.ts'
import { createService, type Service, type ServiceOptions } from './service.ts'

/** A code with its device key: what the calls about my code carry as proof. */
export interface Proven {
  uid: string
  dev: string
}

/** A registered code with its device key, and the phone hash it holds ("" for none). */
export interface Phone extends Proven {
  h: string
}

/** The status and JSON body of an answer. */
export interface Answer {
  status: number
  json: Record<string, unknown>
}

/** A running service, the clock it reads (epoch ms) and its data folder (with the test issuer's key). */
export interface Env {
  svc: Service
  base: string
  clock: { t: number }
  dataDir: string
}

/** Noon in Seoul, 2026-05-20. */
export const T0 = Date.UTC(2026, 4, 20, 3)
/** 10:00 KST of that day, in epoch seconds: routes of the two hours before `T0` start here. */
export const S0 = Math.floor(T0 / 1000) - 2 * 3600

const running: Array<{ svc: Service; dataDir: string }> = []

/**
 * Starts a service at `T0` on an in-memory database, without pages, with a data folder of its own,
 * with code writes a test never runs out of unless it lowers them, and `opts` over those (its
 * `limits` over the test's).
 */
export async function startService(opts: Partial<ServiceOptions> = {}): Promise<Env> {
  const clock = { t: T0 }
  const dataDir = mkdtempSync(join(tmpdir(), 'roamlet-service-'))
  const svc = createService({
    distDir: join(tmpdir(), 'roamlet-no-pages'),
    dbFile: ':memory:',
    dataDir,
    now: () => clock.t,
    ...opts,
    limits: { codeWrites: { count: 1000, windowMs: 60_000 }, ...opts.limits },
  })
  running.push({ svc, dataDir })
  return { svc, base: await svc.listen(0), clock, dataDir }
}

const folders: string[] = []

/** A fresh folder for a service's data, removed again by `removeTempFolders`. */
export function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'roamlet-data-'))
  folders.push(dir)
  return dir
}

/** Removes the folders `tempFolder` made (for `afterEach`, after `closeServices`). */
export function removeTempFolders(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
}

/** Closes every service the tests started (for `afterEach`). */
export async function closeServices(): Promise<void> {
  await Promise.all(
    running.splice(0).map(async ({ svc, dataDir }) => {
      await svc.close()
      rmSync(dataDir, { recursive: true, force: true })
    }),
  )
}

/** A Google or Apple token of the service's test issuer, issued at the service's time. */
export function idToken(env: Env, o: TokenOptions): Promise<string> {
  return testToken(env.dataDir, { at: env.clock.t, ...o })
}

/** Signs in with Google as the user `sub` (sending the phone hash `h`, "" for none); gives the session. */
export async function signIn(env: Env, sub: string, h = '', email = `${sub}@example.com`): Promise<string> {
  const r = await post(env, '/api/auth/google', {
    id_token: await idToken(env, { provider: 'google', sub, email }),
    h,
  })
  expect(r.status).toBe(200)
  return String(r.json.sid)
}

/** POSTs `body` as JSON to `path`. */
export async function post(env: Env, path: string, body: Record<string, unknown>): Promise<Answer> {
  const r = await fetch(`${env.base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: r.status, json: (await r.json()) as Record<string, unknown> }
}

/** GETs `path` with `query` and the `ts` the app adds. */
export async function get(env: Env, path: string, query: Record<string, string>): Promise<Answer> {
  const r = await fetch(`${env.base}${path}?${new URLSearchParams({ ...query, ts: '1' })}`)
  return { status: r.status, json: (await r.json()) as Record<string, unknown> }
}

/**
 * A call made from another loopback address than the tests' own (`127.0.0.2` and up): a GET of `path`
 * with `query`, or a POST of `body` as JSON when one is given.
 */
export function callFrom(
  env: Env,
  address: string,
  path: string,
  opts: { query?: Record<string, string>; body?: Record<string, unknown> },
): Promise<Answer> {
  const url = new URL(`${env.base}${path}?${new URLSearchParams(opts.query ?? {})}`)
  const body = opts.body ? JSON.stringify(opts.body) : null
  const headers = body ? { 'Content-Type': 'application/json' } : undefined
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress: address, method: body ? 'POST' : 'GET', headers }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }),
      )
    })
    req.on('error', reject)
    req.end(body ?? undefined)
  })
}

/** The phone hash of a number's digits, as the app computes it. */
export const hashOf = (digits: string): string =>
  createHash('sha256').update(`qx:${digits}`).digest('hex').slice(0, 40)

/** The code and device key of a phone, as the calls about my code carry them. */
export const proof = (p: Proven) => ({ uid: p.uid, dev: p.dev })

/** Registers the code `uid` with the phone number `digits` ("" for none). */
export async function phone(env: Env, uid: string, digits = '', extra: Record<string, unknown> = {}) {
  const p: Phone = { uid, dev: `${uid}-device-key-x`, h: digits ? hashOf(digits) : '' }
  const r = await post(env, '/api/uid/register', { ...proof(p), name: uid.slice(0, 4), h: p.h, ...extra })
  expect(r.status).toBe(200)
  return p
}

/** POSTs a message call `/api/dm/{op}` as `p`, with its phone hash and proof. */
export const dmCall = (env: Env, p: Phone, op: string, body: Record<string, unknown> = {}) =>
  post(env, `/api/dm/${op}`, { h: p.h, ...proof(p), ...body })

/** Half an hour at one place from 10:00 KST: everyone registered with it crosses everyone else. */
export const CROSSING_ROUTES = [Array.from({ length: 30 }, (_, i) => [37.5133, 127.1001, S0 + i * 60])]

/** Friends both ways: `a` adds `b`'s code and `b` accepts. */
/**
 * What the calls that could show one person give another: `y`'s lookup and photos of `x`, y's friend
 * list, encounters and matching of x's hash, y's rooms and the messages of `room`, and the moment
 * photos and comments of `key`.
 */
export async function answersAbout(
  env: Env,
  x: Phone,
  y: Phone,
  o: { room: number; key: string },
): Promise<Record<string, Answer>> {
  const viewer = { me: y.uid, dev: y.dev }
  return {
    lookup: await get(env, '/api/uid/lookup', { uid: x.uid, ...viewer }),
    photos: await get(env, '/api/uid/photos', { uid: x.uid, ...viewer }),
    list: await get(env, '/api/friends/list', proof(y)),
    encounters: await get(env, '/api/encounters', proof(y)),
    match: await post(env, '/api/friends/match', { ...proof(y), hashes: [x.h] }),
    rooms: await dmCall(env, y, 'rooms'),
    room: await dmCall(env, y, 'messages', { room: o.room }),
    memPhotos: await get(env, '/api/mem/photos', proof(y)),
    comments: await get(env, '/api/mem/comments', { ...proof(y), key: o.key }),
  }
}

/** Fails for each answer that carries one of the traces, naming the call and the trace. */
export function expectNoTrace(answers: Record<string, Answer>, traces: readonly string[]): void {
  for (const [call, answer] of Object.entries(answers)) {
    const text = JSON.stringify(answer)
    for (const trace of traces) expect(text.includes(trace), `${call} gives ${trace}`).toBe(false)
  }
}

/** Three people on a service of their own: a is a friend of b's and d's, who are not each other's. */
export async function trio(): Promise<{ env: Env; a: Phone; b: Phone; d: Phone }> {
  const env = await startService()
  const a = await phone(env, 'ANNAAAAA22', '1090000001')
  const b = await phone(env, 'BENBBBBB22', '1090000002')
  const d = await phone(env, 'DANDDDDD22', '1090000004')
  await befriend(env, a, b)
  await befriend(env, a, d)
  return { env, a, b, d }
}

export async function befriend(env: Env, a: Proven, b: Proven): Promise<void> {
  expect((await post(env, '/api/friends/request', { ...proof(a), to: b.uid, name: '' })).status).toBe(200)
  expect((await post(env, '/api/friends/accept', { ...proof(b), from: a.uid })).status).toBe(200)
}

/** The My page's privacy switches, as the app sends them. */
export interface Privacy {
  noStrangers: boolean
  hideProfile: boolean
  dmPush: 0 | 1
}

/** Sets `p`'s privacy switches through the service's call: those not given are off (notices on). */
export async function setPrivacy(env: Env, p: Proven, on: Partial<Privacy>): Promise<void> {
  const body = { ...proof(p), noStrangers: false, hideProfile: false, dmPush: 1, ...on }
  expect(await post(env, '/api/uid/settings', body)).toEqual({ status: 200, json: { ok: true } })
}

/** Every row of `tables`. */
export function tableRows(env: Env, tables: readonly string[]): Record<string, unknown[]> {
  return Object.fromEntries(tables.map((t) => [t, env.svc.db.prepare(`SELECT * FROM ${t}`).all()]))
}

/** A refused call: its answer is `{ok: false, error}` with `status`, and `tables` are unchanged by it. */
export async function expectRefused(
  env: Env,
  tables: readonly string[],
  call: () => Promise<Answer>,
  status: number,
  error: string,
): Promise<void> {
  const before = tableRows(env, tables)
  const retry = status === 429 ? { retry: expect.any(Number) as number } : {}
  expect(await call()).toEqual({ status, json: { ok: false, error, ...retry } })
  expect(tableRows(env, tables)).toEqual(before)
}

/**
 * Every place of the database that holds one of `secrets`: a text containing one, or a blob containing
 * one as text or, for a secret written in hexadecimal, as its bytes; by table and column.
 */
export function placesHolding(db: Db, secrets: readonly string[]): string[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
  const found: string[] = []
  for (const table of tables) {
    for (const row of db.prepare(`SELECT * FROM "${table}"`).all() as Array<Record<string, unknown>>) {
      for (const [column, value] of Object.entries(row)) {
        const holds = secrets.some((h) =>
          typeof value === 'string'
            ? value.includes(h)
            : Buffer.isBuffer(value) &&
              (value.includes(h) || (/^(?:[0-9a-f]{2})+$/.test(h) && value.includes(Buffer.from(h, 'hex')))),
        )
        if (holds) found.push(`${table}.${column}`)
      }
    }
  }
  return found
}

/** A base64 data URL of `bytes` typed `image/<type>`. */
export const dataUrl = (type: string, bytes: Buffer | string): string =>
  `data:image/${type};base64,${Buffer.from(bytes).toString('base64')}`

/** A JPEG of one pixel: its start, a JFIF header, a frame header of 1 × 1 and its end. */
const JPEG_BYTES = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x01, 0x00, 0x01, 0x03, 0x01, 0x11, 0x00, 0x02, 0x11, 0x01,
  0x03, 0x11, 0x01, 0xff, 0xd9,
])

/** Photos of each format the service takes, as the app sends them. */
export const PICTURES = {
  jpeg: dataUrl('jpeg', JPEG_BYTES),
  png: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  webp: dataUrl(
    'webp',
    Buffer.concat([
      Buffer.from('RIFF'),
      Buffer.from([0x1a, 0, 0, 0]),
      Buffer.from('WEBPVP8L'),
      Buffer.from([0x0d, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0x00]),
    ]),
  ),
} as const

/** A JPEG of `chars` characters as a data URL (its bytes beyond the header are filler). */
export function jpegOfLength(chars: number, fill = 0): string {
  const prefix = 'data:image/jpeg;base64,'
  const bytes = Math.floor(((chars - prefix.length) / 4) * 3)
  return dataUrl(
    'jpeg',
    Buffer.concat([JPEG_BYTES, Buffer.alloc(Math.max(0, bytes - JPEG_BYTES.length), fill)]),
  )
}

/** A trip published by a share link as the app sends it, without a photo; `over` replaces its fields. */
export const sharedTrip = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'x1',
  kind: 'trip',
  title: 'Trip',
  startT: Date.UTC(2026, 4, 1),
  endT: Date.UTC(2026, 4, 2),
  distM: 10,
  place: 'Tokyo',
  friend: '',
  path: [],
  fpath: [],
  color: '#2b6cff',
  fcolor: '',
  ...over,
})
