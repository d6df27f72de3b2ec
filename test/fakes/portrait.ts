/**
 * Pictures drawn on a canvas for the photo pipeline's tests and benchmarks: a head-and-shoulders figure
 * in front of a plain backdrop, and a landscape without anyone in it.
 */

/** Draws a head-and-shoulders figure centred on a plain backdrop filling the canvas. */
export function drawPortrait(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const u = Math.min(w, h) / 512
  const cx = w / 2
  ctx.save()
  ctx.fillStyle = '#c9d3dc'
  ctx.fillRect(0, 0, w, h)
  ctx.translate(cx - 256 * u, (h - 512 * u) / 2)
  ctx.scale(u, u)
  // Shoulders and chest in a shirt, reaching the bottom edge.
  const shirt = ctx.createLinearGradient(0, 330, 0, 512)
  shirt.addColorStop(0, '#2f4f7a')
  shirt.addColorStop(1, '#1f3556')
  ctx.fillStyle = shirt
  ctx.beginPath()
  ctx.moveTo(60, 512)
  ctx.bezierCurveTo(70, 400, 130, 360, 210, 345)
  ctx.lineTo(302, 345)
  ctx.bezierCurveTo(382, 360, 442, 400, 452, 512)
  ctx.closePath()
  ctx.fill()
  // Neck.
  ctx.fillStyle = '#d9a27f'
  ctx.fillRect(222, 280, 68, 80)
  // Face.
  const skin = ctx.createRadialGradient(240, 190, 20, 256, 210, 120)
  skin.addColorStop(0, '#f2c6a5')
  skin.addColorStop(1, '#d99f7c')
  ctx.fillStyle = skin
  ctx.beginPath()
  ctx.ellipse(256, 205, 82, 104, 0, 0, Math.PI * 2)
  ctx.fill()
  // Ears.
  ctx.beginPath()
  ctx.ellipse(174, 212, 14, 24, 0, 0, Math.PI * 2)
  ctx.ellipse(338, 212, 14, 24, 0, 0, Math.PI * 2)
  ctx.fill()
  // Hair.
  ctx.fillStyle = '#2a1c14'
  ctx.beginPath()
  ctx.ellipse(256, 150, 90, 66, 0, Math.PI, Math.PI * 2)
  ctx.lineTo(346, 175)
  ctx.bezierCurveTo(300, 130, 212, 130, 166, 175)
  ctx.closePath()
  ctx.fill()
  // Eyebrows, eyes, nose, mouth.
  ctx.strokeStyle = '#2a1c14'
  ctx.lineWidth = 6
  ctx.lineCap = 'round'
  ctx.beginPath()
  ctx.moveTo(208, 176)
  ctx.lineTo(238, 172)
  ctx.moveTo(274, 172)
  ctx.lineTo(304, 176)
  ctx.stroke()
  ctx.fillStyle = '#ffffff'
  ctx.beginPath()
  ctx.ellipse(224, 198, 14, 8, 0, 0, Math.PI * 2)
  ctx.ellipse(288, 198, 14, 8, 0, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = '#3b2a20'
  ctx.beginPath()
  ctx.arc(224, 198, 6, 0, Math.PI * 2)
  ctx.arc(288, 198, 6, 0, Math.PI * 2)
  ctx.fill()
  ctx.strokeStyle = '#b57b5c'
  ctx.lineWidth = 4
  ctx.beginPath()
  ctx.moveTo(256, 205)
  ctx.lineTo(248, 240)
  ctx.lineTo(262, 242)
  ctx.stroke()
  ctx.strokeStyle = '#a3493f'
  ctx.lineWidth = 6
  ctx.beginPath()
  ctx.arc(256, 250, 22, 0.15 * Math.PI, 0.85 * Math.PI)
  ctx.stroke()
  ctx.restore()
}

/** Draws a landscape without people: sky, hills, a lake and a sun. */
export function drawLandscape(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const sky = ctx.createLinearGradient(0, 0, 0, h * 0.6)
  sky.addColorStop(0, '#6fa8dc')
  sky.addColorStop(1, '#cfe2f3')
  ctx.fillStyle = sky
  ctx.fillRect(0, 0, w, h)
  ctx.fillStyle = '#ffd966'
  ctx.beginPath()
  ctx.arc(w * 0.78, h * 0.2, h * 0.07, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = '#6aa84f'
  ctx.beginPath()
  ctx.moveTo(0, h * 0.62)
  ctx.bezierCurveTo(w * 0.25, h * 0.45, w * 0.5, h * 0.7, w, h * 0.5)
  ctx.lineTo(w, h)
  ctx.lineTo(0, h)
  ctx.closePath()
  ctx.fill()
  ctx.fillStyle = '#3d85c6'
  ctx.beginPath()
  ctx.ellipse(w * 0.4, h * 0.85, w * 0.3, h * 0.08, 0, 0, Math.PI * 2)
  ctx.fill()
}
