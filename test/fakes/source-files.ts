/** The app's own source files, for the tests that read the code itself. */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

/** Every TypeScript file under a folder, tests left out, as absolute paths. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = []
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) out.push(...sourceFiles(p))
    else if (p.endsWith('.ts') && !p.endsWith('.test.ts')) out.push(p)
  }
  return out
}
