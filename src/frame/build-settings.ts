/**
 * Build settings: addresses and numbers fixed when the pages are built (`VITE_…` variables), each with
 * the production default stated here. `npm start` and the tests build with `--mode localhost`, which
 * points everything at the stand-in service on the page's own origin.
 */

// Vite fills `import.meta.env` in the pages; the build itself (which writes the local settings copy)
// reads the same variables from the process environment.
const env: Record<string, string | undefined> = {
  ...(globalThis.process?.env ?? {}),
  ...((import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {}),
}

function setting(name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

/**
 * The service's origin, without a trailing slash. The value "same-origin" means the origin the page was
 * served from (the stand-in service serves the pages itself).
 */
export function serverBase(): string {
  const v = setting('VITE_SERVER_BASE', 'https://roamlet.app')
  if (v === 'same-origin') return globalThis.location?.origin ?? ''
  return v.replace(/\/+$/, '')
}

/** The build number of this app build, compared by the forced update. */
export const APP_BUILD: number = Number.parseInt(setting('VITE_APP_BUILD', '72'), 10) || 72

/** The app's page in the App Store. */
export const IOS_STORE_URL = setting('VITE_IOS_STORE_URL', 'https://apps.apple.com/app/roamlet/id6740000000')

/** The app's page in Google Play. */
export const PLAY_STORE_URL = setting(
  'VITE_PLAY_STORE_URL',
  'https://play.google.com/store/apps/details?id=app.roamlet',
)

/** The public web origin of the service ("same-origin": the page's own). */
export function webOrigin(): string {
  const v = setting('VITE_WEB_ORIGIN', 'https://roamlet.app')
  if (v === 'same-origin') return globalThis.location?.origin ?? ''
  return v.replace(/\/+$/, '')
}

/** The promoted partner service of the events tab. */
export const PROMO_URL = setting('VITE_PROMO_URL', 'https://kivora.app/')

/** The vector map style. */
export const MAP_STYLE_URL = setting('VITE_MAP_STYLE_URL', 'https://tiles.openfreemap.org/styles/liberty')

/** The raster tile template of the fallback map. */
export const RASTER_TILES_URL = setting(
  'VITE_RASTER_TILES_URL',
  'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
)

/** Attribution shown with the raster tiles. */
export const RASTER_ATTRIBUTION = setting('VITE_RASTER_ATTRIBUTION', '© OpenStreetMap contributors')

/** Reverse geocoding. */
export const GEOCODE_URL = setting('VITE_GEOCODE_URL', 'https://nominatim.openstreetmap.org/reverse')
