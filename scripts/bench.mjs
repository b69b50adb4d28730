// `npm run bench`: every benchmark, each printing its own figures.
import { existsSync, readdirSync } from 'node:fs'
import { ensureDependencies, root, run } from './lib.mjs'

ensureDependencies()
let failed = 0
const step = (label, cmd, args) => {
  console.log(`\n=== ${label}`)
  if (run(cmd, args) !== 0) failed++
}
step('start-up size', 'node', ['bench/initial-js.mjs'])
for (const f of readdirSync(`${root}/bench`).filter((n) => n.endsWith('.bench.ts')).sort()) {
  if (existsSync(`${root}/bench/${f}`)) step(f, 'npx', ['tsx', `bench/${f}`])
}
process.exit(failed ? 1 : 0)
