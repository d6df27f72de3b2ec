/*
 * Checks a running service over HTTP: analytics events, static pages and settings, cross-origin
 * answers and the access log. The first two groups share one service, started once on a temporary
 * folder of pages and an in-memory database, so events stored by one test are still there for the
 * next. The first test compares the whole list of events and therefore has to run before the
 * others store more; later ones compare counts or filter by name. The access log group starts its
 * own service, whose clock stands at a known time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { listEvents } from './events.ts'
import { createService, type Service } from './service.ts'
import { closeServices, get, phone, post, proof, startService, T0 } from './test-env.ts'

let dir: string
let svc: Service
let base: string

// The pages folder is `dist`; secret.txt lies one level above it, as something the path tests must
// not reach. The source map really exists, so a 404 for it is a refusal and not a missing file.
// The data folder gets no settings file yet, which the settings test relies on.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'roamlet-svc-'))
  const dist = join(dir, 'dist')
  mkdirSync(join(dist, 'legal'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'download.html'), 'download')
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'assets', 'app.js'), 'run()')
  writeFileSync(join(dist, 'assets', 'app.js.map'), '{"sources":["src/app.ts"]}')
  writeFileSync(join(dist, 'flags.json'), '{"version":8,"appName":"local"}')
  writeFileSync(join(dir, 'secret.txt'), 'secret')
  svc = createService({ distDir: dist, dataDir: join(dir, 'data'), dbFile: ':memory:' })
  // Port 0 lets the system pick a free port; the address to call comes back from listen.
  base = await svc.listen(0)
})
afterAll(async () => {
  await svc.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A valid event; the cases below change one field at a time, so a refusal can be put down to that
 * field.
 */
const event = {
  n: 'open',
  sid: 'r4nd0m',
  did: 'a'.repeat(20),
  v: 'v0.80',
  pf: 'web',
  lang: 'ko-KR',
  ref: '',
  url: '?x=1',
  props: { resume: 1, on: true },
}

describe('analytics events', () => {
  it('stores a JSON event and one sent as a text/plain beacon', async () => {
    const r1 = await fetch(`${base}/api/event`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(event),
    })
    // Browsers send a text beacon as text/plain, so the body has to be read as JSON whatever its
    // content type says.
    const r2 = await fetch(`${base}/api/event`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ ...event, n: 'tab_dm' }),
    })
    expect([r1.status, r2.status]).toEqual([200, 200])
    expect(await r1.json()).toEqual({ ok: true })
    const stored = listEvents(svc.db)
    expect(stored.map((e) => e.n)).toEqual(['open', 'tab_dm'])
    // Properties keep their types through storage: `true` comes back as a boolean, not as 1.
    expect(stored[0]?.props).toEqual({ resume: 1, on: true })
  })

  // Serializing drops a field that is undefined, so the third case sends no name at all and gets
  // missing_n, while the number 5 gets bad_n. A well-formed name still has to be one the service
  // knows.
  it.each([
    ['not JSON', 'nope', 400, 'bad_json'],
    ['a list', '[1]', 400, 'not_object'],
    ['no name', JSON.stringify({ ...event, n: undefined }), 400, 'missing_n'],
    ['a name that is not text', JSON.stringify({ ...event, n: 5 }), 400, 'bad_n'],
    ['a nested property', JSON.stringify({ ...event, props: { a: { b: 1 } } }), 400, 'bad_props'],
    ['a name the app does not send', JSON.stringify({ ...event, n: 'tab dm-x' }), 400, 'unknown_event'],
    ['a made-up name', JSON.stringify({ ...event, n: 'x'.repeat(60) }), 400, 'unknown_event'],
    ['a body over the limit', JSON.stringify({ ...event, ref: 'x'.repeat(20000) }), 413, 'too_large'],
  ])('refuses %s and stores nothing', async (_label, body, status, error) => {
    // Earlier tests left events in the shared database, so the count is compared with itself and
    // not with zero.
    const before = listEvents(svc.db).length
    const r = await fetch(`${base}/api/event`, { method: 'POST', body })
    expect(r.status).toBe(status)
    expect(await r.json()).toEqual({ ok: false, error })
    expect(listEvents(svc.db).length).toBe(before)
  })

  it("keeps of the page's query only whether the preview opened it", async () => {
    // Only preview=1 survives. The invite code and campaign tag of the first are dropped, the
    // second loses fs and ts around it, and preview=0 is stored as the empty text.
    const sent = [
      '?invite=CODEAAAA22&utm_source=invite',
      '?fs=1&preview=1&ts=1767000000000',
      '',
      '?preview=0',
    ]
    for (const url of sent) {
      const r = await fetch(`${base}/api/event`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...event, n: 'invite_land', url }),
      })
      expect(r.status).toBe(200)
    }
    // Filtered by a name that no other test stores, since the database is shared.
    const kept = listEvents(svc.db).filter((e) => e.n === 'invite_land')
    expect(kept.map((e) => e.url)).toEqual(['', '?preview=1', '', ''])
  })
})

describe('pages and settings', () => {
  // The order matters: the first request must come before the operator's file is written. The
  // second gets the new file from the same running service, so the choice is not fixed at startup,
  // and no-store keeps clients from reusing the old copy.
  it('serves the local settings copy until the operator puts one in the data folder', async () => {
    expect(await (await fetch(`${base}/flags.json?ts=1`)).json()).toEqual({ version: 8, appName: 'local' })
    mkdirSync(join(dir, 'data'), { recursive: true })
    writeFileSync(join(dir, 'data', 'flags.json'), '{"version":8,"appName":"operator"}')
    const r = await fetch(`${base}/flags.json`)
    expect(r.headers.get('cache-control')).toBe('no-store')
    expect(await r.json()).toEqual({ version: 8, appName: 'operator' })
  })

  it('serves pages by name and nothing outside the pages folder', async () => {
    expect(await (await fetch(`${base}/download`)).text()).toBe('download')
    expect((await fetch(`${base}/`)).headers.get('content-type')).toContain('text/html')
    // fetch resolves dot segments itself, also when written %2e%2e, so the first two arrive as
    // /secret.txt. The encoded slash of the third reaches the server as sent and would climb out
    // of the folder if decoded and joined unchecked. The last decodes to a NUL character, which
    // Node's file calls reject by throwing; it must still end as a plain 404.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%00']) {
      const r = await fetch(`${base}${path}`)
      expect(r.status).toBe(404)
    }
  })

  it('serves the built code but not its source maps', async () => {
    expect(await (await fetch(`${base}/assets/app.js`)).text()).toBe('run()')
    // The same file under other spellings: upper case would open it on a file system that ignores
    // case, and %2e decodes to the dot, so a check on the raw path alone would miss it.
    for (const path of ['/assets/app.js.map', '/assets/app.js.MAP', '/assets/app.js%2emap']) {
      expect((await fetch(`${base}${path}`)).status).toBe(404)
    }
  })

  it('answers the app web view origins for cross-origin calls, and no others', async () => {
    // The preflight a browser sends before a cross-origin JSON call; the allowed origin is named
    // back in the answer.
    const pre = await fetch(`${base}/api/event`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    const other = await fetch(`${base}/api/event`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example' },
    })
    // Without this header the browser keeps the answer from the calling page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('the access log', () => {
  afterEach(closeServices)

  it('has a line for each call with its time, method, path, status and duration, and no secret', async () => {
    const lines: string[] = []
    const env = await startService({ accessLog: (line) => lines.push(line) })
    // Registering the phone is itself a call, which accounts for the first line expected below.
    const me = await phone(env, 'LOGGEDAA22', '1017170001')
    const lookup = { uid: me.uid, me: me.uid, dev: me.dev }
    expect((await get(env, '/api/uid/lookup', lookup)).status).toBe(200)
    expect((await get(env, '/api/uid/lookup', { ...lookup, dev: `${me.dev}-wrong` })).status).toBe(401)
    const share = await post(env, '/api/mem/share', { ...proof(me), name: 'Me', pin: '4821', items: [] })
    const token = share.json.token as string
    // A wrong PIN on purpose: the token and PIN travel in the query, where a logged address would
    // expose them.
    expect((await get(env, '/api/mem/share', { t: token, pin: '1111' })).status).toBe(403)

    const time = new Date(T0).toISOString()
    // The clock is never moved, so the times are exact, but durations vary and are masked before
    // comparing.
    expect(lines.map((l) => l.replace(/ \d+ms$/, ' _ms'))).toEqual([
      `${time} POST /api/uid/register 200 _ms`,
      `${time} GET /api/uid/lookup 200 _ms`,
      `${time} GET /api/uid/lookup 401 _ms`,
      `${time} POST /api/mem/share 200 _ms`,
      `${time} GET /api/mem/share 403 _ms`,
    ])
    // The question mark stands for query strings as a whole: no line may contain one, whatever it
    // carried.
    for (const secret of [me.dev, me.h, token, '4821', '1111', '?']) {
      expect(lines.join('\n')).not.toContain(secret)
    }
  })
})
