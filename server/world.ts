/**
 * The world as the offline map draws it: land and country borders from Natural Earth (the `world-atlas`
 * package), at two scales: the 1:110m set for the whole world and the 1:50m set for closer views. Each
 * set is read once, on first use, as GeoJSON for the vector style and as rings projected to web
 * mercator for the raster tiles.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { feature, mesh } from 'topojson-client'
import type { GeometryCollection, Topology } from 'topojson-specification'
import type { FeatureCollection, Geometry, MultiLineString, Position } from 'geojson'

/** The two scales of Natural Earth the map uses. */
export type WorldScale = '110m' | '50m'

/** A line of the world in mercator units: x and y in [0, 1] from the top left, with its box. */
export interface MercatorLine {
  /** x0, y0, x1, y1, … */
  xy: Float64Array
  minX: number
  minY: number
  maxX: number
  maxY: number
}

/** One scale of the world, in the two forms the map serves. */
export interface World {
  /** Land as GeoJSON, for the vector style. */
  landJson: string
  /** Borders between countries as GeoJSON, for the vector style. */
  bordersJson: string
  /** The rings of every land polygon (outer rings and holes alike: they are filled even-odd). */
  land: MercatorLine[]
  /** The borders between countries. */
  borders: MercatorLine[]
}

/** Web mercator stops short of the poles; land beyond is drawn at the edge. */
const MERCATOR_LAT_MAX = 85.0511287798
const DEG = Math.PI / 180
/** Degrees are kept to 3 decimals (about 100 m): finer than either set's detail. */
const COORD_SCALE = 1000

const load = createRequire(import.meta.url)

function readTopology(name: string): Topology {
  return JSON.parse(readFileSync(load.resolve(`world-atlas/${name}.json`), 'utf8')) as Topology
}

/** A longitude and latitude as mercator x and y in [0, 1]. */
export function mercator(lng: number, lat: number): [number, number] {
  const clamped = Math.max(-MERCATOR_LAT_MAX, Math.min(MERCATOR_LAT_MAX, lat))
  const s = Math.sin(clamped * DEG)
  return [(lng + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)]
}

function project(coords: readonly Position[]): MercatorLine {
  const xy = new Float64Array(coords.length * 2)
  let minX = Infinity
  let minY = Infinity
  let maxX = -Infinity
  let maxY = -Infinity
  coords.forEach(([lng = 0, lat = 0], i) => {
    const [x, y] = mercator(lng, lat)
    xy[i * 2] = x
    xy[i * 2 + 1] = y
    minX = Math.min(minX, x)
    minY = Math.min(minY, y)
    maxX = Math.max(maxX, x)
    maxY = Math.max(maxY, y)
  })
  return { xy, minX, minY, maxX, maxY }
}

/** The rings or lines of a geometry, whatever its kind. */
function linesOf(g: Geometry): Position[][] {
  switch (g.type) {
    case 'Polygon':
    case 'MultiLineString':
      return g.coordinates
    case 'MultiPolygon':
      return g.coordinates.flat()
    case 'LineString':
      return [g.coordinates]
    case 'GeometryCollection':
      return g.geometries.flatMap(linesOf)
    default:
      return []
  }
}

const HALF_TURN = 180
const TURN = 360
const POLE_LAT = 90

/**
 * A ring whose longitudes run on across the antimeridian instead of jumping by a whole turn, so that
 * neither the tiles nor the vector map draw an edge across the world. A ring that goes round a pole
 * (Antarctica) is closed along that pole.
 */
function unwrapRing(ring: readonly Position[]): Position[] {
  let shift = 0
  let prev = ring[0]?.[0] ?? 0
  const out = ring.map(([lng = 0, lat = 0]) => {
    const d = lng - prev
    if (d > HALF_TURN) shift -= TURN
    else if (d < -HALF_TURN) shift += TURN
    prev = lng
    return [lng + shift, lat]
  })
  if (shift === 0 || out.length === 0) return out
  const [firstLng = 0, firstLat = 0] = out[0] as Position
  const [lastLng = 0] = out[out.length - 1] as Position
  const pole = firstLat < 0 ? -POLE_LAT : POLE_LAT
  return [...out, [lastLng, pole], [firstLng, pole], [firstLng, firstLat]]
}

/** The land with every ring unwrapped across the antimeridian. */
function unwrapLand(land: FeatureCollection): FeatureCollection {
  const polygons = land.features.flatMap((f) => {
    const g = f.geometry
    if (g.type === 'Polygon') return [g.coordinates]
    if (g.type === 'MultiPolygon') return g.coordinates
    return []
  })
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: { type: 'MultiPolygon', coordinates: polygons.map((p) => p.map(unwrapRing)) },
      },
    ],
  }
}

const round = (v: number): number => Math.round(v * COORD_SCALE) / COORD_SCALE

/** GeoJSON text with every coordinate rounded. */
function compactJson(fc: FeatureCollection): string {
  return JSON.stringify(fc, (_k, v: unknown) => (typeof v === 'number' ? round(v) : v))
}

function buildWorld(scale: WorldScale): World {
  const landTopo = readTopology(`land-${scale}`)
  const countriesTopo = readTopology(`countries-${scale}`)
  const land = unwrapLand(feature(landTopo, landTopo.objects.land as GeometryCollection))
  const countries = countriesTopo.objects.countries as GeometryCollection
  const borders: MultiLineString = mesh(countriesTopo, countries, (a, b) => a !== b)
  const bordersFc: FeatureCollection = {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: borders }],
  }
  return {
    landJson: compactJson(land),
    bordersJson: compactJson(bordersFc),
    land: land.features.flatMap((f) => linesOf(f.geometry)).map(project),
    borders: linesOf(borders).map(project),
  }
}

const worlds = new Map<WorldScale, World>()

/** The world at `scale`, read on first use. */
export function ensureWorld(scale: WorldScale): World {
  let w = worlds.get(scale)
  if (!w) {
    w = buildWorld(scale)
    worlds.set(scale, w)
  }
  return w
}
