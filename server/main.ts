/** Runs the stand-in service with the built pages: `npm start`. */
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createService } from './service.ts'

const root = resolve(import.meta.dirname, '..')
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'))
mkdirSync(dataDir, { recursive: true })
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'

const service = createService({ distDir: join(root, 'dist'), dataDir, dbFile: join(dataDir, 'roamlet.db') })
const base = await service.listen(port, host)
console.log(`Roamlet is running at ${base}/ (data in ${dataDir})`)

const stop = () => void service.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
