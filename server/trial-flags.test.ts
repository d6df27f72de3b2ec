import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildLocalFlags } from '../src/data/flags-local.ts'
import { createService } from './service.ts'
import { buildTrialFlags } from './trial-flags.ts'

const dir = mkdtempSync(join(tmpdir(), 'roamlet-trial-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the trial settings of npm start', () => {
  it('lifts the browser gates and offers the demo week, keeping the rest of the local copy', () => {
    const local = buildLocalFlags() as Record<string, Record<string, unknown>>
    const trial = JSON.parse(buildTrialFlags(JSON.stringify(local))) as typeof local
    expect(trial.web).toEqual({ ...local.web, playGate: false, startGate: false })
    expect(trial.features).toEqual({ ...local.features, demo: true })
    expect({ ...trial, web: local.web, features: local.features }).toEqual(local)
  })

  it('is served until the operator puts a settings document in the data folder', async () => {
    const dist = join(dir, 'dist')
    const data = join(dir, 'data')
    mkdirSync(dist, { recursive: true })
    mkdirSync(data, { recursive: true })
    writeFileSync(join(dist, 'flags.json'), '{"version":8}')
    const svc = createService({
      distDir: dist,
      dataDir: data,
      dbFile: ':memory:',
      localFlags: buildTrialFlags('{"version":8}'),
    })
    const base = await svc.listen(0)
    try {
      expect(await (await fetch(`${base}/flags.json`)).json()).toMatchObject({ web: { playGate: false } })
      writeFileSync(join(data, 'flags.json'), '{"version":8,"appName":"operator"}')
      expect(await (await fetch(`${base}/flags.json`)).json()).toEqual({ version: 8, appName: 'operator' })
    } finally {
      await svc.close()
    }
  })
})
