/*
 * Checks the offline map end to end over HTTP: one service, started on a port the system picks and
 * with an in-memory database, answers every test here. The style test follows each GeoJSON address
 * the style names, while the tile tests decode the PNG and compare its pixels with `MAP_COLOURS`.
 * Because the service is shared, a tile drawn by one request is still kept for the next. The
 * requests need the `base` address that `listen` returns, so nothing can be fetched before the
 * setup hook is done.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAP_COLOURS } from './map-assets.ts'
import { createService, type Service } from './service.ts'
import { mercator } from './world.ts'

let dir: string
let svc: Service
let base: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'roamlet-map-'))
  mkdirSync(join(dir, 'dist'), { recursive: true })
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>')
  svc = createService({ distDir: join(dir, 'dist'), dbFile: ':memory:' })
  base = await svc.listen(0)
})
afterAll(async () => {
  await svc.close()
  rmSync(dir, { recursive: true, force: true })
})

interface StyleLayer {
  id: string
  type: string
  source?: string
  minzoom?: number
  maxzoom?: number
}

/**
 * Reads the three channels of a `#rrggbb` colour: '#dde6ef' gives [221, 230, 239]. The short
 * `#rgb` form would come out wrong.
 */
const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))

/** The RGB of the pixel at a longitude and latitude of tile z/x/y, and the share of land and sea pixels. */
async function tileAt(z: number, x: number, y: number) {
  const r = await fetch(`${base}/map/raster/${z}/${x}/${y}.png`)
  expect(r.headers.get('content-type')).toBe('image/png')
  const png = Buffer.from(await r.arrayBuffer())
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const img = await loadImage(png)
  expect([img.width, img.height]).toEqual([256, 256])
  const ctx = createCanvas(256, 256).getContext('2d')
  ctx.drawImage(img, 0, 0)
  const data = ctx.getImageData(0, 0, 256, 256).data
  // Counts exact matches only. Blended edge pixels, coastline strokes and borders are neither land
  // nor sea, so the two shares add up to less than 1.
  const share = (c: string) => {
    const [cr, cg, cb] = hex(c)
    let n = 0
    for (let i = 0; i < data.length; i += 4)
      if (data[i] === cr && data[i + 1] === cg && data[i + 2] === cb) n++
    return n / (256 * 256)
  }
  // Scales the world fraction to pixels of the whole zoom level, then takes off the tile's corner.
  // For longitude 126.98 on tile 3/6/3 that is 0.8527 * 2048 - 6 * 256, so column 210. The point
  // must lie on the tile: a column past 255 would read from the next row.
  const pixel = (lng: number, lat: number) => {
    const [mx, my] = mercator(lng, lat)
    const px = Math.floor(mx * 2 ** z * 256 - x * 256)
    const py = Math.floor(my * 2 ** z * 256 - y * 256)
    const i = (py * 256 + px) * 4
    return [data[i], data[i + 1], data[i + 2]]
  }
  return { png, land: share(MAP_COLOURS.land), sea: share(MAP_COLOURS.sea), pixel }
}

describe('offline world map', () => {
  it('styles sea, land, coastline and borders from GeoJSON the service serves', async () => {
    const style = (await (await fetch(`${base}/map/style.json`)).json()) as {
      version: number
      sources: Record<string, { type: string; data: string; attribution: string }>
      layers: StyleLayer[]
    }
    expect(style.version).toBe(8)
    expect(style.layers[0]).toMatchObject({ id: 'sea', type: 'background' })
    // Cuts the scale off the source id, so `land-110m` and `land-50m` both count as `land`.
    const kinds = style.layers.map((l) => [l.type, l.source?.replace(/-.*/, '')])
    expect(kinds).toEqual(
      expect.arrayContaining([
        ['fill', 'land'],
        ['line', 'land'],
        ['line', 'borders'],
      ]),
    )
    // Every zoom has one land fill: the whole-world set below the detail zoom, the finer set from it.
    const fills = style.layers.filter((l) => l.type === 'fill')
    for (const zoom of [0, 2.9, 3, 12]) {
      // `minzoom` is inclusive and `maxzoom` exclusive, as in the style format. At 2.9 only the
      // coarse fill shows, and at exactly 3 it gives way to the fine one with no gap or overlap.
      const shown = fills.filter((l) => (l.minzoom ?? 0) <= zoom && zoom < (l.maxzoom ?? 24))
      expect(shown).toHaveLength(1)
    }
    for (const [id, src] of Object.entries(style.sources)) {
      expect([src.type, src.attribution]).toEqual(['geojson', 'Natural Earth'])
      const r = await fetch(new URL(src.data, base))
      // The id is compared along with the status so that a failure names the source.
      expect([id, r.status]).toEqual([id, 200])
      const fc = (await r.json()) as { type: string; features: unknown[] }
      expect(fc.type).toBe('FeatureCollection')
      expect(fc.features.length).toBeGreaterThan(0)
    }
  })

  it('draws a tile over Korea and Japan with both land and sea where they are', async () => {
    // This tile spans longitudes 90 to 135 and latitudes 0 to about 41, so all three points below
    // fall on it.
    const t = await tileAt(3, 6, 3)
    expect(t.land).toBeGreaterThan(0.2)
    expect(t.sea).toBeGreaterThan(0.2)
    expect(t.pixel(126.98, 37.57)).toEqual(hex(MAP_COLOURS.land)) // Seoul
    expect(t.pixel(133, 39.5)).toEqual(hex(MAP_COLOURS.sea)) // the East Sea
    expect(t.pixel(114.5, 34.5)).toEqual(hex(MAP_COLOURS.land)) // inland China
    // Drawn once: the second answer is the kept tile.
    expect((await tileAt(3, 6, 3)).png).toEqual(t.png)
  })

  it('draws the whole world at zoom 0 without an edge across it at the antimeridian', async () => {
    const t = await tileAt(0, 0, 0)
    expect(t.land).toBeGreaterThan(0.15)
    expect(t.sea).toBeGreaterThan(0.4)
    // Open sea at the latitudes where Fiji's, Wrangel Island's and Eurasia's rings cross the
    // antimeridian: no edge drawn from one side of the world to the other.
    const sea = hex(MAP_COLOURS.sea)
    for (const [lng, from, to] of [
      [-140, -18, -15],
      [0, 70, 72],
      [-20, 67, 68.5],
    ] as const) {
      // Steps of 0.25 are exact in binary, so the loop reaches `to` itself: -18 to -15 checks 13
      // latitudes.
      for (let lat = from; lat <= to; lat += 0.25)
        expect([lng, lat, t.pixel(lng, lat)]).toEqual([lng, lat, sea])
    }
    // Web mercator ends near latitude 85, so -84 is still on the tile, in row 248 of 256.
    expect(t.pixel(0, -84)).toEqual(hex(MAP_COLOURS.land)) // Antarctica, filled to the edge
  })

  // In order: column 8 where zoom 3 ends at 7, a zoom above `TILE_ZOOM_MAX`, an address without
  // numbers, and a map file that does not exist.
  it.each(['/map/raster/3/8/0.png', '/map/raster/19/0/0.png', '/map/raster/a/b/c.png', '/map/none.json'])(
    'answers 404 for %s',
    async (path) => {
      const r = await fetch(`${base}${path}`)
      expect(r.status).toBe(404)
    },
  )
})
