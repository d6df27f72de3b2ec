/**
 * The photo pipeline in Chromium: `processUpload` of a 12-megapixel JPEG drawn here (the crop overlay,
 * taken from the app page, is applied as soon as it opens, with the background kept), and
 * `removeBackground` on the 512 x 512 crop, its first call loading the model.
 */
import { removeBackground } from '../../src/media/nukki.ts'
import { processUpload } from '../../src/media/photo.ts'
import { drawPortrait } from '../../test/fakes/portrait.ts'

const RUNS = 5

/** Puts the app page's crop overlay into this page. */
async function mountCropOverlay(): Promise<void> {
  const html = await (await globalThis.fetch('/index.html')).text()
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const ov = doc.getElementById('cropOv')
  if (!ov) throw new Error('no crop overlay in the app page')
  document.body.appendChild(document.adoptNode(ov))
  const apply = document.getElementById('cropApply')!
  const bg = document.getElementById('cropBg') as HTMLInputElement
  new MutationObserver(() => {
    if (!ov.hidden) {
      bg.checked = false
      apply.click()
    }
  }).observe(ov, { attributes: true, attributeFilter: ['hidden'] })
}

function jpeg(w: number, h: number): Promise<Blob> {
  const c = document.createElement('canvas')
  c.width = w
  c.height = h
  const ctx = c.getContext('2d')!
  drawPortrait(ctx, w, h)
  // Grain, so the encoder has a photo's detail to work on.
  const grain = ctx.createImageData(w, 64)
  for (let i = 0; i < grain.data.length; i += 4) {
    const v = Math.random() * 60
    grain.data[i] = grain.data[i + 1] = grain.data[i + 2] = v
    grain.data[i + 3] = 40
  }
  for (let y = 0; y < h; y += 64) ctx.putImageData(grain, 0, y)
  return new Promise((resolve) => c.toBlob((b) => resolve(b!), 'image/jpeg', 0.92))
}

async function run() {
  await mountCropOverlay()
  const file = await jpeg(4000, 3000)
  const upload: number[] = []
  let bytes = 0
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    const r = await processUpload(file, 128)
    upload.push(performance.now() - t0)
    if (!r || 'cancelled' in r) throw new Error('the upload gave no photo')
    bytes = Math.floor((r.url.length - r.url.indexOf(',') - 1) * 0.75)
  }
  const crop = document.createElement('canvas')
  crop.width = 512
  crop.height = 512
  drawPortrait(crop.getContext('2d')!, 512, 512)
  const t0 = performance.now()
  const first = await removeBackground(crop)
  const firstMs = performance.now() - t0
  const cut: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    await removeBackground(crop)
    cut.push(performance.now() - t)
  }
  return { fileBytes: file.size, upload, bytes, firstMs, cutOk: !!first, cut }
}

void run().then(
  (r) => Object.assign(window, { __bench: r }),
  (e: unknown) => Object.assign(window, { __bench: { error: String(e) } }),
)
