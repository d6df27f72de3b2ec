/*
 * Exercises the service over real loopback connections, checking that calls beyond a limit or with
 * a bad body, type or host are refused and leave the database as it was. A test gets its own
 * service from `start`, with an in-memory database and a free port, sends requests through `call`,
 * and compares row counts or stored names read straight from the database. The rate tests move a
 * clock by hand, so their waits are exact numbers; the slow-body and connection tests depend on
 * real time. Services share one directory of static files, made once and removed at the end.
 */
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createService, type Service, type ServiceOptions } from './service.ts'

let dir: string
let dist: string
/**
 * Services started by the current test; `start` adds to it and the hook after each test empties
 * it.
 */
const open: Service[] = []

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'roamlet-limits-'))
  dist = join(dir, 'dist')
  mkdirSync(dist, { recursive: true })
  // The page and the JSON file are what the GET tests below expect to be answered with 200.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'flags.json'), '{"version":8,"showcase":{"uploaders":["admin@roamlet.app"]}}')
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so a service is not closed a
  // second time after the next test.
  await Promise.all(open.splice(0).map((s) => s.close()))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A service on a clock the test moves, with limits low enough to reach. */
async function start(
  extra: Partial<ServiceOptions> = {},
): Promise<{ svc: Service; port: number; clock: { t: number } }> {
  // Months count from 0, so this is 20 August 2026, 03:00 UTC, which is noon in Seoul. The service
  // reads `clock.t` through the closure, so adding to it moves time at once.
  const clock = { t: Date.UTC(2026, 7, 20, 3) }
  const svc = createService({ distDir: dist, dbFile: ':memory:', now: () => clock.t, ...extra })
  open.push(svc)
  // Port 0 lets the system pick a free port, which is then read back from the URL that `listen`
  // gives.
  const port = Number(new URL(await svc.listen(0)).port)
  return { svc, port, clock }
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  json: Record<string, unknown>
}

interface Call {
  method?: string
  path: string
  body?: string
  headers?: Record<string, string>
  /** Sends the body in pieces of this many bytes, without a length (chunked). */
  chunk?: number
}

/** One call over a fresh connection, with whatever headers (`Host` too) the case needs. */
function call(port: number, c: Call): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `c.headers` is spread last so that a case can replace the JSON content type, and a `Host`
    // given there replaces the one Node would derive from the address.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: c.method ?? 'POST',
        path: c.path,
        agent: false,
        headers: { 'Content-Type': 'application/json', ...c.headers },
      },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (b: Buffer) => parts.push(b))
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8')
          let json: Record<string, unknown> = {}
          try {
            json = JSON.parse(text) as Record<string, unknown>
          } catch {
            // Pages are HTML, not JSON, so their body is kept under `text` instead of failing the
            // call.
            json = { text }
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json })
        })
      },
    )
    req.on('error', reject)
    const body = Buffer.from(c.body ?? '')
    if (c.chunk) {
      // Writing without a `Content-Length` makes Node send the body chunked, so the server cannot
      // know its size beforehand. `subarray` stops at the end of the buffer, so the last piece may
      // be shorter.
      for (let i = 0; i < body.length; i += c.chunk) req.write(body.subarray(i, i + c.chunk))
    } else if (c.body !== undefined) {
      // The length is that of the buffer, in bytes, and must be set before the first write, which
      // sends the headers.
      req.setHeader('Content-Length', body.length)
      req.write(body)
    }
    req.end()
  })
}

const DEV = 'AAAAAAAAAAAAAAAAAAAAAAAA'
/**
 * In whole seconds, 26 hours before the test clock starts.
 */
const S0 = Math.floor(Date.UTC(2026, 7, 19, 1) / 1000)
/**
 * `extra` is spread last, so it can replace a default field of the body as well as add one.
 */
const register = (uid: string, extra: Record<string, unknown> = {}): Call => ({
  path: '/api/uid/register',
  body: JSON.stringify({ uid, dev: DEV, name: 'Mina', h: '', ...extra }),
})
const event = (n: string, extra: Record<string, unknown> = {}): Call => ({
  path: '/api/event',
  body: JSON.stringify({ n, sid: 'r1', did: 'd'.repeat(20), v: 'v0.80', pf: 'web', url: '', ...extra }),
})

/** The rows every family has written, to see that a refused call wrote none. */
function counts(svc: Service): Record<string, number> {
  // A table name cannot be a bound parameter, so it is put into the SQL text; only the three
  // literals below are passed.
  const n = (table: string) => (svc.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  return { codes: n('codes'), events: n('events'), showcase: n('showcase_routes') }
}

describe('write limits', () => {
  it('refuses a code beyond its allowance with 429 and the wait, and takes it again once refilled', async () => {
    // Two calls per 60 s refill one every 30 s. The clock stands still during the first three
    // calls, so the third finds exactly 0 tokens and must wait 1 × 60,000 / 2 ms = 30 s.
    const { svc, port, clock } = await start({ limits: { codeWrites: { count: 2, windowMs: 60_000 } } })
    expect((await call(port, register('CODEAAAA22'))).status).toBe(200)
    expect((await call(port, register('CODEAAAA22', { name: 'Two' }))).status).toBe(200)
    const refused = await call(port, register('CODEAAAA22', { name: 'Three' }))
    expect(refused.status).toBe(429)
    expect(refused.headers['retry-after']).toBe('30')
    expect(refused.json).toEqual({ ok: false, error: 'rate_limited', retry: 30 })
    const name = () => (svc.db.prepare('SELECT name FROM codes').get() as { name: string }).name
    // The row still holds the second name, so the refused call did not write before it was turned
    // away.
    expect(name()).toBe('Two')
    // Another code from the same address has its own allowance.
    expect((await call(port, register('CODEBBBB22'))).status).toBe(200)
    // 30,000 ms × 2 / 60,000 ms gives back exactly one token, enough for one call.
    clock.t += 30_000
    expect((await call(port, register('CODEAAAA22', { name: 'Three' }))).status).toBe(200)
    expect(name()).toBe('Three')
  })

  it("does not let another device use up a code's allowance", async () => {
    const { port } = await start({ limits: { codeWrites: { count: 1, windowMs: 60_000 } } })
    expect((await call(port, register('CODEAAAA22'))).status).toBe(200)
    // The same code with another device id. The single allowed call is already spent, so a charge
    // to the code would answer 429; a 409 each time shows that the device is checked before the
    // code is charged.
    const thief = { ...register('CODEAAAA22', { dev: 'B'.repeat(24) }) }
    for (let i = 0; i < 3; i++) expect((await call(port, thief)).status).toBe(409)
  })

  it('refuses an address beyond its writing calls of one family, whatever the install id', async () => {
    const { svc, port, clock } = await start({ limits: { addressWrites: { count: 3, windowMs: 60_000 } } })
    // A new install id each time keeps the per-install allowance out of play, leaving the address
    // as the only thing these calls have in common. Three calls a minute refill one every 20 s,
    // hence the `retry` of 20.
    for (let i = 0; i < 3; i++) {
      expect((await call(port, event('open', { did: `install${i}`.padEnd(20, 'x') }))).status).toBe(200)
    }
    const refused = await call(port, event('open', { did: 'another'.padEnd(20, 'x') }))
    expect(refused).toMatchObject({ status: 429, json: { ok: false, error: 'rate_limited', retry: 20 } })
    expect(counts(svc).events).toBe(3)
    // Registration is another family, counted apart.
    expect((await call(port, register('CODEAAAA22'))).status).toBe(200)
    clock.t += 20_000
    expect((await call(port, event('open'))).status).toBe(200)
  })

  it('bounds the new codes one address registers in a day, but not the refreshes of its codes', async () => {
    const { svc, port, clock } = await start({ limits: { codesPerAddressDay: 2 } })
    for (const uid of ['CODEAAAA22', 'CODEBBBB22']) expect((await call(port, register(uid))).status).toBe(200)
    const refused = await call(port, register('CODECCCC22', { routes: [] }))
    expect(refused.status).toBe(429)
    // The allowance refills evenly instead of at midnight: 2 codes per 24 hours give one back
    // every 12 hours. That the clock starts at noon in Seoul plays no part in this number.
    expect(refused.json.retry).toBe(12 * 3600)
    expect(counts(svc).codes).toBe(2)
    // The address has no new code left, yet a code already registered can still be written, since
    // only a first registration is charged to that allowance.
    expect((await call(port, register('CODEAAAA22', { name: 'Again' }))).status).toBe(200)
    clock.t += 12 * 3600_000
    expect((await call(port, register('CODECCCC22'))).status).toBe(200)
  })
})

describe('refused calls write nothing', () => {
  // About 600 KiB, well under the 4 MiB that `readBody` discards beyond a limit, so the whole body
  // is read and the client gets its 413 instead of a cut connection.
  const big = JSON.stringify({
    uid: 'CODEDDDD22',
    dev: DEV,
    name: 'Mina',
    h: '',
    routes: [
      [
        [37.5, 127, S0],
        [37.5, 127, S0 + 60],
      ],
    ],
    pad: 'x'.repeat(600 * 1024),
  })
  const cases: Array<[string, Call, number, string]> = [
    [
      'a chunked registration over its limit',
      { path: '/api/uid/register', body: big, chunk: 16 * 1024 },
      413,
      'too_large',
    ],
    [
      'a chunked event over its limit',
      { ...event('open', { ref: 'r'.repeat(40 * 1024) }), chunk: 4096 },
      413,
      'too_large',
    ],
    [
      'a registration typed text/plain',
      { ...register('CODEDDDD22'), headers: { 'Content-Type': 'text/plain' } },
      415,
      'json_only',
    ],
    [
      'a registration without a type',
      { ...register('CODEDDDD22'), headers: { 'Content-Type': '' } },
      415,
      'json_only',
    ],
    [
      'an event typed as a form',
      { ...event('open'), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      415,
      'json_only',
    ],
    [
      'a showcase upload typed text/plain',
      {
        path: '/api/showcase/upload',
        body: JSON.stringify({
          sid: 'sid-admin',
          routes: [
            [
              [37.5, 127],
              [37.6, 127],
            ],
          ],
        }),
        headers: { 'Content-Type': 'text/plain' },
      },
      415,
      'json_only',
    ],
    [
      'a registration for a foreign host name',
      { ...register('CODEDDDD22'), headers: { Host: 'rebound.example:8080' } },
      421,
      'bad_host',
    ],
    [
      'an event for a foreign host name',
      { ...event('open'), headers: { Host: 'rebound.example' } },
      421,
      'bad_host',
    ],
    [
      'a host name that smuggles loopback in',
      { ...register('CODEDDDD22'), headers: { Host: 'rebound.example@127.0.0.1' } },
      421,
      'bad_host',
    ],
  ]

  it.each(cases)('refuses %s', async (_label, c, status, error) => {
    const { svc, port } = await start()
    // Counted before the call, so that the comparison afterwards covers all three tables,
    // whichever family the case addresses.
    const before = counts(svc)
    const r = await call(port, c)
    expect(r.status).toBe(status)
    expect(r.json).toEqual({ ok: false, error })
    expect(counts(svc)).toEqual(before)
    // The same service still serves a good call afterwards.
    expect((await call(port, register('CODEEEEE22'))).status).toBe(200)
  })

  it('cuts off a body trickled slower than its time allows, with a 408 before closing', async () => {
    const { svc, port } = await start({ limits: { bodyTimeoutMs: 300 } })
    // A raw socket is used because the body must stay unfinished: one chunk holding `{` is sent
    // and the closing chunk never follows.
    const socket = connect(port, '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    socket.write(
      'POST /api/uid/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\n\r\n1\r\n{\r\n',
    )
    // A space every 50 ms is legal JSON whitespace and keeps the connection busy, so about six
    // pieces arrive within the 300 ms. Only a bound on the total time, not on idle time, ends this
    // request.
    const trickle = setInterval(() => socket.write('1\r\n \r\n'), 50)
    let reply = ''
    socket.on('data', (b: Buffer) => (reply += b.toString('utf8')))
    // Waiting for the close proves that the server ends the connection itself; if it did not, the
    // test would time out.
    await new Promise((r) => socket.once('close', r))
    clearInterval(trickle)
    expect(reply).toMatch(/^HTTP\/1\.1 408/)
    expect(reply).toContain('"error":"slow_body"')
    expect(counts(svc).codes).toBe(0)
  })
})

describe('connections and host names', () => {
  it('closes connections beyond the cap as they arrive, and takes new ones once others close', async () => {
    const { port } = await start({ limits: { maxConnections: 2 } })
    const held: Socket[] = []
    for (let i = 0; i < 2; i++) {
      const s = connect(port, '127.0.0.1')
      await new Promise((r) => s.once('connect', r))
      held.push(s)
    }
    // Let the server take both before the one too many.
    await call(port, { method: 'GET', path: '/' }).catch(() => null)
    const extra = connect(port, '127.0.0.1')
    // A reset may surface as an `error` event, which would be thrown if nothing listened for it.
    extra.on('error', () => undefined)
    extra.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    let got = ''
    extra.on('data', (b: Buffer) => (got += b.toString('utf8')))
    await new Promise((r) => extra.once('close', r))
    // Nothing at all is received: the surplus connection is closed without an HTTP answer.
    expect(got).toBe('')
    for (const s of held) s.destroy()
    // The server learns of the destroyed sockets only a little later; without the pause the next
    // call could still be counted over the cap.
    await new Promise((r) => setTimeout(r, 50))
    expect((await call(port, { method: 'GET', path: '/' })).status).toBe(200)
  })

  it('answers its own names (loopback, the listen address, the public name) on any port', async () => {
    // The public name is given with a capital and requested in lower case below, so the match must
    // ignore case.
    const { port } = await start({ publicHosts: ['Roamlet.example'] })
    for (const host of [
      '127.0.0.1',
      `127.0.0.1:${port}`,
      'localhost:1',
      'LOCALHOST',
      '[::1]:9',
      'roamlet.example',
    ]) {
      const r = await call(port, { method: 'GET', path: '/flags.json', headers: { Host: host } })
      // The host is part of both sides so that a failure inside the loop shows which name caused
      // it.
      expect([host, r.status]).toEqual([host, 200])
    }
    for (const host of ['roamlet.example.evil', '127.0.0.2', '[::2]', 'localhost/x']) {
      const r = await call(port, { method: 'GET', path: '/', headers: { Host: host } })
      expect([host, r.status, r.json]).toEqual([host, 421, { ok: false, error: 'bad_host' }])
    }
  })

  it('takes a target that begins with two slashes as its own path, not as another host', async () => {
    const { port } = await start()
    // Resolved as a URL reference, `//localhost/flags.json` would mean the host `localhost` and
    // the path `/flags.json`, which exists. The 404 shows that `localhost` was kept as part of the
    // path.
    const cases: Array<[string, number]> = [
      ['//', 200],
      ['//flags.json', 200],
      ['//api/uid/register', 404],
      ['//localhost/flags.json', 404],
    ]
    for (const [path, status] of cases) {
      const r = await call(port, { method: 'GET', path })
      expect([path, r.status]).toEqual([path, status])
    }
  })

  it('serves pages with a content security policy and refuses to be framed elsewhere', async () => {
    const { port } = await start()
    const r = await call(port, { method: 'GET', path: '/' })
    const csp = String(r.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("script-src 'self'")
    // `[^;]*` keeps the match inside one directive, as a semicolon ends it; a `blob:` allowed
    // elsewhere in the policy does not count.
    expect(csp).toMatch(/worker-src [^;]*blob:/)
    expect(csp).toMatch(/img-src [^;]*data: blob:/)
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})
