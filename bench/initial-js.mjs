// Start-up size: the JavaScript (gzip) start-up loads — the entry chunk and its preloads,
// and separately each first screen's chunks, which the entry fetches at once — against a
// bare Vue app (one reactive button) built by the same Vite in the same run, once with the app's
// build flags and once with Vite's and Vue's defaults. The app is measured as a shell loads it (the
// app's own build, `--mode app`); the simulated phone's page is shown beside it.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length
const kb = (n) => (n / 1024).toFixed(1) + ' KB'

function entryFiles(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const files = new Set()
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) files.add(m[1])
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) files.add(m[1])
  return [...files].map((f) => join(outDir, f.replace(/^\.?\//, '')))
}

async function buildInto(config) {
  await build({ logLevel: 'silent', ...config, build: { ...config.build, emptyOutDir: true, manifest: true } })
}

const appOut = join(root, 'bench/dist/app')
const simOut = join(root, 'bench/dist/sim-page')
const bareOut = join(root, 'bench/dist/bare')
const bareDefaultOut = join(root, 'bench/dist/bare-vite-defaults')
await buildInto({ root, configFile: join(root, 'vite.config.ts'), mode: 'app', build: { outDir: appOut } })
await buildInto({ root, configFile: join(root, 'vite.config.ts'), build: { outDir: simOut } })
await buildInto({
  root: join(root, 'bench/bare-vue'),
  configFile: false,
  plugins: [vue()],
  define: { __VUE_PROD_DEVTOOLS__: false, __VUE_OPTIONS_API__: false, __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false },
  build: { outDir: bareOut, target: 'es2020' },
})
// The same bare app with Vite's and Vue's default build flags (the Options API kept in).
await buildInto({ root: join(root, 'bench/bare-vue'), configFile: false, plugins: [vue()], build: { outDir: bareDefaultOut, target: 'es2020' } })

const appEntry = entryFiles(appOut)
const appBytes = appEntry.reduce((s, f) => s + gz(f), 0)
const bareBytes = entryFiles(bareOut).reduce((s, f) => s + gz(f), 0)
const simEntry = entryFiles(simOut)
const simBytes = simEntry.reduce((s, f) => s + gz(f), 0)
const bareDefaultBytes = entryFiles(bareDefaultOut).reduce((s, f) => s + gz(f), 0)

const manifest = JSON.parse(readFileSync(join(appOut, '.vite/manifest.json'), 'utf8'))
const entrySet = new Set(appEntry.map((f) => f.slice(appOut.length + 1)))
/** A chunk and every JavaScript chunk it imports that the entry does not already hold. */
function chunksOf(key) {
  const files = new Set()
  const visit = (k) => {
    const m = manifest[k]
    if (!m || entrySet.has(m.file) || files.has(m.file)) return
    files.add(m.file)
    for (const imp of m.imports ?? []) visit(imp)
  }
  visit(key)
  return [...files]
}

console.log('start-up JavaScript (gzip, level 9)')
console.log(`  app entry + preloads : ${kb(appBytes)} (${appEntry.length} files)`)
for (const [label, key] of [['login screen', 'src/pages/index/index.vue'], ['main frame  ', 'src/pages/main/main.vue'], ['launch page ', 'src/pages/launch/launch.vue']]) {
  const files = chunksOf(key)
  if (files.length) console.log(`  + ${label}       : ${kb(files.reduce((s, f) => s + gz(join(appOut, f)), 0))} (${files.length} files, fetched as soon as the entry runs)`)
}
console.log(`  simulated phone page : ${kb(simBytes)} (${simEntry.length} files: the app's entry with the phone it runs on)`)
console.log(`  bare Vue app         : ${kb(bareBytes)} (the app's build flags: no Options API, no devtools)`)
console.log(`  bare Vue app, default flags: ${kb(bareDefaultBytes)}`)
const r = appBytes / bareBytes
const rd = appBytes / bareDefaultBytes
console.log(`  ratio entry / bare   : ${r.toFixed(2)} (target ≤ 1.40, ${r <= 1.4 ? 'met' : 'NOT met'})`)
console.log(`  ratio entry / bare with default flags: ${rd.toFixed(2)} (target ≤ 1.40, ${rd <= 1.4 ? 'met' : 'NOT met'})`)
