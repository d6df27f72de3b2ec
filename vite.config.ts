import { defineConfig } from 'vite'
import { resolve } from 'node:path'
import { readdirSync } from 'node:fs'

const root = import.meta.dirname
const legal = Object.fromEntries(
  readdirSync(resolve(root, 'legal'))
    .filter((f) => f.endsWith('.html'))
    .map((f) => [`legal/${f.replace(/\.html$/, '')}`, resolve(root, 'legal', f)]),
)

export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        ...legal,
      },
    },
  },
})
