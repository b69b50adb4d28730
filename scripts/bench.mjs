// `npm run bench`: every benchmark, each printing its own figures.
import { existsSync, readdirSync } from 'node:fs'
import { ensureBrowser, ensureDependencies, fontConfigFile, root, run } from './lib.mjs'

ensureDependencies()
ensureBrowser()
// Benchmarks that drive Chromium draw with the browser tests' font configuration, whichever way they launch it.
const env = { ...process.env, FONTCONFIG_FILE: fontConfigFile() }
let failed = 0
const step = (label, cmd, args) => {
  console.log(`\n=== ${label}`)
  if (run(cmd, args, { env }) !== 0) failed++
}
step('start-up size', 'node', ['bench/initial-js.mjs'])
for (const f of readdirSync(`${root}/bench`).filter((n) => n.endsWith('.bench.ts')).sort()) {
  if (existsSync(`${root}/bench/${f}`)) step(f, 'npx', ['tsx', `bench/${f}`])
}
process.exit(failed ? 1 : 0)
