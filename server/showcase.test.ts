/*
 * Runs the service over real HTTP on a free loopback port, with its database in memory and its
 * pages and settings in a temporary folder, and checks showcase uploads and reverse geocoding from
 * outside. One service serves every test: the setup starts it, opens the sessions and ends one of
 * them. Stored routes carry over from test to test, so the refusal cases, which expect an empty
 * list, have to run before the test that uploads successfully.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createService, type Service } from './service.ts'
import { testToken } from '../test/fakes/sign-in-tokens.ts'

let dir: string
let svc: Service
let base: string
/**
 * Empty until the setup fills them. The case table further down is built before the setup runs, so
 * its rows carry names such as `sid-admin`, swapped for the real ids only when a request is sent.
 */
const sids: Record<'admin' | 'user' | 'ended' | 'unverified', string> = {
  admin: '',
  user: '',
  ended: '',
  unverified: '',
}

/** Signs in through the service as the test issuer's user with that address; gives the session. */
async function signIn(data: string, email: string, emailVerified = true): Promise<string> {
  const token = await testToken(data, {
    provider: 'google',
    sub: `${email} ${emailVerified}`,
    email,
    emailVerified,
  })
  const r = await fetch(`${base}/api/auth/google`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id_token: token, h: '' }),
  })
  // The status is not checked: an answer without a `sid` gives the text "undefined", which then
  // goes out as an ordinary session id.
  return String(((await r.json()) as { sid: unknown }).sid)
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'roamlet-showcase-'))
  const dist = join(dir, 'dist')
  const data = join(dir, 'data')
  mkdirSync(dist, { recursive: true })
  mkdirSync(data, { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html>')
  // The built copy allows nobody, so an accepted upload proves that the operator's copy took its
  // place. That copy spells the address with capitals while the sign-in uses lower case, so the
  // match must ignore case.
  writeFileSync(join(dist, 'flags.json'), '{"version":8,"showcase":{"uploaders":[]}}')
  // The operator's settings document names who may upload.
  writeFileSync(join(data, 'flags.json'), '{"version":8,"showcase":{"uploaders":["Admin@Roamlet.app"]}}')
  // The test issuer's key belongs to the data folder, and `signIn` is given the same folder for
  // its tokens. Sign-ins also need `base`, so they come after `listen`.
  svc = createService({ distDir: dist, dataDir: data, dbFile: ':memory:' })
  base = await svc.listen(0)
  sids.admin = await signIn(data, 'admin@roamlet.app')
  sids.user = await signIn(data, 'user@roamlet.app')
  sids.ended = await signIn(data, 'admin@roamlet.app')
  // Another account of the provider that claims the uploader's address without having verified it.
  sids.unverified = await signIn(data, 'admin@roamlet.app', false)
  // Ends only the third session; `sids.admin`, opened earlier for the same address, stays live for
  // the later uploads.
  await fetch(`${base}/api/auth/logout`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sid: sids.ended }),
  })
})
afterAll(async () => {
  // The service reads its settings from this folder on request, so it stops before the folder
  // goes.
  await svc.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A straight line of `n` points northward: `piece(3)` has latitudes of about 37.5, 37.5001 and
 * 37.5002, all at longitude 127.
 */
const piece = (n: number, lat = 37.5): Array<[number, number]> =>
  Array.from({ length: n }, (_, i) => [lat + i * 0.0001, 127])

/** The session a case names as `sid-admin`, `sid-user` or `sid-ended`, once the sign-ins made them. */
function withSession(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return body
  const sid = (body as { sid?: unknown }).sid
  // Anchored at both ends, so `nope`, an empty id and the number 7 reach the service unchanged.
  // The replacement below is a copy, leaving the table's row as it was.
  const name = typeof sid === 'string' ? /^sid-(admin|user|ended|unverified)$/.exec(sid)?.[1] : undefined
  return name ? { ...body, sid: sids[name as keyof typeof sids] } : body
}

async function upload(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  // A text goes out as it is, which lets a case send a body that is not JSON.
  const r = await fetch(`${base}/api/showcase/upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(withSession(body)),
  })
  return { status: r.status, json: (await r.json()) as Record<string, unknown> }
}

async function routes(): Promise<unknown> {
  const r = await fetch(`${base}/api/showcase/routes`)
  expect(r.headers.get('cache-control')).toBe('no-store')
  return r.json()
}

describe('showcase upload', () => {
  // The rows about routes use the allowed account, so the session cannot be what is refused. A
  // `sid` of the wrong type is a 400, whereas a text that matches no live session is a 401.
  it.each([
    ['no session', { sid: '', routes: [piece(3)] }, 401, 'sign_in'],
    ['an unknown session', { sid: 'nope', routes: [piece(3)] }, 401, 'sign_in'],
    ['an ended session', { sid: 'sid-ended', routes: [piece(3)] }, 401, 'sign_in'],
    ['an account not allowed', { sid: 'sid-user', routes: [piece(3)] }, 403, 'not_allowed'],
    ['an address its provider did not verify', { sid: 'sid-unverified', routes: [piece(3)] }, 401, 'sign_in'],
    ['no routes', { sid: 'sid-admin', routes: [] }, 400, 'bad_routes'],
    [
      '31 routes',
      { sid: 'sid-admin', routes: Array.from({ length: 31 }, () => piece(3)) },
      400,
      'too_many_routes',
    ],
    ['a route of 502 points', { sid: 'sid-admin', routes: [piece(502)] }, 400, 'long_route'],
    [
      'a point with a time',
      {
        sid: 'sid-admin',
        routes: [
          [
            [37.5, 127, 1700000000],
            [37.6, 127],
          ],
        ],
      },
      400,
      'bad_point',
    ],
    [
      'a latitude of 91',
      {
        sid: 'sid-admin',
        routes: [
          [
            [91, 127],
            [37.6, 127],
          ],
        ],
      },
      400,
      'bad_point',
    ],
    [
      'a text for a number',
      {
        sid: 'sid-admin',
        routes: [
          [
            ['37.5', 127],
            [37.6, 127],
          ],
        ],
      },
      400,
      'bad_point',
    ],
    ['a sid that is not a text', { sid: 7, routes: [piece(3)] }, 400, 'bad_sid'],
    ['a body that is not JSON', 'nope', 400, 'bad_json'],
  ])('refuses %s', async (_n, body, status, error) => {
    expect(await upload(body)).toEqual({ status, json: { ok: false, error } })
    // A refusal must also leave nothing stored.
    expect(await routes()).toEqual([])
  })

  it('refuses a body over the size limit', async () => {
    // The padding alone is 1,048,576 bytes; the session and the 501-point route would pass without
    // it.
    const r = await upload({ sid: 'sid-admin', routes: [piece(501)], pad: 'x'.repeat(1024 * 1024) })
    expect(r.status).toBe(413)
  })

  it('replaces the routes for an allowed account and serves them in the route-list form', async () => {
    // 501 points is the longest route accepted, next to the 502 refused above; `n` counts routes,
    // not points.
    expect(await upload({ sid: 'sid-admin', routes: [piece(501), piece(30, 35.1)] })).toEqual({
      status: 200,
      json: { ok: true, n: 2 },
    })
    expect(await routes()).toEqual([piece(501), piece(30, 35.1)])
    // A second upload replaces the whole list: one route remains, not three.
    await upload({ sid: 'sid-admin', routes: [piece(25, 36)] })
    expect(await routes()).toEqual([piece(25, 36)])
  })
})

describe('offline reverse geocoding', () => {
  async function geo(q: string): Promise<{ status: number; json: Record<string, unknown> }> {
    const r = await fetch(`${base}/geocode/reverse?format=jsonv2&zoom=16&${q}`)
    return { status: r.status, json: (await r.json()) as Record<string, unknown> }
  }

  it('answers the nearest table entry in the asked language, in the geocoder shape', async () => {
    const ko = await geo('lat=37.514&lon=127.1&accept-language=ko')
    expect(ko.status).toBe(200)
    expect(ko.json.address).toMatchObject({ suburb: '잠실동', city: '서울특별시' })
    const en = await geo('lat=37.264&lon=127.03&accept-language=en')
    expect(en.json.address).toMatchObject({ city: 'Suwon', country_code: 'kr' })
    // An entry without a suburb leaves the key out; even a null there would fail this.
    expect(en.json.address).not.toHaveProperty('suburb')
  })

  it('says it cannot name a place far from every entry, and refuses bad coordinates', async () => {
    // A place that cannot be named gets the geocoder's own error form, without the `ok: false`
    // that refused coordinates carry.
    expect((await geo('lat=10&lon=10&accept-language=en')).json).toEqual({ error: 'Unable to geocode' })
    expect(await geo('lat=abc&lon=127')).toEqual({ status: 400, json: { ok: false, error: 'bad_lat' } })
    expect(await geo('lat=37.5&lon=200')).toEqual({ status: 400, json: { ok: false, error: 'bad_lon' } })
  })
})
