/** renderMap on the finished map with 3 million points in Chromium: main-thread time per call. */
import { runBenchPage, stats } from './browser.ts'

export default async function bench(): Promise<void> {
  const r = await runBenchPage<{ times: number[]; points: number }>('render-map.html')
  const s = stats(r.times.slice(1))
  console.log(`renderMap, ${r.points.toLocaleString('en')} points (me 1M, 20 friends x 100k), finished map`)
  console.log(
    `  first call ${r.times[0]?.toFixed(1)} ms; then median ${s.median.toFixed(1)} ms, max ${s.max.toFixed(1)} ms (goal: first call <= 80 ms)`,
  )
}
