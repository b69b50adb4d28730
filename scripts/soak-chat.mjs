// `npm run soak:chat`: the chat's interleaving property over many seeds (the suite runs one fixed seed).
// Settings: MARVANE_SOAK_FIRST (first seed, default 1), MARVANE_SOAK_COUNT (seeds, default 2000),
// MARVANE_SOAK_WORKERS (parallel runs, default 2). Each seed runs 100 cases. Prints the failing seeds.
import { spawn } from 'node:child_process'
import { root } from './lib.mjs'

const first = Number(process.env.MARVANE_SOAK_FIRST ?? 1)
const count = Number(process.env.MARVANE_SOAK_COUNT ?? 2000)
/**
 * Never more workers than seeds and never fewer than one, so the division into slices below has a
 * usable divisor; a count of 3 with 8 workers gives 3 slices of one seed.
 */
const workers = Math.max(1, Math.min(count, Number(process.env.MARVANE_SOAK_WORKERS ?? 2)))
const TEST = 'test/chat/conversation.property.test.ts'

function runSlice(from, n) {
  return new Promise((resolve) => {
    // The slice travels as "from:count" in the environment, so 1001:1000 stands for seeds 1001 to
    // 2000.
    const child = spawn('npx', ['vitest', 'run', TEST], { cwd: root, env: { ...process.env, MARVANE_SOAK_SEEDS: `${from}:${n}`, SOAK_DEBUG: '1' } })
    let out = ''
    child.stdout.on('data', (b) => (out += b))
    child.stderr.on('data', (b) => (out += b))
    child.on('close', (code) => {
      // The result is read from the summary line in the captured output, not from the exit code; a
      // run that never printed it is marked broken and its whole output is shown.
      const line = out.match(/soak: (\d+) seeds × \d+ cases, (\d+) failing(?:: ([\d, ]+))?/)
      if (!line) {
        console.error(out)
        resolve({ seeds: 0, failing: [], broken: true })
        return
      }
      // Colour codes are stripped only for the match; the lines printed keep them.
      if (code !== 0 && Number(line[2]) > 0) console.log(out.split('\n').filter((l) => /^\S*\d+\S* expected|^\d+ /.test(l.replace(/\x1b\[[0-9;]*m/g, ''))).join('\n'))
      resolve({ seeds: Number(line[1]), failing: line[3] ? line[3].split(', ').map(Number) : [], broken: false })
    })
  })
}

const started = Date.now()
/**
 * Rounded up so the slices cover the whole range, the last one taking what is left: 5 seeds over 2
 * workers run as 3 and 2.
 */
const size = Math.ceil(count / workers)
const slices = []
for (let from = first; from < first + count; from += size) slices.push(runSlice(from, Math.min(size, first + count - from)))
const results = await Promise.all(slices)
const seeds = results.reduce((n, r) => n + r.seeds, 0)
const failing = results.flatMap((r) => r.failing).sort((a, b) => a - b)
console.log(`chat interleaving soak: seeds ${first}..${first + count - 1}, ${seeds} run × 100 cases, ${failing.length} failing${failing.length ? ' (' + failing.join(', ') + ')' : ''}, ${((Date.now() - started) / 1000).toFixed(0)} s`)
// Comparing the seeds run with the count also fails the soak when a slice reported fewer seeds
// than it was given.
process.exit(failing.length || results.some((r) => r.broken) || seeds !== count ? 1 : 0)
