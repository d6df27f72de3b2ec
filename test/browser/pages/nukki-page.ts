/** A page that cuts drawn pictures out with the real segmentation model, served from the app's own files. */
import { removeBackground } from '../../../src/media/nukki.ts'
import { drawLandscape, drawPortrait } from '../../fakes/portrait.ts'

type Drawing = (ctx: CanvasRenderingContext2D, w: number, h: number) => void
const DRAWINGS: Readonly<Record<string, Drawing>> = { portrait: drawPortrait, landscape: drawLandscape }

/** What a cut-out of a drawn 512 x 512 picture gives: nothing, or its alpha at a few places and overall. */
async function cutOut(name: string) {
  const c = document.createElement('canvas')
  c.width = 512
  c.height = 512
  DRAWINGS[name]!(c.getContext('2d')!, 512, 512)
  const before = c.getContext('2d')!.getImageData(0, 0, 512, 512).data.slice()
  const out = await removeBackground(c)
  if (!out) return null
  const px = out.getContext('2d')!.getImageData(0, 0, 512, 512).data
  const alphaAt = (x: number, y: number) => px[(y * 512 + x) * 4 + 3]
  let opaque = 0
  let clear = 0
  let colourKept = true
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 255) opaque++
    if (px[i + 3] === 0) clear++
    else if (px[i] !== before[i] || px[i + 1] !== before[i + 1] || px[i + 2] !== before[i + 2])
      colourKept = false
  }
  return {
    size: [out.width, out.height],
    inputUntouched: c.getContext('2d')!.getImageData(0, 0, 1, 1).data[3] === 255,
    corners: [alphaAt(5, 5), alphaAt(506, 5), alphaAt(5, 250), alphaAt(506, 250)],
    face: alphaAt(256, 205),
    chest: alphaAt(256, 470),
    opaqueShare: opaque / (512 * 512),
    clearShare: clear / (512 * 512),
    colourKept,
  }
}

Object.assign(window, { cutOut, pageReady: true })
