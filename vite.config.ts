import { defineConfig, loadEnv, type Plugin } from 'vite'
import { resolve } from 'node:path'
import { readdirSync } from 'node:fs'

const root = import.meta.dirname
const legal = Object.fromEntries(
  readdirSync(resolve(root, 'legal'))
    .filter((f) => f.endsWith('.html'))
    .map((f) => [`legal/${f.replace(/\.html$/, '')}`, resolve(root, 'legal', f)]),
)

/** Writes the local copy of the settings document, `flags.json`, beside the pages. */
function localFlags(): Plugin {
  const render = async () => {
    const { buildLocalFlags } = await import('./src/data/flags-local.ts')
    return JSON.stringify(buildLocalFlags(), null, 2) + '\n'
  }
  return {
    name: 'roamlet-local-flags',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'flags.json', source: await render() })
    },
    configureServer(server) {
      server.middlewares.use('/flags.json', (_req, res) => {
        void render().then((body) => {
          res.setHeader('Content-Type', 'application/json')
          res.end(body)
        })
      })
    },
  }
}

export default defineConfig(({ mode }) => {
  Object.assign(process.env, loadEnv(mode, root, 'VITE_'))
  return {
    base: './',
    plugins: [localFlags()],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: true,
      // The map renderer is one large chunk, loaded on first use.
      chunkSizeWarningLimit: 1500,
      rollupOptions: {
        input: {
          index: resolve(root, 'index.html'),
          download: resolve(root, 'download.html'),
          ...legal,
        },
      },
    },
  }
})
