import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { analyseTrace, keepTraceEvent, PARTS, type Scripts, type TraceEvent } from './trace.ts'

// Two-thirds of a second of a replay's start in Chromium (the map's line shaders linked on their first
// draw), cut from a real trace: the page's main thread, its script samples, the GPU process's links.
const events = JSON.parse(
  readFileSync(join(import.meta.dirname, '../fixtures/replay-trace.json'), 'utf8'),
) as TraceEvent[]

const scripts: Scripts = {
  owner: (url) => (url.includes('/assets/maplibre-gl') ? 'map' : url.includes('/assets/') ? 'app' : 'other'),
  place: (_url, line, _column, name) => `${name}:${line}`,
}

const fig = analyseTrace(events, scripts)

describe('the main thread of a trace', () => {
  it('finds the tasks of the page, each split without losing or adding time', () => {
    expect(fig.tasks.length).toBeGreaterThan(50)
    for (const t of fig.tasks) {
      const sum = PARTS.reduce((n, p) => n + t.parts[p], 0)
      expect(sum).toBeCloseTo(t.ms, 1)
      expect(t.cpuMs).toBeCloseTo(t.ms - t.parts.gpuWait, 6)
    }
    // In time order, and none inside another.
    for (let i = 1; i < fig.tasks.length; i++) {
      const [a, b] = [fig.tasks[i - 1]!, fig.tasks[i]!]
      expect(b.at).toBeGreaterThanOrEqual(a.at + a.ms - 1e-6)
    }
  })

  it("reports the first draw's shader link as GPU waits apart from the CPU figure", () => {
    const link = [...fig.tasks].sort((a, b) => b.ms - a.ms)[0]!
    expect(link.ms).toBeGreaterThan(100)
    expect(link.parts.gpuWait).toBeGreaterThan(100)
    expect(link.cpuMs).toBeLessThan(15)
    expect(link.gpuWaits[0]).toMatchObject({ name: 'GLES2Implementation::GetProgramiv', kind: 'shader' })
    // Only the outermost call of a wait is named: the waits inside it are not counted twice.
    const named = link.gpuWaits.reduce((n, w) => n + w.ms, 0)
    expect(named).toBeCloseTo(link.parts.gpuWait, 0)
    expect(link.kinds).toContain('FireAnimationFrame')
    expect(fig.gpuProcess.some((e) => /Link/.test(e.name))).toBe(true)
  })

  it("splits script time between the app's chunks and the map library's by the samples", () => {
    const total = fig.tasks.reduce((n, t) => ({ app: n.app + t.parts.app, map: n.map + t.parts.map }), {
      app: 0,
      map: 0,
    })
    expect(total.map).toBeGreaterThan(5)
    expect(total.app).toBeGreaterThan(5)
    // With every script the app's, the map library's share goes to the app.
    const allApp = analyseTrace(events, { ...scripts, owner: (url) => (url ? 'app' : 'other') })
    const appOnly = allApp.tasks.reduce((n, t) => n + t.parts.app, 0)
    expect(appOnly).toBeGreaterThan(total.app + total.map - 1)
    expect(allApp.tasks.reduce((n, t) => n + t.parts.map, 0)).toBe(0)
  })

  it("gives each task and frame the thread's own running time beside the wall time", () => {
    for (const t of fig.tasks) expect(t.threadMs).toBeLessThanOrEqual(t.ms + 1e-6)
    // The waits on the GPU process are left out: the task of the shader link ran a few milliseconds.
    const link = [...fig.tasks].sort((a, b) => b.ms - a.ms)[0]!
    expect(link.threadMs).toBeGreaterThan(0)
    expect(link.threadMs).toBeLessThan(link.ms - link.parts.gpuWait + 1e-6)
    // A frame's running time is that of the tasks that begin in it, as its wall time is theirs.
    const [first, last] = [fig.frames[0]!, fig.frames.at(-1)!]
    const framed = fig.tasks.filter((t) => t.at >= first.at && t.at < last.at)
    const sum = (xs: readonly { threadMs: number }[]) => xs.reduce((n, x) => n + x.threadMs, 0)
    expect(sum(fig.frames.slice(0, -1))).toBeCloseTo(sum(framed), 6)
    // Without thread times a task's figure is its wall time less its GPU waits.
    const wall = analyseTrace(
      events.map(({ tdur: _tdur, ...e }) => e),
      scripts,
    )
    for (const t of wall.tasks) expect(t.threadMs).toBeCloseTo(t.cpuMs, 6)
  })

  it('adds the tasks that begin in each frame into that frame', () => {
    expect(fig.frames.length).toBeGreaterThan(3)
    for (const [i, f] of fig.frames.entries()) {
      const next = fig.frames[i + 1]?.at ?? Infinity
      const inside = fig.tasks.filter((t) => t.at >= f.at && t.at < next)
      if (i + 1 < fig.frames.length)
        expect(f.ms).toBeCloseTo(
          inside.reduce((n, t) => n + t.ms, 0),
          6,
        )
    }
  })

  it('keeps only what the analysis reads as a trace comes in, and a span keeps only its tasks', () => {
    expect(events.every(keepTraceEvent)).toBe(true)
    expect(
      keepTraceEvent({ name: 'Receive mojo message', cat: 'toplevel', ph: 'X', ts: 0, pid: 1, tid: 1 }),
    ).toBe(false)
    const first = fig.tasks[0]!
    const some = analyseTrace(events, scripts, { from: first.at, to: first.at + 100 })
    expect(some.tasks.length).toBeGreaterThan(0)
    expect(some.tasks.every((t) => t.at >= first.at && t.at <= first.at + 100)).toBe(true)
    expect(analyseTrace([], scripts)).toEqual({ tasks: [], frames: [], gpuProcess: [] })
  })
})
