/**
 * The stand-in service for every server test that calls it from outside by HTTP: in memory, on a
 * clock the test moves, with phones registered through the service's own calls, and a check that a
 * refused call wrote nothing to the tables it names. A test file closes what it started with
 * `afterEach(closeServices)`.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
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

/** Friends both ways: `a` adds `b`'s code and `b` accepts. */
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
