/**
 * The offline world map of the stand-in service, so that `npm start` and the tests draw routes on a
 * real map without the internet: a vector style of sea, land, coastlines and country borders whose
 * GeoJSON the service serves itself, and the raster tiles of the fallback map, drawn here from the same
 * data (256 px PNG, web mercator z/x/y) and kept in a bounded memory cache.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { ensureWorld, type MercatorLine, type WorldScale } from './world.ts'

/** The colours of the map. */
export const MAP_COLOURS = { sea: '#dde6ef', land: '#f3f2ee', coast: '#b4c2d0', border: '#c4bccf' } as const
const { sea: SEA, land: LAND, coast: COAST, border: BORDER } = MAP_COLOURS

/** From this zoom on, the map shows the 1:50m set; below, the 1:110m set of the whole world. */
export const DETAIL_ZOOM = 3

/** The address of the GeoJSON of one layer of the world at one scale. */
const worldPath = (what: 'land' | 'borders', scale: WorldScale) => `/map/world/${what}-${scale}.geojson`

/** The GeoJSON addresses the vector style names, and what each serves. */
export const WORLD_JSON: Readonly<Record<string, () => string>> = {
  [worldPath('land', '110m')]: () => ensureWorld('110m').landJson,
  [worldPath('land', '50m')]: () => ensureWorld('50m').landJson,
  [worldPath('borders', '110m')]: () => ensureWorld('110m').bordersJson,
  [worldPath('borders', '50m')]: () => ensureWorld('50m').bordersJson,
}

/** The layers of one scale, shown below or from `DETAIL_ZOOM`. */
function scaleLayers(scale: WorldScale): object[] {
  const zooms = scale === '110m' ? { maxzoom: DETAIL_ZOOM } : { minzoom: DETAIL_ZOOM }
  const tag = scale === '110m' ? '-low' : ''
  return [
    { id: `land${tag}`, type: 'fill', source: `land-${scale}`, ...zooms, paint: { 'fill-color': LAND } },
    {
      id: `coastline${tag}`,
      type: 'line',
      source: `land-${scale}`,
      ...zooms,
      paint: { 'line-color': COAST, 'line-width': 0.8 },
    },
    {
      id: `borders${tag}`,
      type: 'line',
      source: `borders-${scale}`,
      ...zooms,
      layout: { 'line-join': 'round' },
      paint: { 'line-color': BORDER, 'line-width': 0.9, 'line-dasharray': [3, 2] },
    },
  ]
}

/** The credit of the map data each source of the style names. */
export const WORLD_ATTRIBUTION = 'Natural Earth'

/** A light, grey world map: sea, land, coastlines and country borders, with no labels (and so no glyphs). */
export function offlineStyle(): object {
  const sources: Record<string, object> = {}
  const attribution = WORLD_ATTRIBUTION
  for (const scale of ['110m', '50m'] as const) {
    sources[`land-${scale}`] = { type: 'geojson', data: worldPath('land', scale), attribution }
    sources[`borders-${scale}`] = { type: 'geojson', data: worldPath('borders', scale), attribution }
  }
  return {
    version: 8,
    name: 'Roamlet offline',
    sources,
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': SEA } },
      ...scaleLayers('110m'),
      ...scaleLayers('50m'),
    ],
  }
}

const TILE = 256
/** Tiles deeper than this are not drawn: the data holds nothing finer. */
export const TILE_ZOOM_MAX = 18

/** A tile's address. */
export interface TileKey {
  z: number
  x: number
  y: number
}

/** The tile a raster path names (`/map/raster/z/x/y.png`), or null for no tile of the map. */
export function parseTilePath(pathname: string): TileKey | null {
  const m = /^\/map\/raster\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(pathname)
  if (!m) return null
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const n = 2 ** z
  return z <= TILE_ZOOM_MAX && x < n && y < n ? { z, x, y } : null
}

/** Two points' coordinates. */
type Quad = [number, number, number, number]

/** Lines unwrapped across the antimeridian reach into the world's copies on either side. */
const WORLD_COPIES = [-1, 0, 1]
/** Lines are cut this far outside the tile, so that no stroke ends or clip edge shows inside it. */
const CLIP_PAD = 4
const CLIP_LO = -CLIP_PAD
const CLIP_HI = TILE + CLIP_PAD

/**
 * A ring (flat x, y in tile pixels) clipped to the padded tile, one side at a time. Clipping each ring
 * alone keeps an even-odd fill right inside the tile, and keeps the canvas from rasterising a continent
 * at street zoom.
 */
function clipRing(ring: number[]): number[] {
  let pts = ring
  for (const [axis, bound, below] of [
    [0, CLIP_LO, false],
    [0, CLIP_HI, true],
    [1, CLIP_LO, false],
    [1, CLIP_HI, true],
  ] as const) {
    const out: number[] = []
    const n = pts.length / 2
    const inside = (i: number) => (pts[i * 2 + axis] as number) <= bound === below
    for (let i = 0; i < n; i++) {
      const j = (i + n - 1) % n
      const [ix, iy, jx, jy] = [pts[i * 2], pts[i * 2 + 1], pts[j * 2], pts[j * 2 + 1]] as Quad
      const [ci, cj] = axis === 0 ? [ix, jx] : [iy, jy]
      if (inside(i) !== inside(j)) {
        const f = (bound - cj) / (ci - cj)
        out.push(jx + (ix - jx) * f, jy + (iy - jy) * f)
      }
      if (inside(i)) out.push(ix, iy)
    }
    pts = out
    if (pts.length === 0) break
  }
  return pts
}

/** Traces a line (flat x, y in tile pixels), leaving out the stretches that lie wholly outside the tile. */
function traceOpen(ctx: SKRSContext2D, pts: number[]): void {
  const outside = (x: number, y: number) =>
    (x < CLIP_LO ? 1 : x > CLIP_HI ? 2 : 0) | (y < CLIP_LO ? 4 : y > CLIP_HI ? 8 : 0)
  let pen = false
  for (let i = 2; i < pts.length; i += 2) {
    const [ax, ay, bx, by] = [pts[i - 2], pts[i - 1], pts[i], pts[i + 1]] as Quad
    // Both ends beyond the same side: the segment cannot cross the tile.
    if (outside(ax, ay) & outside(bx, by)) {
      pen = false
      continue
    }
    if (!pen) ctx.moveTo(ax, ay)
    ctx.lineTo(bx, by)
    pen = true
  }
}

/** Traces the lines that reach into the tile, in its pixels. */
function traceLines(
  ctx: SKRSContext2D,
  lines: readonly MercatorLine[],
  { z, x, y }: TileKey,
  closed: boolean,
) {
  const n = 2 ** z
  const world = n * TILE
  // A line's box may touch the tile by a stroke's width.
  const pad = CLIP_PAD / world
  const [left, top, right, bottom] = [x / n - pad, y / n - pad, (x + 1) / n + pad, (y + 1) / n + pad]
  for (const l of lines) {
    if (l.maxY < top || l.minY > bottom) continue
    for (const copy of WORLD_COPIES) {
      if (l.maxX + copy < left || l.minX + copy > right) continue
      const xy = l.xy
      const dx = (copy - x / n) * world
      const dy = -y * TILE
      const pts = new Array<number>(xy.length)
      for (let i = 0; i < xy.length; i += 2) {
        pts[i] = (xy[i] as number) * world + dx
        pts[i + 1] = (xy[i + 1] as number) * world + dy
      }
      if (!closed) {
        traceOpen(ctx, pts)
        continue
      }
      const ring = clipRing(pts)
      if (ring.length < 6) continue
      ctx.moveTo(ring[0] as number, ring[1] as number)
      for (let i = 2; i < ring.length; i += 2) ctx.lineTo(ring[i] as number, ring[i + 1] as number)
      ctx.closePath()
    }
  }
}

/** Draws one tile: sea, land filled even-odd (holes are lakes and seas), its coastline and the borders. */
export async function drawTile(key: TileKey): Promise<Buffer> {
  const world = ensureWorld(key.z < DETAIL_ZOOM ? '110m' : '50m')
  const canvas = createCanvas(TILE, TILE)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = SEA
  ctx.fillRect(0, 0, TILE, TILE)
  ctx.beginPath()
  traceLines(ctx, world.land, key, true)
  ctx.fillStyle = LAND
  ctx.fill('evenodd')
  ctx.strokeStyle = COAST
  ctx.lineWidth = 0.8
  ctx.stroke()
  ctx.beginPath()
  traceLines(ctx, world.borders, key, false)
  ctx.strokeStyle = BORDER
  ctx.lineWidth = 0.9
  ctx.setLineDash([3, 2])
  ctx.stroke()
  return canvas.encode('png')
}

/** Drawn tiles kept for reuse, the least recently used dropped first. */
export interface TileCache {
  /** The tile, drawn on first use; one draw at a time per tile. */
  get(key: TileKey): Promise<Buffer>
  /** Whether the tile is drawn and kept. */
  has(key: TileKey): boolean
}

/** A cache of at most `max` tiles (a tile is a few kilobytes). */
export function createTileCache(max: number): TileCache {
  const kept = new Map<string, Buffer>()
  const drawing = new Map<string, Promise<Buffer>>()
  const id = ({ z, x, y }: TileKey) => `${z}/${x}/${y}`
  return {
    has: (key) => kept.has(id(key)),
    get(key) {
      const k = id(key)
      const hit = kept.get(k)
      if (hit) {
        kept.delete(k)
        kept.set(k, hit)
        return Promise.resolve(hit)
      }
      let p = drawing.get(k)
      if (!p) {
        p = drawTile(key)
          .then((png) => {
            kept.set(k, png)
            for (const old of kept.keys()) {
              if (kept.size <= max) break
              kept.delete(old)
            }
            return png
          })
          .finally(() => drawing.delete(k))
        drawing.set(k, p)
      }
      return p
    },
  }
}
