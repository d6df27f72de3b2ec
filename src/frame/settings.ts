/**
 * The live settings: the built-in defaults with one fetched settings document merged over them, once
 * per run, and the accessors through which every screen reads a setting with its own fallback.
 */
import { isObject, isPrototypeKey } from '../core/json.ts'
import { DEFAULT_FLAGS, FLAGS_VERSION, type DefaultFlags, type Json, type JsonObject } from './defaults.ts'
import { now } from '../platform/clock.ts'
import { http, withQuery } from '../platform/http.ts'

export type { Json, JsonObject }

/** Every dotted path into a record of settings: each group and each value, not into lists. */
type PathsOf<T> = T extends readonly unknown[]
  ? never
  : T extends object
    ? { [K in keyof T & string]: K | `${K}.${PathsOf<T[K]>}` }[keyof T & string]
    : never

/**
 * Keys a settings document may carry that the built-in document leaves out: the local copy's additions
 * and keys only the service sets. When absent, each reader's own fallback applies.
 */
export const OPTIONAL_SETTING_PATHS = [
  'ad.alt',
  'ad.enabled',
  'ad.imageUrl',
  'ad.link',
  'encounters.showHeartsLeft',
  'features.demoIos',
  'features.friendDeco',
  'features.friendRandom',
  'features.friendsOverlay',
  'features.homeRouteBtn',
  'forceUpdate.minBuildIos',
  'forceUpdate.storeUrl.android',
  'forceUpdate.storeUrl.ios',
  'forceUpdate.storeUrl.web',
  'guide.showTabs',
  'hero.noData',
  'map.idleFastKmh',
  'map.idleRegionKm',
  'map.isolatedDots',
  'memories.countryBoxes',
  'memories.mapPreview',
  'memories.snapMax',
  'my.forcePreview',
  'my.legalLayout',
  'params.camJumpSec',
  'params.camJumpSpeedup',
  'params.playEndHoldSec',
  'params.revisitFactor',
  'params.trailFadeOpacity',
  'params.trailFadeSec',
  'play.flightMps',
  'play.friendHeadMaxPts',
  'play.jumpKm',
  'play.jumpZoomMax',
  'track.notifOffToast',
] as const

/** A path of the built-in document, or one of the optional keys above; a typo is a compile error. */
export type SettingPath = PathsOf<DefaultFlags> | (typeof OPTIONAL_SETTING_PATHS)[number]

/** The keys of one settings group (`SettingKey<'play'>`: "headWidth", "jumpKm", ...). */
export type SettingKey<G extends string, P = SettingPath> = P extends `${G}.${infer K}` ? K : never

/**
 * The base document with `over` laid over it: objects merge key by key at any depth, lists and single
 * values of `over` replace the base's, keys the base lacks are added. Neither argument is changed.
 */
export function deepMerge(base: JsonObject, over: JsonObject): JsonObject {
  const out: Record<string, Json> = {}
  for (const [k, v] of Object.entries(base)) out[k] = v
  for (const [k, v] of Object.entries(over)) {
    if (isPrototypeKey(k)) continue
    const b = out[k]
    out[k] = isObject(b) && isObject(v) ? deepMerge(b, v) : v
  }
  return out
}

function deepCopy(v: Json): Json {
  if (Array.isArray(v)) return v.map(deepCopy)
  if (isObject(v)) {
    const out: Record<string, Json> = {}
    for (const [k, x] of Object.entries(v)) out[k] = deepCopy(x)
    return out
  }
  return v
}

/** The live settings. Read-only for every module; only `loadFlags` replaces it. */
export let flags: JsonObject = deepCopy(DEFAULT_FLAGS) as JsonObject

/** True when this run received the service's copy of the settings document. */
export let flagsFromServer = false

/**
 * GETs a JSON document with the cache bypassed; the limit covers headers, body and parsing. Any
 * failure gives undefined.
 */
export async function fetchJsonWithin(url: string, ms: number): Promise<Json | undefined> {
  const res = await http<Json>(url, { timeoutMs: ms, cache: 'no-store' })
  return res.ok ? res.data : undefined
}

/** How long each copy of the settings document may take, body included. */
export const FLAGS_FETCH_MS = 1500

export interface LoadFlagsOptions {
  /** Address of the service's copy. */
  serverUrl: string
  /** Address of the copy shipped with the pages. */
  localUrl: string
  /** Lays the document's texts over the text tables (only for a current document). */
  mergeTexts: (i18n: Json | undefined) => void
  /** The current time, for the cache-busting query. */
  now?: () => number
}

/** A fetched value counts as a settings document when it is a non-empty object. */
function isDocument(v: Json | undefined): v is JsonObject {
  return isObject(v) && Object.keys(v).length > 0
}

/** Whether a document's version is at least the built-in one (a text "8" counts). */
export function isCurrentVersion(doc: JsonObject): boolean {
  const v = Number(doc.version)
  return (Number.isFinite(v) ? v : 0) >= FLAGS_VERSION
}

/**
 * Fetches the service's copy, else the local copy, and merges it over the defaults. A document that is
 * not an object counts as missing; any exception leaves the settings as they were.
 */
export async function loadFlags(opts: LoadFlagsOptions): Promise<void> {
  const ts = (opts.now ?? now)()
  try {
    let doc = await fetchJsonWithin(withQuery(opts.serverUrl, { ts }), FLAGS_FETCH_MS)
    flagsFromServer = isDocument(doc)
    if (!isDocument(doc)) doc = await fetchJsonWithin(withQuery(opts.localUrl, { ts }), FLAGS_FETCH_MS)
    if (!isDocument(doc)) return
    const current = isCurrentVersion(doc)
    let over: JsonObject = doc
    if (!current) {
      const rest: Record<string, Json> = {}
      for (const [k, v] of Object.entries(doc)) if (k !== 'guide' && k !== 'events') rest[k] = v
      over = rest
    }
    const merged = deepMerge(flags, over)
    if (current) opts.mergeTexts(doc.i18n)
    flags = merged
  } catch {
    // The settings stay as they were; start-up goes on.
  }
}

/** Puts the live settings back to the defaults (tests). */
export function resetFlags(doc?: JsonObject): void {
  flags = doc ? deepMerge(DEFAULT_FLAGS, doc) : (deepCopy(DEFAULT_FLAGS) as JsonObject)
  flagsFromServer = false
}

/** The value at a dotted path of the live settings (`"web.mobileGate.enabled"`), or undefined. */
export function setting(path: SettingPath): Json | undefined {
  return valueAt(flags, path.split('.'))
}

/**
 * The value under a key of a settings group when the key is known only at run time (a page's
 * `data-link`), or undefined.
 */
export function settingIn(group: SettingPath, key: string): Json | undefined {
  return valueAt(flags, [...group.split('.'), key])
}

function valueAt(doc: JsonObject, parts: readonly string[]): Json | undefined {
  let cur: Json | undefined = doc
  for (const part of parts) {
    if (!isObject(cur) || !Object.hasOwn(cur, part)) return undefined
    cur = cur[part]
  }
  return cur
}

export interface NumOptions {
  /** Also fall back for 0 (the "zero or not a number" form). */
  zeroFalls?: boolean
  min?: number
  max?: number
}

/**
 * A number setting with its fallback: for a missing value (absent, null) or one that is not a finite
 * number, and with `zeroFalls` also for 0; then clamped to `min`/`max`.
 */
export function numSetting(path: SettingPath, fallback: number, o: NumOptions = {}): number {
  return numOf(setting(path), fallback, o)
}

/** The same rule as `numSetting` for a value already read. */
export function numOf(raw: unknown, fallback: number, o: NumOptions = {}): number {
  let v = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  if (!Number.isFinite(v) || (o.zeroFalls && v === 0)) v = fallback
  if (o.min !== undefined && v < o.min) v = o.min
  if (o.max !== undefined && v > o.max) v = o.max
  return v
}

/** A switch that is on unless the setting is exactly false. */
export function settingOn(path: SettingPath): boolean {
  return setting(path) !== false
}

/** A switch that is off unless the setting is exactly true. */
export function settingTrue(path: SettingPath): boolean {
  return setting(path) === true
}

/** A text setting, or the fallback when it is not a text. */
export function textSetting(path: SettingPath, fallback = ''): string {
  const v = setting(path)
  return typeof v === 'string' ? v : fallback
}

/** A list setting, or undefined when it is not a list. */
export function listSetting(path: SettingPath): readonly Json[] | undefined {
  const v = setting(path)
  return Array.isArray(v) ? (v as readonly Json[]) : undefined
}

/** A group of the live settings as an object (empty when missing or not an object). */
export function settingGroup(path: SettingPath): JsonObject {
  const v = setting(path)
  return isObject(v) ? v : {}
}
