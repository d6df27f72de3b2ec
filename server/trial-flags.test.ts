/*
 * Checks the trial settings at three stages: merged over the defaults, compared group by group
 * with the local copy they are built from, and served over HTTP by a running service. The first
 * two stages share `local`, `trial` and `live`, which are built once and only read. The last
 * writes its own files into a temporary folder that is removed after the run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildLocalFlags } from '../src/data/flags-local.ts'
import { DEFAULT_FLAGS, type JsonObject } from '../src/frame/defaults.ts'
import { deepMerge } from '../src/frame/settings.ts'
import { createService } from './service.ts'
import { buildTrialFlags, TRIAL_CHANGES } from './trial-flags.ts'

const dir = mkdtempSync(join(tmpdir(), 'roamlet-trial-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Switches of `features` that are no feature of their own: a default of how a screen starts. */
const NOT_FEATURES = ['friendOnlyWithMe']

describe('the trial settings of npm start', () => {
  const local = buildLocalFlags() as Record<string, Record<string, unknown>>
  const trial = JSON.parse(buildTrialFlags(JSON.stringify(local))) as typeof local
  /** What the app runs with: the trial document merged over the built-in one. */
  const live = deepMerge(DEFAULT_FLAGS, trial as JsonObject) as typeof local

  it('lifts every browser gate, the phone browser’s too, and switches on every feature switch', () => {
    expect(live.web).toMatchObject({ playGate: false, startGate: false, mobileGate: { enabled: false } })
    // Only an exact `false` counts, taken from the merged settings, so a switch added to the
    // defaults as off fails here until `TRIAL_CHANGES` turns it on or `NOT_FEATURES` names it.
    const off = Object.entries(live.features!)
      .filter(([k, v]) => v === false && !NOT_FEATURES.includes(k))
      .map(([k]) => k)
    expect(off).toEqual([])
    // Both "Save as image" cards, the invitation's share and copy buttons and the moment markers.
    expect(live.features).toMatchObject({ shareCard: true, rankCard: true, demo: true })
    expect(live.invite).toMatchObject({ showShare: true, showCopy: true })
    expect(live.map).toMatchObject({ sessionMarkers: true })
  })

  it('keeps everything else of the local copy, the operator’s pop-up, notice, slots and maintenance off', () => {
    const rest = { ...trial }
    for (const group of Object.keys(TRIAL_CHANGES)) {
      // The spread is one level deep, as in `buildTrialFlags`: `mobileGate` is replaced whole, not
      // merged.
      expect(trial[group]).toEqual({ ...local[group], ...TRIAL_CHANGES[group] })
      delete rest[group]
    }
    // Compares order too: a group missing from the local copy would be appended by the build and
    // fail here.
    expect(Object.keys(trial)).toEqual(Object.keys(local))
    for (const [group, values] of Object.entries(rest)) expect(values).toEqual(local[group])
    for (const group of ['popup', 'notice', 'slots', 'maintenance'])
      expect(live[group]).toMatchObject({ enabled: false })
  })

  it('is served until the operator puts a settings document in the data folder', async () => {
    const dist = join(dir, 'dist')
    const data = join(dir, 'data')
    mkdirSync(dist, { recursive: true })
    mkdirSync(data, { recursive: true })
    // This file has no `web` group, so the `playGate` in the first reply can only come from
    // `localFlags`.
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
      // Written while the service runs, so the next request must pick it up; `toEqual` shows that
      // nothing of the trial document is mixed in.
      writeFileSync(join(data, 'flags.json'), '{"version":8,"appName":"operator"}')
      expect(await (await fetch(`${base}/flags.json`)).json()).toEqual({ version: 8, appName: 'operator' })
    } finally {
      await svc.close()
    }
  })
})
