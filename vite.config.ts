import { defineConfig, loadEnv, type Plugin } from 'vite'
import { extname, join, resolve } from 'node:path'
import { readdirSync, readFileSync } from 'node:fs'

const root = import.meta.dirname
/** The legal documents, Korean in `legal/` and English in `legal/en/`, each a page of its own. */
const legal = Object.fromEntries(
  ['legal', 'legal/en'].flatMap((dir) =>
    readdirSync(resolve(root, dir))
      .filter((f) => f.endsWith('.html'))
      .map((f) => [`${dir}/${f.replace(/\.html$/, '')}`, resolve(root, dir, f)]),
  ),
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

/**
 * The person segmentation's runtime and model, copied from its package into the app's own assets at
 * build time (served from the package folder by the dev server), so that a cut-out never reaches
 * another origin. The folder carries the package's version: assets are cached for good.
 */
function segmentationFiles(): Plugin {
  const pkg = resolve(root, 'node_modules/@mediapipe/selfie_segmentation')
  const { version } = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { version: string }
  const dir = `assets/segmentation-${version}`
  const types: Readonly<Record<string, string>> = {
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
  }
  const files = readdirSync(pkg).filter((f) => /\.(js|wasm|data|tflite|binarypb)$/.test(f))
  return {
    name: 'roamlet-segmentation-files',
    config: () => ({ define: { 'import.meta.env.VITE_SEGMENTATION_DIR': JSON.stringify(dir) } }),
    generateBundle() {
      for (const f of files) {
        this.emitFile({ type: 'asset', fileName: `${dir}/${f}`, source: readFileSync(join(pkg, f)) })
      }
    },
    configureServer(server) {
      server.middlewares.use(`/${dir}/`, (req, res, next) => {
        const name = (req.url ?? '').split('?')[0]?.replace(/^\//, '') ?? ''
        if (!files.includes(name)) return next()
        res.setHeader('Content-Type', types[extname(name)] ?? 'application/octet-stream')
        res.end(readFileSync(join(pkg, name)))
      })
    },
  }
}

/** One version query of the build on every module and asset reference of the pages. */
function buildStamp(): Plugin {
  const stamp = `b${process.env.VITE_APP_BUILD ?? '0'}${Date.now().toString(36)}`
  return {
    name: 'roamlet-build-stamp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/((?:src|href)="[^"]*\/assets\/[^"?]+)"/g, `$1?v=${stamp}"`),
    },
  }
}

export default defineConfig(({ mode }) => {
  Object.assign(process.env, loadEnv(mode, root, 'VITE_'))
  return {
    base: './',
    plugins: [localFlags(), buildStamp(), segmentationFiles()],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: true,
      // The map renderer is one large chunk, loaded on first use.
      chunkSizeWarningLimit: 1500,
      rollupOptions: {
        // Shared library code stays out of the entry chunk, so that no lazy chunk imports the entry
        // again (with its build stamp it would be a second copy of the app).
        output: {
          manualChunks: (id) => (id.includes('/node_modules/@capacitor/') ? 'capacitor' : undefined),
        },
        input: {
          index: resolve(root, 'index.html'),
          download: resolve(root, 'download.html'),
          m: resolve(root, 'm.html'),
          preview: resolve(root, 'preview.html'),
          ...legal,
        },
      },
    },
  }
})
