/**
 * Serves the built pages from the dist folder; nothing outside it can be reached, and the build's
 * source maps (which hold the whole source) are not served.
 */
import { createReadStream, statSync } from 'node:fs'
import { extname, normalize, relative, resolve, sep } from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  // The map renderer's worker is an ES module: a module worker refuses any other type.
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.pbf': 'application/x-protobuf',
  '.woff2': 'font/woff2',
  '.tflite': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
}

/**
 * The content security policy of the pages: code only from the service's own origin (the map's worker
 * from a file or a blob; WebAssembly compiled from the person segmentation's own wasm file), photos as
 * data: URLs, the operator's settings free to name images and a stylesheet text, and no framing by
 * another origin (the preview page frames the app from this one).
 */
const PAGE_POLICY: Readonly<Record<string, string>> = {
  'default-src': "'self'",
  'script-src': "'self' 'wasm-unsafe-eval'",
  'worker-src': "'self' blob:",
  'child-src': "'self' blob:",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: blob: https:",
  'font-src': "'self' data:",
  'media-src': "'self' data: blob:",
  'connect-src': "'self' data: blob: https:",
  'frame-src': "'self'",
  'frame-ancestors': "'self'",
  'object-src': "'none'",
  'base-uri': "'self'",
  'form-action': "'self'",
}

const policyText = (policy: Readonly<Record<string, string>>): string =>
  Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources}`)
    .join('; ')

/** The content security policy of the app's pages. */
export const PAGE_CSP = policyText(PAGE_POLICY)

/**
 * The policy of the public memories page, which anyone with a link opens: images only from its own
 * origin and the owner's photos as data: URLs, calls only to its own origin.
 */
export const MEM_PAGE_CSP = policyText({ ...PAGE_POLICY, 'img-src': "'self' data:", 'connect-src': "'self'" })

/** The headers a page carries besides its type and caching. */
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': PAGE_CSP,
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
}

/**
 * Pages with headers of their own, by their file in the built pages: the public memories page, at
 * whatever address it is reached, asks search engines not to index it and has its own policy.
 */
const OWN_HEADERS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'm.html': { 'Content-Security-Policy': MEM_PAGE_CSP, 'X-Robots-Tag': 'noindex' },
}

/** The build's source maps: kept beside the code for debugging, never served. */
const SOURCE_MAP_EXT = '.map'

/**
 * The file under `root` that a request path names, or null when it leaves the folder, is missing or
 * is a source map.
 */
export function resolveStatic(root: string, pathname: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const base = resolve(root)
  const candidates = [decoded, decoded.endsWith('/') ? `${decoded}index.html` : `${decoded}.html`]
  for (const c of candidates) {
    const full = resolve(base, '.' + normalize('/' + c))
    if (full !== base && !full.startsWith(base + sep)) return null
    if (extname(full).toLowerCase() === SOURCE_MAP_EXT) return null
    try {
      if (statSync(full).isFile()) return full
    } catch {
      // Try the next form of the path.
    }
  }
  return null
}

/**
 * Streams a file of the built pages under `root` with its type; hashed assets may be cached, pages and
 * settings may not.
 */
export function sendFile(req: IncomingMessage, res: ServerResponse, root: string, file: string): void {
  const type = TYPES[extname(file)] ?? 'application/octet-stream'
  const st = statSync(file)
  const immutable = file.includes(`${sep}assets${sep}`)
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': st.size,
    'Last-Modified': st.mtime.toUTCString(),
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...(extname(file) === '.html' ? PAGE_HEADERS : {}),
    ...OWN_HEADERS[relative(resolve(root), file).split(sep).join('/')],
  })
  if (req.method === 'HEAD') {
    res.end()
    return
  }
  createReadStream(file).pipe(res)
}
