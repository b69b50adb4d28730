/**
 * `npm run build:app`: the app alone, for a shell that supplies the device
 * (dist-app/). Built with source maps kept apart from the code, which name
 * every module of the output; the build fails when one of them, or a text of
 * the simulated phone, is in it, or when a start-up script lacks the compile
 * hint. Prints the start-up JavaScript it loads.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { COMPILE_HINT } from '../vite.config'
import { simulatorTraces } from './sim-traces'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const outDir = join(root, process.env.MARVANE_APP_DIST ?? 'dist-app')

await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'app', logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: 'hidden' } })

const traces = simulatorTraces(outDir)
// The maps served their check; the output is what a shell ships.
for (const f of readdirSync(outDir, { recursive: true }) as string[]) if (f.endsWith('.map')) rmSync(join(outDir, f))
if (traces.length) {
  console.error('✖ the app build holds the simulated phone:')
  for (const t of traces) console.error(`  ${t.file}: ${t.found}`)
  process.exit(1)
}

const html = readFileSync(join(outDir, 'index.html'), 'utf8')
const startUp = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => join(outDir, m[1].replace(/^\.?\//, '')))
// The start-up scripts carry V8's compile hint (the build adds it to the written files, after Vite's own rewrites).
const unhinted = startUp.filter((f) => !readFileSync(f, 'utf8').startsWith(COMPILE_HINT))
if (unhinted.length) {
  console.error(`✖ start-up scripts without the compile hint: ${unhinted.join(', ')}`)
  process.exit(1)
}
const gz = startUp.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0)
console.log(`✔ app build in ${outDir}: no module of the simulated phone; start-up JavaScript ${(gz / 1024).toFixed(1)} KB gzip (${startUp.length} files)`)
