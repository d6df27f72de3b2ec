/**
 * The stand-in for the app's HTTP service: the built pages, the settings document and the `/api/`
 * families, on SQLite. Every request is validated; a bad one gets `{ok:false, error}` and a 4xx status
 * and changes nothing.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { ServiceContext } from './context.ts'
import { openDb, type Db } from './db.ts'
import { createEncounterSync, type Defer, type EncounterSync } from './enc-sync.ts'
import { encounterSettings, handleEncounters, type EncounterSettings } from './encounters.ts'
import { handleEvent } from './events.ts'
import { momentOptions } from './moment-routes.ts'
import type { TogetherOptions } from '../src/routes/pure/overlap.ts'
import { handleReverseGeocode } from './geocode.ts'
import { handleShowcaseRoutes, handleShowcaseUpload } from './showcase.ts'
import { handleLookup, handlePhotos, handleRegister } from './uid.ts'
import { handleSettings } from './privacy.ts'
import { handlePhotoUpload } from './photos.ts'
import { handlePushRegister, monthlyNotice, queueMonthlyNotices } from './push.ts'
import { handleReport } from './report.ts'
import { handleContactRegister, handleMatch } from './contacts.ts'
import { handleHeart } from './hearts.ts'
import {
  handleDmClear,
  handleDmCreate,
  handleDmMessages,
  handleDmMute,
  handleDmReport,
  handleDmRooms,
  handleDmSend,
  handleDmUnsend,
} from './dm.ts'
import {
  handleBlock,
  handleBlockedList,
  handleFriendAccept,
  handleFriendHide,
  handleFriendList,
  handleFriendPending,
  handleFriendRemove,
  handleFriendRequest,
  handleFriendTier,
  handleUnblock,
} from './friends.ts'
import { memRoutes } from './mem.ts'
import { createTileCache, offlineStyle, parseTilePath, WORLD_JSON } from './map-assets.ts'
import { applyCors, BadRequest, sendJson, sendRefusal } from './http-util.ts'
import { hostAllowed, ownHostNames } from './hosts.ts'
import { createWriteGuard, DEFAULT_LIMITS, type Limits } from './limits.ts'
import { createLinkKeys, createPhoneKeys, createPhones, phoneSecret, type Phones } from './phone-keys.ts'
import {
  handleAppleSignIn,
  handleBackup,
  handleClaimUid,
  handleGoogleSignIn,
  handleLogout,
  handleRestore,
} from './account.ts'
import { handleAdopt } from './adopt.ts'
import { handleAccountDelete } from './erase.ts'
import { createSessions } from './sessions.ts'
import { createTokenVerifier, testIssuerKey, testIssuerSettings, type SignInSettings } from './sign-in.ts'
import { resolveStatic, sendFile } from './static.ts'

export interface ServiceOptions {
  /** The built pages. */
  distDir: string
  /** The operator's folder: an operator copy of `flags.json` there replaces the local copy. */
  dataDir?: string
  /** The SQLite file, ":memory:" for tests. */
  dbFile: string
  /** Origins of the app's web views allowed to call the service from elsewhere. */
  allowedOrigins?: readonly string[]
  /**
   * Accounts (e-mail addresses) allowed to upload the showcase routes; by default the `uploaders` of the
   * `showcase` group of the settings document the service serves.
   */
  showcaseUploaders?: readonly string[]
  /**
   * The settings document served while the operator has none in the data folder; by default the copy
   * built with the pages.
   */
  localFlags?: string
  /** Host names the service answers to besides its listen address and loopback (its public name). */
  publicHosts?: readonly string[]
  /** Write limits over the defaults (tests lower them). */
  limits?: Partial<Limits>
  /** The clock, epoch ms (tests set it); by default the system's. */
  now?: () => number
  /**
   * Runs the encounters index's work left for after a registration: by default on the event loop's
   * next turns (tests run it by hand).
   */
  encountersDefer?: Defer
  /**
   * The secret phone hashes and share tokens are kept keyed under, and PIN hashes peppered with (at
   * least 32 characters); by default the one made at first start in the data folder's `phone-hash.key`
   * (beside the database when no data folder is given), and a random one for a database in memory.
   */
  phoneHashSecret?: string
  /**
   * Whose sign-in tokens count: the providers' key sets, issuers and audiences. By default only the
   * stand-in's test issuer, whose private key is made at first start in the data folder's
   * `test-issuer.jwk` (beside the database when no data folder is given; a fresh one kept in memory
   * for a database in memory).
   */
  signIn?: SignInSettings
  /**
   * Takes one line for each request once it is answered: when it came, its method, its path without
   * the query, the status and how long it took (`npm start` prints them); by default none is written.
   */
  accessLog?: (line: string) => void
}

export interface Service {
  server: Server
  db: Db
  /** The encounters index, for waiting until the days a registration left for later are in. */
  encounters: EncounterSync
  /** The phone hashes as the service keeps them. */
  phones: Phones
  /** Starts listening on loopback; gives the base address. Port 0 picks a free port. */
  listen(port: number, host?: string): Promise<string>
  close(): Promise<void>
}

/** The app shell's own origins inside the phone app (iOS and Android web views). */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost']

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void

/** Tiles kept drawn: a tile is a few kilobytes, so this stays within a few tens of megabytes. */
const TILE_CACHE_MAX = 4096
/** The world's data and tiles do not change while the service runs. */
const MAP_CACHE = 'public, max-age=86400'

/** How often the monthly notice to every device is looked at: it goes out within this of its hour. */
const MONTHLY_CHECK_MS = 10 * 60_000

/** How often the server looks for requests whose headers are late; a slow body has its own timer. */
const CHECK_INTERVAL_MS = 30_000

/** The family of an `/api/` path, under which its writing calls are counted: `uid` of `/api/uid/register`. */
function familyOf(pathname: string): string {
  return pathname.split('/')[2] ?? ''
}

/**
 * Cuts off a request that is still arriving after `ms` (a client trickling its body to hold the
 * connection): a 408 answer when none has gone out yet, and the connection closed.
 */
function cutOffSlowBody(req: IncomingMessage, res: ServerResponse, ms: number): void {
  const timer = setTimeout(() => {
    if (req.complete) return
    if (res.headersSent) {
      req.socket.destroy()
      return
    }
    res.on('finish', () => req.socket.destroy())
    sendRefusal(res, new BadRequest(408, 'slow_body', { close: true }))
  }, ms)
  res.on('close', () => clearTimeout(timer))
}

/** Where the test issuer's key lives: the data folder, else beside the database, else nowhere (in memory). */
function issuerDir(opts: ServiceOptions): string | null {
  if (opts.dataDir) return opts.dataDir
  return opts.dbFile === ':memory:' ? null : dirname(opts.dbFile)
}

/**
 * A request's target as a URL on this service, or null for a target that is no path. A target that
 * starts with a slash is a path of this service however it goes on (`//x` is not another host).
 */
function targetOf(req: IncomingMessage): URL | null {
  const target = req.url ?? '/'
  try {
    return target.startsWith('/') ? new URL(`http://localhost${target}`) : new URL(target, 'http://localhost')
  } catch {
    return null
  }
}

/** The path of a request without its query; "-" for a target that is no path. */
function pathOf(req: IncomingMessage): string {
  return targetOf(req)?.pathname ?? '-'
}

/**
 * Writes the line of a request to `log` once its answer is done (status "-" when none went out). Only
 * the method and the path are taken from the request: its query and body carry device keys, phone
 * hashes, PINs and tokens.
 */
function logAccess(req: IncomingMessage, res: ServerResponse, at: number, log: (line: string) => void): void {
  const started = performance.now()
  res.on('close', () => {
    const ms = Math.round(performance.now() - started)
    const status = res.headersSent ? res.statusCode : '-'
    log(`${new Date(at).toISOString()} ${req.method ?? '-'} ${pathOf(req)} ${status} ${ms}ms`)
  })
}

export function createService(opts: ServiceOptions): Service {
  const secretSource = { dbFile: opts.dbFile, dataDir: opts.dataDir, secret: opts.phoneHashSecret }
  const secret = phoneSecret(secretSource)
  const keys = createPhoneKeys(secret)
  const links = createLinkKeys(secret)
  const db = openDb(opts.dbFile, { phones: keys, tokens: links.tokens, pepper: links.pepper })
  const allowed = new Set(opts.allowedOrigins ?? APP_ORIGINS)
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }
  const now = opts.now ?? (() => Date.now())
  const hosts = new Set(ownHostNames(opts.publicHosts ?? []))
  const tiles = createTileCache(TILE_CACHE_MAX)

  const flagsDoc = (): string | null => {
    const operator = opts.dataDir ? join(opts.dataDir, 'flags.json') : ''
    const own = operator && existsSync(operator)
    if (!own && opts.localFlags !== undefined) return opts.localFlags
    try {
      return readFileSync(own ? operator : join(opts.distDir, 'flags.json'), 'utf8')
    } catch {
      return null
    }
  }

  /** A group of the settings document the service serves; an empty one when it has none or is unreadable. */
  const settingsGroup = (name: string): Record<string, unknown> => {
    try {
      const doc = JSON.parse(flagsDoc() ?? '{}') as Record<string, unknown>
      const group = doc[name]
      return typeof group === 'object' && group !== null ? (group as Record<string, unknown>) : {}
    } catch {
      return {}
    }
  }

  const uploaders = (): readonly string[] => {
    if (opts.showcaseUploaders) return opts.showcaseUploaders
    const list = settingsGroup('showcase').uploaders
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : []
  }

  const matching = (): EncounterSettings => encounterSettings(settingsGroup('encounters'))
  // The moments together as the app finds them, for the friends who get only those of my routes.
  const moments = (): TogetherOptions => momentOptions(settingsGroup('params'))
  const encounters = createEncounterSync(db, () => matching().radiusM, opts.encountersDefer)
  const phones = createPhones(db, keys)
  const sessions = createSessions(db, keys, now)
  const tokens = createTokenVerifier(opts.signIn ?? testIssuerSettings(testIssuerKey(issuerDir(opts))), now)
  const guard = createWriteGuard(limits, now, db)
  const ctx: ServiceContext = { db, now, guard, encounters, phones, links, sessions, tokens }

  // The monthly notice to every device, as the settings document it serves describes it.
  const queueMonthly = () => {
    try {
      queueMonthlyNotices(db, monthlyNotice(settingsGroup('push')), now())
    } catch (e) {
      console.error('monthly notice failed', e)
    }
  }
  queueMonthly()
  const monthlyTimer = setInterval(queueMonthly, MONTHLY_CHECK_MS)
  monthlyTimer.unref()

  const routes: Record<string, Handler> = {
    'GET /flags.json': (_req, res) => {
      const doc = flagsDoc()
      if (doc === null) return sendJson(res, 404, { ok: false, error: 'no_flags' })
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
      res.end(doc)
    },
    'POST /api/event': (req, res) => handleEvent(ctx, req, res),
    'GET /map/style.json': (_req, res) => sendJson(res, 200, offlineStyle()),
    'POST /api/showcase/upload': (req, res) => handleShowcaseUpload(ctx, uploaders, req, res),
    'GET /api/showcase/routes': (_req, res) => handleShowcaseRoutes(db, res),
    'GET /geocode/reverse': (_req, res, url) => handleReverseGeocode(url, res),
    'POST /api/uid/register': (req, res) => handleRegister(ctx, req, res),
    'GET /api/uid/lookup': (_req, res, url) => handleLookup(ctx, url, res, moments),
    'GET /api/uid/photos': (_req, res, url) => handlePhotos(ctx, url, res),
    'POST /api/uid/photos': (req, res) => handlePhotoUpload(ctx, req, res),
    'POST /api/uid/settings': (req, res) => handleSettings(ctx, req, res),
    'POST /api/push/register': (req, res) => handlePushRegister(ctx, req, res),
    'POST /api/report': (req, res) => handleReport(ctx, req, res),
    'POST /api/uid/adopt': (req, res) => handleAdopt(ctx, req, res),
    'POST /api/auth/google': (req, res) => handleGoogleSignIn(ctx, req, res),
    'POST /api/auth/apple': (req, res) => handleAppleSignIn(ctx, req, res),
    'POST /api/auth/logout': (req, res) => handleLogout(ctx, req, res),
    'POST /api/account/backup': (req, res) => handleBackup(ctx, req, res),
    'POST /api/account/restore': (req, res) => handleRestore(ctx, req, res),
    'POST /api/account/claim_uid': (req, res) => handleClaimUid(ctx, req, res),
    'POST /api/account/delete': (req, res) => handleAccountDelete(ctx, req, res),
    'POST /api/register': (req, res) => handleContactRegister(ctx, req, res),
    'POST /api/friends/match': (req, res) => handleMatch(ctx, req, res),
    'POST /api/hearts/send': (req, res) => handleHeart(ctx, req, res),
    'POST /api/dm/rooms': (req, res) => handleDmRooms(ctx, req, res),
    'POST /api/dm/messages': (req, res) => handleDmMessages(ctx, req, res),
    'POST /api/dm/send': (req, res) => handleDmSend(ctx, req, res),
    'POST /api/dm/unsend': (req, res) => handleDmUnsend(ctx, req, res),
    'POST /api/dm/report': (req, res) => handleDmReport(ctx, req, res),
    'POST /api/dm/create': (req, res) => handleDmCreate(ctx, req, res),
    'POST /api/dm/mute': (req, res) => handleDmMute(ctx, req, res),
    'POST /api/dm/clear': (req, res) => handleDmClear(ctx, req, res),
    'POST /api/friends/request': (req, res) => handleFriendRequest(ctx, req, res),
    'POST /api/friends/accept': (req, res) => handleFriendAccept(ctx, req, res),
    'POST /api/friends/remove': (req, res) => handleFriendRemove(ctx, req, res),
    'POST /api/friends/hide': (req, res) => handleFriendHide(ctx, req, res),
    'POST /api/friends/tier': (req, res) => handleFriendTier(ctx, req, res),
    'POST /api/block': (req, res) => handleBlock(ctx, req, res),
    'POST /api/friends/unblock': (req, res) => handleUnblock(ctx, req, res),
    'GET /api/friends/list': (_req, res, url) => handleFriendList(ctx, url, res),
    'GET /api/friends/pending': (_req, res, url) => handleFriendPending(ctx, url, res),
    'GET /api/friends/blocked': (_req, res, url) => handleBlockedList(ctx, url, res),
    'GET /api/encounters': (req, res, url) => handleEncounters(ctx, matching, req, url, res),
    ...memRoutes(ctx, () => settingsGroup('memories')),
  }

  const server = createServer(
    {
      headersTimeout: limits.bodyTimeoutMs,
      requestTimeout: limits.bodyTimeoutMs * 2,
      connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, limits.bodyTimeoutMs),
    },
    (req, res) => {
      if (opts.accessLog) logAccess(req, res, now(), opts.accessLog)
      cutOffSlowBody(req, res, limits.bodyTimeoutMs)
      void answer(req, res).catch((e: unknown) => {
        if (e instanceof BadRequest) {
          if (!res.headersSent) sendRefusal(res, e)
          return
        }
        console.error('request failed', req.method, pathOf(req), e)
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'server' })
      })
    },
  )
  server.maxConnections = limits.maxConnections

  /** The world's GeoJSON and raster tiles; a tile not yet drawn costs the caller as a writing call does. */
  const sendMap = async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    const json = WORLD_JSON[pathname]
    if (json) {
      const text = json()
      res.writeHead(200, {
        'Content-Type': 'application/geo+json',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': MAP_CACHE,
      })
      res.end(text)
      return
    }
    const key = parseTilePath(pathname)
    if (!key) return sendJson(res, 404, { ok: false, error: 'not_found' })
    if (!tiles.has(key)) ctx.guard.address(req, 'tiles')
    const png = await tiles.get(key)
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': MAP_CACHE,
    })
    res.end(png)
  }

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!hostAllowed(req.headers.host, hosts)) throw new BadRequest(421, 'bad_host')
    const url = targetOf(req)
    if (!url) throw new BadRequest(400, 'bad_path')
    applyCors(req, res, allowed)
    if (req.method === 'OPTIONS') {
      res.writeHead(204)
      res.end()
      return
    }
    const route = routes[`${req.method} ${url.pathname}`]
    if (route) {
      if (req.method === 'POST') ctx.guard.address(req, familyOf(url.pathname))
      return route(req, res, url)
    }
    if (req.method === 'GET' && url.pathname.startsWith('/map/')) return sendMap(req, res, url.pathname)
    if (url.pathname.startsWith('/api/')) return sendJson(res, 404, { ok: false, error: 'not_found' })
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJson(res, 405, { ok: false, error: 'method' })
    }
    const file = resolveStatic(opts.distDir, url.pathname === '/' ? '/index.html' : url.pathname)
    if (!file) return sendJson(res, 404, { ok: false, error: 'not_found' })
    sendFile(req, res, opts.distDir, file)
  }

  return {
    server,
    db,
    encounters,
    phones,
    listen(port, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject)
        server.listen(port, host, () => {
          const a = server.address() as AddressInfo
          for (const name of ownHostNames([host])) hosts.add(name)
          resolve(`http://${host.includes(':') ? `[${host}]` : host}:${a.port}`)
        })
      })
    },
    close() {
      return new Promise((resolve) => {
        clearInterval(monthlyTimer)
        encounters.close()
        server.closeAllConnections()
        server.close(() => {
          db.close()
          resolve()
        })
      })
    },
  }
}
