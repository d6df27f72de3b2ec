/**
 * Runs the benchmarks: every `bench/*.bench.ts` (or those whose names contain an argument) in turn.
 * Each exports a default async function that generates its own data and prints its figures. Nothing
 * here fails on speed.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const dir = import.meta.dirname
const filters = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort()

if (files.length === 0) console.log('no benchmarks match')
for (const f of files) {
  console.log(`\n== ${f}`)
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: () => Promise<void> }
  await mod.default()
}
