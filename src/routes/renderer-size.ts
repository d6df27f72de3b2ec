/**
 * A renderer's map that follows its container's size in a task of its own, after the frame whose
 * layout changed it, rather than inside that frame: making the canvas anew and drawing it again are
 * then not added to that layout's work (the start screen going and the home panel coming in are large
 * layouts), and a map taken down in the meantime is not resized at all. Loaded with the renderer only,
 * so it takes nothing from the app.
 */
import type { Map as RendererMap } from 'maplibre-gl'

/** The size the renderer gives a container, as it measures one (an empty one counts as 400 by 300). */
function containerSize(c: HTMLElement): string {
  return `${Math.floor(c.clientWidth) || 400}x${Math.floor(c.clientHeight) || 300}`
}

/** The size the map's canvas is drawn at on the page. */
function drawnSize(canvas: HTMLCanvasElement): string {
  return `${Math.round(parseFloat(canvas.style.width))}x${Math.round(parseFloat(canvas.style.height))}`
}

/** Resizes the map to its container after every change of the container's size; the map is made with `trackResize` off. */
export function followContainerSize(map: RendererMap): void {
  const container = map.getContainer()
  const canvas = map.getCanvas()
  let queued = false
  let removed = false
  const follow = () => {
    queued = false
    if (removed || containerSize(container) === drawnSize(canvas)) return
    map.resize()
    map.triggerRepaint()
  }
  const observer = new ResizeObserver(() => {
    if (queued) return
    queued = true
    setTimeout(() => {
      try {
        follow()
      } catch {
        // A map that cannot take its size now takes it at the next change.
      }
    }, 0)
  })
  observer.observe(container)
  map.once('remove', () => {
    removed = true
    observer.disconnect()
  })
}
