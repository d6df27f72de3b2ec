/**
 * Runs the stand-in service with the built pages: `npm start`. Until the operator puts a settings
 * document of their own in the data folder, it serves the trial one (gates lifted, every feature switched on, demo week offered).
 * Settings from the environment: `PORT`, `HOST`, `DATA_DIR`, `PUBLIC_HOST`, `PHONE_HASH_SECRET`, and the
 * sign-in providers (`SIGNIN_GOOGLE_KEYS` and the rest, sign-in.ts), without which only the test issuer
 * of the data folder signs in.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createService } from './service.ts'
import { signInFromEnv } from './sign-in.ts'
import { buildTrialFlags } from './trial-flags.ts'

const root = resolve(import.meta.dirname, '..')
const distDir = join(root, 'dist')
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'))
mkdirSync(dataDir, { recursive: true })
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
// The name the service is reached by from elsewhere, besides its listen address and loopback.
const publicHosts = (process.env.PUBLIC_HOST ?? '').split(',').filter((h) => h.trim() !== '')
// The secret phone hashes are kept keyed under; without one, the service makes its own in the data folder.
const phoneHashSecret = process.env.PHONE_HASH_SECRET || undefined
const signIn = signInFromEnv(process.env) ?? undefined

const service = createService({
  distDir,
  dataDir,
  dbFile: join(dataDir, 'roamlet.db'),
  localFlags: buildTrialFlags(readFileSync(join(distDir, 'flags.json'), 'utf8')),
  publicHosts,
  phoneHashSecret,
  signIn,
  accessLog: (line) => console.log(line),
})
const base = await service.listen(port, host)
console.log(`Roamlet is running at ${base}/ (data in ${dataDir})`)

const stop = () => void service.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
