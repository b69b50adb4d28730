import { defineConfig, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))

/** The app's pictures live in src/static and are addressed as /static/... */
function appStatic(): Plugin {
  let outDir = 'dist'
  return {
    name: 'marvane-static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        void import('node:fs').then(({ createReadStream, existsSync }) => {
          const path = resolve(staticDir, '.' + decodeURIComponent((req.url ?? '').split('?')[0]))
          if (!path.startsWith(staticDir) || !existsSync(path)) return next()
          if (path.endsWith('.svg')) res.setHeader('Content-Type', 'image/svg+xml')
          createReadStream(path).pipe(res)
        })
      })
    },
    closeBundle() {
      cpSync(staticDir, resolve(outDir, 'static'), { recursive: true })
    },
  }
}

/** Text files worth sending compressed. */
const COMPRESSIBLE = /\.(js|css|html|svg|json)$/
const MIN_COMPRESS_BYTES = 1024

/**
 * Writes name.br and name.gz beside every text file of the build, once, at the
 * strongest levels: the local peer sends them to browsers that accept them.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'marvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue
          const file = join(entry.parentPath, entry.name)
          const body = readFileSync(file)
          if (body.length < MIN_COMPRESS_BYTES) continue
          writeFileSync(file + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }))
          writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}

/** The two screens a start can open first: the login screen and the main frame. */
const FIRST_SCREENS = ['/src/pages/index/index.vue', '/src/pages/main/main.vue']

/** The name of the first screens' shared chunk. */
const FIRST_SCREENS_CHUNK = 'first-screens'

/** The process start-up: it travels in the first screens' shared chunk, which every start fetches at once. */
const PROCESS_START = '/src/app-start.ts'

/** A module this small costs less fetched along than as a file of its own. */
const TINY_MODULE_BYTES = 2048

/**
 * Chunks of the first screens. Start-up fetches the entry, then at once the
 * first screen's chunks: every file more on that road is one more request on
 * a phone's few connections. What both first screens import, what a first
 * screen imports that the entry fetches later by itself (side work), and tiny
 * modules a first screen shares with later screens, make one shared chunk
 * instead of a handful of small ones; the rest is chunked as usual.
 */
function planFirstScreenChunks(meta: Rollup.ManualChunkMeta): { startUp: Set<string>; processStart: Set<string>; shared: Set<string> } {
  const info = (id: string) => meta.getModuleInfo(id)
  const staticReach = (from: string): Set<string> => {
    const seen = new Set<string>()
    const walk = (id: string) => {
      if (seen.has(id)) return
      seen.add(id)
      for (const next of info(id)?.importedIds ?? []) walk(next)
    }
    walk(from)
    return seen
  }
  const ids = [...meta.getModuleIds()]
  const entry = ids.find((m) => info(m)?.isEntry)
  const startUp = entry ? staticReach(entry) : new Set<string>()
  const lateFromStartUp = new Set([...startUp].flatMap((m) => info(m)?.dynamicallyImportedIds ?? []))
  // The process start-up and what it imports beyond the entry (it joins the shared chunk).
  const start = ids.find((m) => m.endsWith(PROCESS_START))
  const processStart = new Set(start ? [...staticReach(start)].filter((m) => !startUp.has(m)) : [])
  const screens = FIRST_SCREENS.map((f) => ids.find((m) => m.endsWith(f))).filter((m): m is string => !!m)
  const reaches = screens.map(staticReach)
  const shared = new Set<string>()
  const needed: string[] = []
  for (const m of ids) {
    if (startUp.has(m) || processStart.has(m) || screens.includes(m)) continue
    const by = reaches.filter((r) => r.has(m)).length
    if (by === screens.length || (by > 0 && lateFromStartUp.has(m))) shared.add(m)
    else if (by > 0) needed.push(m)
  }
  // A tiny module that a first screen shares with later screens, and that brings nothing new
  // along (a manual chunk takes in what its modules import).
  for (const m of needed) {
    const mod = info(m)
    if (!mod || (mod.code?.length ?? Infinity) >= TINY_MODULE_BYTES) continue
    const alsoLater = mod.importers.some((i) => !reaches.some((r) => r.has(i)))
    if (alsoLater && mod.importedIds.every((d) => startUp.has(d) || shared.has(d))) shared.add(m)
  }
  return { startUp, processStart, shared }
}

function firstScreenChunks(): Rollup.GetManualChunk {
  let plan: ReturnType<typeof planFirstScreenChunks> | null = null
  return (id, meta) => {
    plan ??= planFirstScreenChunks(meta)
    // Start-up modules are named too: a manual chunk would otherwise take in those it imports.
    if (plan.startUp.has(id)) return 'index'
    // The process start-up runs before the launch page routes, and whichever first screen it routes
    // to needs the shared chunk: one file, one task that runs it, instead of two on that road.
    return plan.processStart.has(id) || plan.shared.has(id) ? FIRST_SCREENS_CHUNK : undefined
  }
}

/** V8's compile hint for a whole script: every function in it runs on load. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * The scripts a start runs at once, the entry and the chunks of the first
 * screens (with the process start-up) and what they import, begin with V8's
 * compile hint: the engine then compiles all their functions while the script
 * streams in, on a background thread, instead of each one on the main thread
 * at its first call, which is most of a cold start's script time on a slow
 * phone. Later screens compile lazily as usual.
 */
function compileHints(): Plugin {
  const isFirstChunk = (c: Rollup.OutputChunk) =>
    c.isEntry || c.name === FIRST_SCREENS_CHUNK || c.moduleIds.some((id) => FIRST_SCREENS.some((f) => id.endsWith(f)))
  return {
    name: 'marvane-compile-hints',
    apply: 'build',
    // On the written files: Vite rewrites the scripts that load others up to the end of the bundle.
    writeBundle(options, bundle) {
      const chunks = new Map<string, Rollup.OutputChunk>()
      for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out)
      const hinted = new Set<string>()
      const visit = (c: Rollup.OutputChunk | undefined) => {
        if (!c || hinted.has(c.fileName)) return
        hinted.add(c.fileName)
        for (const dep of c.imports) visit(chunks.get(dep))
      }
      for (const c of chunks.values()) if (isFirstChunk(c)) visit(c)
      for (const name of hinted) {
        const file = join(options.dir ?? 'dist', name)
        const code = readFileSync(file, 'utf8')
        if (!code.startsWith(COMPILE_HINT)) writeFileSync(file, COMPILE_HINT + code)
      }
    },
  }
}

/**
 * With MARVANE_CHUNK_SOURCES set, writes .vite/chunk-sources.json beside the
 * manifest: for each script of the build, the source files in it (relative to
 * the root) and the bytes each gives the chunk. Benches read it to tell the
 * app's scripts from the simulated phone's.
 */
function chunkSources(): Plugin {
  let root = ''
  return {
    name: 'marvane-chunk-sources',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    generateBundle(_options, bundle) {
      if (!process.env.MARVANE_CHUNK_SOURCES) return
      const out: Record<string, Record<string, number>> = {}
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        const mods: Record<string, number> = {}
        for (const [id, m] of Object.entries(chunk.modules)) {
          const clean = id.replace(/^\0/, '').split('?')[0]
          const rel = clean.startsWith(root + '/') ? clean.slice(root.length + 1) : clean
          mods[rel] = (mods[rel] ?? 0) + m.renderedLength
        }
        out[chunk.fileName] = mods
      }
      this.emitFile({ type: 'asset', fileName: '.vite/chunk-sources.json', source: JSON.stringify(out) })
    },
  }
}

/** The app's own page, for a shell that supplies the device: built as the output's index.html. */
const APP_PAGE = 'app.html'

function appPageAsIndex(): Plugin {
  return {
    name: 'marvane-app-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle[APP_PAGE]
      if (!page) return
      delete bundle[APP_PAGE]
      page.fileName = 'index.html'
      bundle['index.html'] = page
    },
  }
}

/**
 * Two builds of one app. The default one is the simulated phone's page
 * (index.html: the phone, its device panel and the app on it), which
 * `npm start`, the browser tests and the benches use. `--mode app` builds the
 * app alone (app.html) into dist-app/, for a shell that supplies the device;
 * it holds no module of the simulated phone.
 */
export default defineConfig(({ mode }) => ({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), appStatic(), compileHints(), precompress(), chunkSources(), ...(mode === 'app' ? [appPageAsIndex()] : [])],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
  build: {
    outDir: mode === 'app' ? 'dist-app' : 'dist',
    assetsInlineLimit: 0,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: { ...(mode === 'app' ? { input: APP_PAGE } : {}), output: { manualChunks: firstScreenChunks() } },
  },
  define: { __VUE_PROD_DEVTOOLS__: false, __VUE_OPTIONS_API__: false, __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false },
}))
