/**
 * The offline world map's raster tiles: the first tile (reading Natural Earth included), tiles drawn
 * from data already read, at every zoom from the whole world to a street, and tiles answered from the
 * cache. Goal: a tile drawn in 50 ms at most, a kept one in 1 ms.
 */
import { createTileCache, drawTile, type TileKey } from '../server/map-assets.ts'
import { mercator } from '../server/world.ts'

const DRAW_GOAL_MS = 50
const CACHED_GOAL_MS = 1
const ZOOM_MAX = 16

/** The tile over a place at a zoom. */
function tileOver(lng: number, lat: number, z: number): TileKey {
  const [x, y] = mercator(lng, lat)
  const n = 2 ** z
  return { z, x: Math.min(n - 1, Math.floor(x * n)), y: Math.min(n - 1, Math.floor(y * n)) }
}

/** Places with long coastlines and borders: Seoul's west coast, the Aegean, Chile, Denmark. */
const PLACES: ReadonlyArray<[number, number]> = [
  [126.6, 37.45],
  [24.5, 38.2],
  [-73.5, -42.5],
  [10.5, 55.7],
]

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return { median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! }
}

export default async function run(): Promise<void> {
  let t = performance.now()
  await drawTile({ z: 0, x: 0, y: 0 })
  const coarse = performance.now() - t
  t = performance.now()
  await drawTile(tileOver(126.6, 37.45, 8))
  const detailed = performance.now() - t
  console.log(`first tile, reading the data: ${coarse.toFixed(1)} ms (110m), ${detailed.toFixed(1)} ms (50m)`)

  const keys: TileKey[] = []
  for (let z = 0; z <= ZOOM_MAX; z++) for (const [lng, lat] of PLACES) keys.push(tileOver(lng, lat, z))
  const drawn: number[] = []
  for (const k of keys) {
    t = performance.now()
    await drawTile(k)
    drawn.push(performance.now() - t)
  }
  const d = stats(drawn)
  console.log(
    `tile drawn (${keys.length} tiles, zoom 0-${ZOOM_MAX}): median ${d.median.toFixed(1)} ms, max ${d.max.toFixed(1)} ms (goal <= ${DRAW_GOAL_MS} ms)`,
  )

  const cache = createTileCache(keys.length)
  for (const k of keys) await cache.get(k)
  const cached: number[] = []
  for (let round = 0; round < 20; round++) {
    for (const k of keys) {
      t = performance.now()
      await cache.get(k)
      cached.push(performance.now() - t)
    }
  }
  const c = stats(cached)
  console.log(
    `tile from the cache: median ${(c.median * 1000).toFixed(1)} us, max ${c.max.toFixed(3)} ms (goal <= ${CACHED_GOAL_MS} ms)`,
  )
}
