/**
 * What a Chromium trace says about the page's main thread: each task, its wall time split into the
 * app's own script, the map library's script, other libraries' script, style and layout, paint and
 * compositing, garbage collection and synchronous waits on the GPU process (shader links, readbacks,
 * other sync calls), with the CPU figure (the task without those waits) beside it; the work per frame;
 * and the GPU process's shader compiles and links. Script time is split by the script samples the trace
 * carries, each sample going to the owner of the innermost frame that has a script. Pure: a function
 * of the events and of a function that says who owns a place in a script.
 */

/** One event of a trace, as Chromium's tracing writes it. */
export interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  /** The thread's own running time within the event (µs), short of `dur` when it was preempted. */
  tdur?: number
  pid: number
  tid: number
  id?: string
  args?: Record<string, unknown>
}

/** Who owns the code at a place (0-based line and column) of a script, and what that place is called. */
export interface Scripts {
  owner(url: string, line: number, column: number): 'app' | 'map' | 'lib' | 'other'
  /** The function and source line at the place, as a reader would look it up. */
  place(url: string, line: number, column: number, functionName: string): string
}

/** The parts a task's time is split into. */
export const PARTS = ['app', 'map', 'lib', 'script', 'layout', 'paint', 'gc', 'gpuWait', 'other'] as const
export type Part = (typeof PARTS)[number]

/** What each part is called in the benches' lines. */
export const PART_NAMES: Record<Part, string> = {
  app: "app's script",
  map: 'map library',
  lib: 'other libraries',
  script: 'other script',
  layout: 'style & layout',
  paint: 'paint & compositing',
  gc: 'garbage collection',
  gpuWait: 'GPU waits',
  other: 'other',
}

/** A synchronous wait of the main thread on the GPU process. */
export interface GpuWait {
  /** The outermost waiting call. */
  name: string
  kind: 'shader' | 'readback' | 'sync'
  at: number
  ms: number
}

/** One task of the main thread: when (ms on the trace's clock), how long, and where the time went. */
export interface TaskFigures {
  at: number
  ms: number
  /** The task less its waits on the GPU process. */
  cpuMs: number
  /**
   * The time the thread really ran the task: on a loaded machine a task's wall time also holds the
   * time the system gave the processor to others.
   */
  threadMs: number
  parts: Record<Part, number>
  gpuWaits: GpuWait[]
  /** The places where most of the task's script samples stood, with their share of them. */
  hot: { place: string; share: number }[]
  /** What the task ran: the script entry points in it, an event's type after a colon (`EventDispatch:click`). */
  kinds: string[]
}

/** The work of one frame of the main thread: the tasks that began between its start and the next. */
export interface FrameFigures {
  at: number
  ms: number
  cpuMs: number
  threadMs: number
  parts: Record<Part, number>
}

/** A shader compile or link, or a readback, in the GPU process. */
export interface GpuProcessEvent {
  name: string
  at: number
  ms: number
}

export interface TraceFigures {
  /** The main thread's tasks in order. */
  tasks: TaskFigures[]
  /** The main thread's frames, from each start of a main-thread frame to the next. */
  frames: FrameFigures[]
  /** Shader compiles and links, and readbacks, in the GPU process. */
  gpuProcess: GpuProcessEvent[]
}

const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask'])
/** The events by which script runs in a task, named in its `kinds`. */
const ENTRY_NAMES = new Set([
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'HandlePostMessage',
  'FireIdleCallback',
])
/** The trace's own cost (starting the script sampler): left out of the task it falls into. */
const TRACE_OWN = new Set(['CpuProfiler::StartProfiling'])
/** The places of a task's samples that its line names. */
const HOT_PLACES = 3
const SCRIPT_NAMES = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.callFunction',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.produceCache',
  'v8.run',
  'V8.Execute',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'HandlePostMessage',
  'XHRReadyStateChange',
  'XHRLoad',
])
const LAYOUT_NAMES = new Set([
  'Layout',
  'UpdateLayoutTree',
  'RecalculateStyles',
  'HitTest',
  'IntersectionObserverController::computeIntersections',
])
const PAINT_NAMES = new Set([
  'Paint',
  'PrePaint',
  'PaintImage',
  'Layerize',
  'UpdateLayer',
  'UpdateLayerTree',
  'Commit',
  'CompositeLayers',
  'Decode Image',
  'ImageDecodeTask',
  'Draw LazyPixelRef',
  'ProxyMain::BeginMainFrame::commit',
  'LayerTreeHost::DoUpdateLayers',
])
/** Synchronous calls into the GPU process from the main thread, by what they wait for. */
const GPU_SHADER =
  /GetProgramiv|GetShaderiv|GetUniformBlockIndex|GetUniformLocation|GetAttribLocation|GetProgramInfo|GetShaderInfo|GetBucketContents|GetActive/
const GPU_READBACK = /ReadPixels|readPixels|GetImageData|ReadbackImage/
const GPU_SYNC =
  /CreateViewCommandBuffer|CommandBufferProxyImpl::Initialize|WaitForGetOffset|WaitForToken|WaitForCmd|GetGLError|CheckFramebufferStatus|CommandBufferHelper::Finish|GLES2Implementation::Finish|GetIntegerv|GetString|GetBooleanv|GetFloatv/
/** Shader work and readbacks in the GPU process. */
const GPU_PROCESS =
  /Compile\/Link|ShaderTranslate|LinkTaskVk|CompileShader|LinkProgram|warmUpGraphicsPipelineCache|CPU Readback/

function isGc(name: string): boolean {
  return (
    name === 'MinorGC' ||
    name === 'MajorGC' ||
    name.startsWith('V8.GC') ||
    name.startsWith('BlinkGC') ||
    name.startsWith('CppGC') ||
    name === 'V8.ScavengeTask' ||
    name === 'V8.MemoryReducerTask'
  )
}

function gpuKind(e: TraceEvent): GpuWait['kind'] | null {
  if (!e.cat.split(',').includes('gpu')) return null
  if (GPU_SHADER.test(e.name)) return 'shader'
  if (GPU_READBACK.test(e.name)) return 'readback'
  if (GPU_SYNC.test(e.name)) return 'sync'
  return null
}

/** The part an event's own time counts to, or null when it counts to that of the event around it. */
function partOf(e: TraceEvent): Part | null {
  if (gpuKind(e)) return 'gpuWait'
  if (isGc(e.name)) return 'gc'
  if (SCRIPT_NAMES.has(e.name)) return 'script'
  if (LAYOUT_NAMES.has(e.name)) return 'layout'
  if (PAINT_NAMES.has(e.name)) return 'paint'
  if (e.name.startsWith('v8.') || e.name.startsWith('V8.')) return 'script'
  return null
}

/** Whether the analysis reads an event: the benches drop every other one as the trace comes in. */
export function keepTraceEvent(e: TraceEvent): boolean {
  if (e.ph === 'M' || e.name === 'Profile' || e.name === 'ProfileChunk') return true
  if (e.name === 'BeginMainThreadFrame') return true
  if (e.ph !== 'X') return false
  return TASK_NAMES.has(e.name) || TRACE_OWN.has(e.name) || partOf(e) !== null || GPU_PROCESS.test(e.name)
}

const emptyParts = (): Record<Part, number> =>
  Object.fromEntries(PARTS.map((p) => [p, 0])) as Record<Part, number>

interface Thread {
  pid: number
  tid: number
}

/** The page's renderer main thread: the one running most of the build's scripts. */
function mainThread(events: readonly TraceEvent[]): Thread | null {
  const names = new Map<string, string>()
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name))
  }
  const calls = new Map<string, number>()
  for (const e of events) {
    if (e.name !== 'FunctionCall' && e.name !== 'EvaluateScript') continue
    const key = `${e.pid}:${e.tid}`
    if (names.get(key) !== 'CrRendererMain') continue
    const url = (e.args?.data as { url?: string } | undefined)?.url ?? ''
    if (url.includes('/assets/')) calls.set(key, (calls.get(key) ?? 0) + (e.dur ?? 0))
  }
  let best: string | null = null
  for (const [k, n] of calls) if (best === null || n > (calls.get(best) ?? 0)) best = k
  if (best === null) return null
  const [pid, tid] = best.split(':').map(Number) as [number, number]
  return { pid, tid }
}

/** A script sample of the main thread: its time (µs) and the owner of its innermost scripted frame. */
interface Sample {
  ts: number
  owner: 'app' | 'map' | 'lib' | 'other' | 'idle'
  place: string
}

interface ProfileNode {
  id: number
  parent?: number
  callFrame: { url?: string; lineNumber?: number; columnNumber?: number; functionName?: string }
}

/** The main thread's script samples in time order. */
function samplesOf(events: readonly TraceEvent[], main: Thread, scripts: Scripts): Sample[] {
  const profile = events.find((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid)
  if (!profile) return []
  const start = Number((profile.args?.data as { startTime?: number } | undefined)?.startTime ?? profile.ts)
  const nodes = new Map<number, ProfileNode>()
  const known = new Map<number, Omit<Sample, 'ts'>>()
  const resolve = (id: number): Omit<Sample, 'ts'> => {
    const seen = known.get(id)
    if (seen) return seen
    const node = nodes.get(id)
    let out: Omit<Sample, 'ts'> = { owner: 'other', place: '(native)' }
    if (node) {
      const f = node.callFrame
      const name = f.functionName ?? ''
      if (name === '(idle)' || name === '(program)') out = { owner: 'idle', place: name }
      else if (name === '(garbage collector)') out = { owner: 'other', place: name }
      else if (f.url) {
        const [line, column] = [f.lineNumber ?? 0, f.columnNumber ?? 0]
        out = { owner: scripts.owner(f.url, line, column), place: scripts.place(f.url, line, column, name) }
      } else if (node.parent !== undefined) out = resolve(node.parent)
    }
    known.set(id, out)
    return out
  }
  const out: Sample[] = []
  let ts = start
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== main.pid || e.id !== profile.id) continue
    const data = e.args?.data as
      { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n)
    const samples = data?.cpuProfile?.samples ?? []
    const deltas = data?.timeDeltas ?? []
    for (let i = 0; i < samples.length; i++) {
      ts += deltas[i] ?? 0
      out.push({ ts, ...resolve(samples[i] as number) })
    }
  }
  return out.sort((a, b) => a.ts - b.ts)
}

/** The first index of a sorted list of samples at or after `ts`. */
function firstAtOrAfter(samples: readonly Sample[], ts: number): number {
  let lo = 0
  let hi = samples.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if ((samples[mid] as Sample).ts < ts) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The owner of the script a FunctionCall or EvaluateScript event ran. */
function callOwner(e: TraceEvent, scripts: Scripts): 'app' | 'map' | 'lib' | 'other' | null {
  const d = e.args?.data as { url?: string; lineNumber?: number; columnNumber?: number } | undefined
  if (!d?.url) return null
  return scripts.owner(d.url, Math.max(0, (d.lineNumber ?? 1) - 1), Math.max(0, (d.columnNumber ?? 1) - 1))
}

const SCRIPT_PART: Record<'app' | 'map' | 'lib' | 'other', Part> = {
  app: 'app',
  map: 'map',
  lib: 'lib',
  other: 'script',
}

/** Splits one task, its events nested in time order, into its parts. */
function taskFigures(
  task: TraceEvent,
  inside: readonly TraceEvent[],
  samples: readonly Sample[],
  scripts: Scripts,
): TaskFigures {
  const parts = emptyParts()
  const gpuWaits: GpuWait[] = []
  const end = task.ts + (task.dur ?? 0)
  // A stack of open events, each with the part its own time counts to and the time its children took.
  const stack: { e: TraceEvent; part: Part; end: number; children: number }[] = [
    { e: task, part: 'other', end, children: 0 },
  ]
  let firstCall: TraceEvent | null = null
  const kinds: string[] = []
  let traceOwn = 0
  let traceOwnThread = 0
  // The thread's time inside its waits on the GPU process, which the CPU figure leaves out.
  let waitThread = 0
  const close = () => {
    const top = stack.pop()
    if (!top) return
    const own = Math.max(0, (top.e.dur ?? 0) - top.children)
    if (TRACE_OWN.has(top.e.name)) {
      traceOwn += top.e.dur ?? 0
      traceOwnThread += top.e.tdur ?? top.e.dur ?? 0
    } else parts[top.part] += own / 1000
    const parent = stack[stack.length - 1]
    if (parent) parent.children += top.e.dur ?? 0
  }
  for (const e of inside) {
    while (stack.length > 1 && e.ts >= (stack[stack.length - 1] as { end: number }).end) close()
    const parent = stack[stack.length - 1] as (typeof stack)[number]
    const kind = gpuKind(e)
    if (kind && parent.part !== 'gpuWait') {
      gpuWaits.push({ name: e.name, kind, at: e.ts / 1000, ms: (e.dur ?? 0) / 1000 })
      waitThread += e.tdur ?? e.dur ?? 0
    }
    if (!firstCall && (e.name === 'FunctionCall' || e.name === 'EvaluateScript')) firstCall = e
    if (ENTRY_NAMES.has(e.name)) {
      const type = (e.args?.data as { type?: string } | undefined)?.type
      kinds.push(type ? `${e.name}:${type}` : e.name)
    }
    stack.push({
      e,
      part: partOf(e) ?? parent.part,
      end: Math.min(parent.end, e.ts + (e.dur ?? 0)),
      children: 0,
    })
  }
  while (stack.length > 0) close()

  // Script time goes to the owners of the samples taken during the task.
  const script = parts.script
  parts.script = 0
  const counts = { app: 0, map: 0, lib: 0, other: 0 }
  const places = new Map<string, number>()
  for (let i = firstAtOrAfter(samples, task.ts); i < samples.length; i++) {
    const s = samples[i] as Sample
    if (s.ts > end) break
    if (s.owner === 'idle') continue
    counts[s.owner]++
    places.set(s.place, (places.get(s.place) ?? 0) + 1)
  }
  const total = counts.app + counts.map + counts.lib + counts.other
  if (total > 0) {
    for (const k of ['app', 'map', 'lib', 'other'] as const)
      parts[SCRIPT_PART[k]] += (script * counts[k]) / total
  } else {
    const who = firstCall ? callOwner(firstCall, scripts) : null
    parts[who ? SCRIPT_PART[who] : 'script'] += script
  }
  const hot = [...places]
    .sort((a, b) => b[1] - a[1])
    .slice(0, HOT_PLACES)
    .map(([place, n]) => ({ place, share: n / total }))
  const ms = ((task.dur ?? 0) - traceOwn) / 1000
  const threadMs =
    task.tdur === undefined ? ms - parts.gpuWait : (task.tdur - traceOwnThread - waitThread) / 1000
  return { at: task.ts / 1000, ms, cpuMs: ms - parts.gpuWait, threadMs, parts, gpuWaits, hot, kinds }
}

/**
 * The figures of the page's main thread in a trace, for the tasks that begin within `from` to `to` (ms
 * on the trace's clock; the whole trace when not given).
 */
export function analyseTrace(
  events: readonly TraceEvent[],
  scripts: Scripts,
  span: { from?: number; to?: number } = {},
): TraceFigures {
  const main = mainThread(events)
  if (!main) return { tasks: [], frames: [], gpuProcess: [] }
  const from = (span.from ?? -Infinity) * 1000
  const to = (span.to ?? Infinity) * 1000
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const samples = samplesOf(events, main, scripts)
  const tasks: TaskFigures[] = []
  for (let i = 0; i < onMain.length;) {
    const task = onMain[i] as TraceEvent
    if (!TASK_NAMES.has(task.name)) {
      i++
      continue
    }
    const end = task.ts + (task.dur ?? 0)
    let j = i + 1
    while (j < onMain.length && (onMain[j] as TraceEvent).ts < end) j++
    if (task.ts >= from && task.ts <= to) {
      const inside = onMain.slice(i + 1, j).filter((e) => !TASK_NAMES.has(e.name))
      tasks.push(taskFigures(task, inside, samples, scripts))
    }
    i = j
  }
  const starts = events
    .filter((e) => e.name === 'BeginMainThreadFrame' && e.pid === main.pid && e.tid === main.tid)
    .map((e) => e.ts / 1000)
    .filter((t) => t * 1000 >= from && t * 1000 <= to)
    .sort((a, b) => a - b)
  const frames: FrameFigures[] = []
  let k = 0
  for (let f = 0; f + 1 < starts.length; f++) {
    const at = starts[f] as number
    const next = starts[f + 1] as number
    const frame: FrameFigures = { at, ms: 0, cpuMs: 0, threadMs: 0, parts: emptyParts() }
    while (k < tasks.length && (tasks[k] as TaskFigures).at < at) k++
    for (let q = k; q < tasks.length && (tasks[q] as TaskFigures).at < next; q++) {
      const t = tasks[q] as TaskFigures
      frame.ms += t.ms
      frame.cpuMs += t.cpuMs
      frame.threadMs += t.threadMs
      for (const p of PARTS) frame.parts[p] += t.parts[p]
    }
    frames.push(frame)
  }
  const gpuProcess = events
    .filter((e) => e.ph === 'X' && GPU_PROCESS.test(e.name) && e.ts >= from && e.ts <= to)
    .map((e) => ({ name: e.name, at: e.ts / 1000, ms: (e.dur ?? 0) / 1000 }))
  return { tasks, frames, gpuProcess }
}

/** The median, the 95th percentile and the largest of a list (NaN for an empty one). */
export function spread(xs: readonly number[]): { median: number; p95: number; max: number } {
  const s = [...xs].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] ?? NaN }
}

/** The parts of a task or frame as one line: the largest first, those under 0.05 ms left out. */
export function partsLine(parts: Record<Part, number>): string {
  return PARTS.filter((p) => parts[p] >= 0.05)
    .sort((a, b) => parts[b] - parts[a])
    .map((p) => `${PART_NAMES[p]} ${parts[p].toFixed(1)}`)
    .join(', ')
}

/** The sum of the parts of several tasks. */
export function sumParts(tasks: readonly { parts: Record<Part, number> }[]): Record<Part, number> {
  const out = emptyParts()
  for (const t of tasks) for (const p of PARTS) out[p] += t.parts[p]
  return out
}

/** One line of a task: its wall time, its CPU figure when it waited on the GPU, and its parts. */
export function taskLine(t: TaskFigures): string {
  const waits =
    t.parts.gpuWait >= 0.05
      ? ` (CPU ${t.cpuMs.toFixed(0)} ms beside ${t.parts.gpuWait.toFixed(0)} ms of GPU waits: ${[...new Set(t.gpuWaits.map((w) => w.name))].join(', ')})`
      : ''
  const hot = t.hot.map((h) => `${h.place} ${(h.share * 100).toFixed(0)}%`).join(', ')
  return `${t.ms.toFixed(0)} ms${waits}: ${partsLine(t.parts)}${hot ? `; samples at ${hot}` : ''}`
}

/** The lines of a run of tasks: how many passed a limit of CPU time, the longest, and the sum. */
export function taskLines(tasks: readonly TaskFigures[], overMs: number, longest = 3): string[] {
  const byCpu = [...tasks].sort((a, b) => b.cpuMs - a.cpuMs)
  const over = byCpu.filter((t) => t.cpuMs > overMs)
  const wallOver = tasks.filter((t) => t.ms > overMs).length
  const waits = tasks.reduce((n, t) => n + t.parts.gpuWait, 0)
  return [
    `${tasks.length} main-thread tasks, ${over.length} over ${overMs} ms of CPU (${wallOver} over it in wall time); ` +
      `${waits.toFixed(0)} ms of GPU waits in all`,
    ...byCpu.slice(0, longest).map((t) => `  ${taskLine(t)}`),
    `  all together: ${partsLine(sumParts(tasks))}`,
  ]
}
