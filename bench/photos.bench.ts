/** The photo pipeline in Chromium: processUpload of a 12-megapixel JPEG, and the on-device cut-out. */
import { runBenchPage, stats } from './browser.ts'

/**
 * A failed page run reports error alone, and the other fields are then absent despite their types.
 */
interface Result {
  error?: string
  fileBytes: number
  upload: number[]
  bytes: number
  firstMs: number
  cutOk: boolean
  cut: number[]
}

export default async function bench(): Promise<void> {
  const r = await runBenchPage<Result>('photos.html')
  // Has to precede the statistics, which need arrays that a failed run does not send.
  if (r.error) throw new Error(r.error)
  const up = stats(r.upload)
  console.log(`processUpload, 4000 x 3000 JPEG (${(r.fileBytes / 1e6).toFixed(1)} MB) to a 128 px photo`)
  console.log(
    `  median ${up.median.toFixed(0)} ms, max ${up.max.toFixed(0)} ms; ${r.bytes} bytes (goal <= 1500 ms)`,
  )
  // The page times its first call apart, in firstMs, so loading the model does not distort this
  // median or maximum.
  const cut = stats(r.cut)
  console.log(`removeBackground, 512 x 512 crop, software rendering (SwiftShader)`)
  console.log(`  first call, loading the model: ${r.firstMs.toFixed(0)} ms (cut out: ${r.cutOk})`)
  console.log(`  after the load: median ${cut.median.toFixed(0)} ms, max ${cut.max.toFixed(0)} ms (no goal)`)
}
