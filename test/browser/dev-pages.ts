/**
 * Test and bench pages served from the sources by Vite's dev server, beside an in-process stand-in
 * service for the map style, tiles and events, so a page can compose the app's own modules with data
 * of its own (a route given before the app starts, a generated history).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer, type ViteDevServer } from 'vite'
import { createService, type Service } from '../../server/service.ts'

const root = resolve(import.meta.dirname, '../..')

export interface DevPages {
  /** The dev server's address; pages live under `/test/browser/pages/` and `/bench/pages/`. */
  base: string
  close(): Promise<void>
}

/** Starts the stand-in service and a Vite dev server in front of it (the app's `localhost` mode). */
export async function startDevPages(): Promise<DevPages> {
  const distDir = mkdtempSync(join(tmpdir(), 'roamlet-dev-'))
  const service: Service = createService({ distDir, dbFile: ':memory:' })
  const api = await service.listen(0)
  const vite: ViteDevServer = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'localhost',
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      proxy: { '/map': api, '/api': api, '/geocode': api },
    },
  })
  await vite.listen()
  const base = vite.resolvedUrls?.local[0]?.replace(/\/$/, '')
  if (!base) throw new Error('the dev server gave no address')
  return {
    base,
    async close() {
      await vite.close()
      await service.close()
      rmSync(distDir, { recursive: true, force: true })
    },
  }
}
