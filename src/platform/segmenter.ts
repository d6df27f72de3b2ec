/**
 * On-device person segmentation: a small interface of ours (`Segmenter`) and its one implementation on
 * the selfie segmentation runtime, whose script, wasm and model the build copies into the app's own
 * assets. Nothing is fetched from another origin and no picture leaves the page.
 */

/** The segmenter's answer for one picture: one value per cell from 0 to 1, where 1 means person. */
export interface ConfidenceMask {
  readonly width: number
  readonly height: number
  readonly data: Float32Array
}

/** A person segmentation model for still pictures. */
export interface Segmenter {
  /** Loads the runtime and the model; rejects when either cannot be had. */
  load(): Promise<void>
  /** The confidence mask of a picture, or null when the model gave none. */
  mask(image: HTMLCanvasElement): Promise<ConfidenceMask | null>
}

/** The shape of the runtime's results that we read. */
interface SelfieResults {
  segmentationMask?: CanvasImageSource & { width: number; height: number }
}

/** The runtime's solution object, as far as we use it. */
interface SelfieSolution {
  setOptions(o: { modelSelection: number; selfieMode: boolean }): void
  onResults(cb: (r: SelfieResults) => void): void
  initialize(): Promise<void>
  send(inputs: { image: HTMLCanvasElement }): Promise<void>
}

type SelfieCtor = new (config: { locateFile: (file: string) => string }) => SelfieSolution

/** The general model (square input), which suits the square crop of the photo pipeline. */
const GENERAL_MODEL = 0

/** Where the build put the runtime's files: a folder of the app's assets beside the page. */
function filesDir(): string {
  const dir: unknown = import.meta.env.VITE_SEGMENTATION_DIR
  if (typeof dir !== 'string' || dir === '') throw new Error('the segmentation files are not in this build')
  return `${import.meta.env.BASE_URL}${dir}/`
}

let scriptLoad: Promise<SelfieCtor> | null = null

/** Runs the runtime's loader script once (a classic script: it defines a global) and gives its class. */
function loadRuntime(dir: string): Promise<SelfieCtor> {
  scriptLoad ??= new Promise<SelfieCtor>((resolve, reject) => {
    const el = document.createElement('script')
    el.src = `${dir}selfie_segmentation.js`
    el.async = true
    el.onload = () => {
      const ctor = (globalThis as { SelfieSegmentation?: SelfieCtor }).SelfieSegmentation
      if (ctor) resolve(ctor)
      else reject(new Error('the segmentation runtime defined nothing'))
    }
    el.onerror = () => reject(new Error('the segmentation runtime could not be loaded'))
    document.head.appendChild(el)
  }).catch((e: unknown) => {
    scriptLoad = null
    throw e
  })
  return scriptLoad
}

/**
 * Reads a mask picture into confidences. The runtime draws the person's confidence into every colour
 * channel and the alpha; the red channel is read.
 */
function readMask(src: CanvasImageSource & { width: number; height: number }): ConfidenceMask | null {
  const { width, height } = src
  if (!(width > 0 && height > 0)) return null
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  const ctx = c.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(src, 0, 0)
  const px = ctx.getImageData(0, 0, width, height).data
  const data = new Float32Array(width * height)
  for (let i = 0; i < data.length; i++) data[i] = (px[i * 4] ?? 0) / 255
  return { width, height, data }
}

/** A segmenter on the selfie segmentation runtime served from the app's own assets. */
export function selfieSegmenter(): Segmenter {
  let solution: SelfieSolution | null = null
  let last: ConfidenceMask | null = null
  return {
    async load() {
      const dir = filesDir()
      const Ctor = await loadRuntime(dir)
      const s = new Ctor({ locateFile: (file) => `${dir}${file}` })
      s.setOptions({ modelSelection: GENERAL_MODEL, selfieMode: false })
      // The mask lives only while the callback runs: it is read into our own record at once.
      s.onResults((r) => {
        last = r.segmentationMask ? readMask(r.segmentationMask) : null
      })
      await s.initialize()
      solution = s
    },
    async mask(image) {
      if (!solution) throw new Error('the segmenter is not loaded')
      last = null
      await solution.send({ image })
      const out = last
      last = null
      return out
    },
  }
}
