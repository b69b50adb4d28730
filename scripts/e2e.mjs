// Browser tests: builds the app against the test gateway port, then runs Playwright (which starts the service).
// The whole suite runs as several shards side by side, each with its own build, peer, ports and data
// (MARVANE_E2E_SHARDS, default from the machine's cores, at most 4); a run given test files or
// Playwright options runs as one shard. Shard i uses the ports MARVANE_E2E_PORT + 2i and + 2i + 1.
import { spawn } from 'node:child_process'
import { cpus } from 'node:os'
import { createInterface } from 'node:readline'
import { ensureBrowser, ensureDependencies, root, SIM_INTERNET_PROBES } from './lib.mjs'

ensureDependencies()
ensureBrowser()
const base = Number(process.env.MARVANE_E2E_PORT ?? 18090)
const args = process.argv.slice(2)
const wanted = Number(process.env.MARVANE_E2E_SHARDS ?? Math.min(4, Math.max(1, Math.floor(cpus().length / 2))))
const shards = args.length > 0 ? 1 : Math.max(1, Math.min(8, Math.trunc(wanted) || 1))

function shardEnv(i) {
  const port = base + 2 * i
  return {
    ...process.env,
    MARVANE_E2E_PORT: String(port),
    MARVANE_E2E_DIST: shards === 1 ? 'dist-e2e' : `dist-e2e-${i + 1}`,
    MARVANE_E2E_OUTPUT: shards === 1 ? 'test-results' : `test-results/shard-${i + 1}`,
    VITE_GATEWAY_URL: `http://127.0.0.1:${port + 1}`,
    VITE_MEDIA_STORE_URL: `http://127.0.0.1:${port}/ws/dataStore/`,
    // Hot patches from this shard's own peer are accepted over http, and it serves the online common problems.
    VITE_DEV_PATCH_ORIGIN: `http://127.0.0.1:${port}`,
    VITE_FAQ_ONLINE_URL: `http://127.0.0.1:${port}/faqApp.html`,
    VITE_SIM_DEV_HOOK: '1',
    VITE_INTERNET_PROBES: SIM_INTERNET_PROBES,
  }
}

/** Runs a command, its output lines prefixed by the shard when there are several; resolves with its exit code. */
function runPrefixed(label, cmd, cmdArgs, env, prefix) {
  return new Promise((resolve) => {
    const child = spawn(cmd, cmdArgs, { cwd: root, env, stdio: prefix ? ['ignore', 'pipe', 'pipe'] : 'inherit' })
    if (prefix) {
      for (const stream of [child.stdout, child.stderr]) createInterface({ input: stream }).on('line', (l) => console.log(prefix + l))
    }
    child.on('error', (err) => {
      console.error(`✖ ${label}: ${err.message}`)
      resolve(1)
    })
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)))
  })
}

const list = [...Array(shards).keys()]
const prefix = (i) => (shards === 1 ? '' : `[shard ${i + 1}/${shards}] `)
console.log(`\n▶ building the app for browser tests (${shards === 1 ? 'dist-e2e' : `${shards} builds, one per shard`})`)
const built = await Promise.all(list.map((i) => runPrefixed('build', 'npx', ['vite', 'build', '--outDir', shardEnv(i).MARVANE_E2E_DIST, '--emptyOutDir'], shardEnv(i), prefix(i))))
if (built.some((c) => c !== 0)) {
  console.error('✖ building the app for browser tests failed')
  process.exit(1)
}
console.log(`\n▶ browser tests (Playwright${shards === 1 ? '' : `, ${shards} shards side by side`})`)
const shardArgs = (i) => (shards === 1 ? args : [`--shard=${i + 1}/${shards}`, ...args])
const codes = await Promise.all(list.map((i) => runPrefixed('browser tests', 'npx', ['playwright', 'test', ...shardArgs(i)], shardEnv(i), prefix(i))))
const failed = codes.map((c, i) => (c === 0 ? null : i + 1)).filter((x) => x !== null)
if (failed.length) {
  console.error(`✖ browser tests failed (shard ${failed.join(', ')})`)
  process.exit(1)
}
