/**
 * Runs the benchmarks of this folder one after another: every `*.bench.ts`, or only those whose names
 * contain one of the words given on the command line. Each prints its own figures.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

const dir = import.meta.dirname
const only = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((word) => f.includes(word)))
  .sort()

for (const file of files) {
  console.log(`\n## ${file}`)
  const mod = (await import(join(dir, file))) as { default: () => Promise<void> }
  await mod.default()
}
