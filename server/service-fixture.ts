/**
 * What the service's tests from outside share: a folder of built pages for the services they start,
 * closing those services after each test, and JSON calls with their status.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Service } from './service.ts'

/** The folder and the services of one test file. */
export interface ServiceFixture {
  /** The built pages: an index page only. */
  dist(): string
  /** Closes `svc` after the test that started it; gives it back. */
  keep(svc: Service): Service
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
    dist: () => join(dir, 'dist'),
    keep: (svc) => {
      open.push(svc)
      return svc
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
