/**
 * An offline map for the stand-in service: a vector style that needs no network, and plain raster tiles
 * for the fallback path, so that `npm start` and the tests draw routes on a real map without the internet.
 */
import { deflateSync } from 'node:zlib'

/** A light, grey base map: a background and a graticule drawn from an inline source. */
export function offlineStyle(): object {
  const lines: Array<{
    type: 'Feature'
    properties: object
    geometry: { type: 'LineString'; coordinates: number[][] }
  }> = []
  for (let lng = -180; lng <= 180; lng += 1) {
    lines.push({
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [
          [lng, -85],
          [lng, 85],
        ],
      },
    })
  }
  for (let lat = -85; lat <= 85; lat += 1) {
    lines.push({
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [
          [-180, lat],
          [180, lat],
        ],
      },
    })
  }
  return {
    version: 8,
    name: 'Roamlet offline',
    sources: { grid: { type: 'geojson', data: { type: 'FeatureCollection', features: lines } } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#eef1f5' } },
      { id: 'grid', type: 'line', source: 'grid', paint: { 'line-color': '#d9dee7', 'line-width': 1 } },
    ],
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 255] as number) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

const TILE = 256

/** A 256 px tile: a pale fill with a darker border, so tile seams show where the fallback is in use. */
function makeTile(): Buffer {
  const raw = Buffer.alloc((TILE * 3 + 1) * TILE)
  for (let y = 0; y < TILE; y++) {
    const row = y * (TILE * 3 + 1)
    raw[row] = 0
    for (let x = 0; x < TILE; x++) {
      const edge = x === 0 || y === 0
      const o = row + 1 + x * 3
      raw[o] = edge ? 0xc8 : 0xe9
      raw[o + 1] = edge ? 0xd2 : 0xee
      raw[o + 2] = edge ? 0xde : 0xe4
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(TILE, 0)
  ihdr.writeUInt32BE(TILE, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

let tile: Buffer | null = null

/** The raster tile served for every address of the fallback's template. */
export function rasterTile(): Buffer {
  tile ??= makeTile()
  return tile
}

/** Whether a path is one of the fallback's tile addresses (`/map/raster/z/x/y.png`). */
export const RASTER_PATH = /^\/map\/raster\/\d{1,2}\/\d{1,7}\/\d{1,7}\.png$/
