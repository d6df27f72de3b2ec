/**
 * A drawing surface of the map renderer's kind (WebGL that keeps its drawing) with a picture of many
 * colours and edges, encoded both in place and away from the frame, for the test of the JPEG encoder.
 */
import { jpegOffFrame } from '../../../src/platform/jpeg-encoder.ts'

const W = 640
const H = 360
const CELL = 20

/** Paints a grid of cells in colours that change along both axes, with a diagonal band. */
function paint(gl: WebGL2RenderingContext, shift: number): void {
  gl.enable(gl.SCISSOR_TEST)
  for (let y = 0; y < H; y += CELL) {
    for (let x = 0; x < W; x += CELL) {
      const band = Math.abs(x - y - shift) < 60 ? 0.5 : 0
      gl.scissor(x, y, CELL, CELL)
      gl.clearColor(((x * 7 + shift) % 255) / 255, ((y * 5) % 255) / 255, band + ((x + y) % 128) / 255, 1)
      gl.clear(gl.COLOR_BUFFER_BIT)
    }
  }
  gl.disable(gl.SCISSOR_TEST)
}

async function encodeBoth(quality: number): Promise<{ inPlace: string; offFrame: string | null }> {
  const canvas = document.createElement('canvas')
  canvas.width = W
  canvas.height = H
  document.body.appendChild(canvas)
  const gl = canvas.getContext('webgl2', { preserveDrawingBuffer: true })
  if (!gl) throw new Error('no WebGL2')
  paint(gl, 0)
  const inPlace = canvas.toDataURL('image/jpeg', quality)
  const later = jpegOffFrame(canvas, quality)
  // What is drawn after the picture was taken does not reach it.
  paint(gl, 200)
  const offFrame = later ? await later : null
  canvas.remove()
  return { inPlace, offFrame }
}

Object.assign(window, { encodeBoth, pageReady: true })
