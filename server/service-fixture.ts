/**
 * What the service's tests from outside share: a folder of built pages for the services they start,
 * closing those services after each test, and JSON calls with their status.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { createService, type Service, type ServiceOptions } from './service.ts'

/** A phone as the service knows it: its code and device key. */
export interface Phone {
  uid: string
  dev: string
}

/** A started service, on a clock the test moves. */
export interface Env {
  svc: Service
  base: string
  clock: { t: number }
}

/** The folder and the services of one test file. */
export interface ServiceFixture {
  /**
   * Starts a service on the built pages (an index page only) and an in-memory database, with `opts`
   * over those, its clock at `t0`; it is closed after the test.
   */
  start(t0: number, opts?: Partial<ServiceOptions>): Promise<Env>
}

/** A fixture for the test file that calls it (at its top level), its folder named after `name`. */
export function useServiceFixture(name: string): ServiceFixture {
  let dir = ''
  const open: Service[] = []
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), `roamlet-${name}-`))
    mkdirSync(join(dir, 'dist'), { recursive: true })
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>')
  })
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  return {
    async start(t0, opts = {}) {
      const clock = { t: t0 }
      const svc = createService({
        distDir: join(dir, 'dist'),
        dbFile: ':memory:',
        now: () => clock.t,
        ...opts,
      })
      open.push(svc)
      return { svc, base: await svc.listen(0), clock }
    },
  }
}

/** A service's answer: its status and JSON body. */
export interface Answer {
  status: number
  json: Record<string, unknown>
}

/** POSTs `body` as JSON to `path` of the service at `base`. */
export async function postJson(base: string, path: string, body: Record<string, unknown>): Promise<Answer> {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: r.status, json: (await r.json()) as Record<string, unknown> }
}
