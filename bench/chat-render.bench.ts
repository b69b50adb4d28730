/**
 * The chat's first render with 2 000 messages in Chromium: from the tap on
 * "在线客服" to the newest message shown at the bottom of the list, over 5
 * runs, with the number of rows the list keeps in the page (a virtual list
 * renders only what is near the screen).
 *
 * Runs alone: `npx tsx bench/chat-render.bench.ts`. It builds the app into
 * bench/dist/chat (unless BENCH_NO_BUILD is set and a build is there), starts
 * the local service on ports 18394/18395 with a fresh data folder, and stops it
 * at the end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumLaunchOptions } from '../e2e/support/chromium'
import { SIM_INTERNET_PROBES } from '../scripts/lib.mjs'

/**
 * Child processes run with this as their working directory, so the relative OUT_DIR means the same
 * folder to the build and to the service.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
const APP_PORT = 18394
const APP_URL = `http://127.0.0.1:${APP_PORT}`
const OUT_DIR = 'bench/dist/chat'
/**
 * Needs at least 1: with no runs the median is undefined and printing it throws.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const MESSAGES = 2000
const MOBILE = '13800000001'

function buildApp(): void {
  // Vite writes the VITE_ values into the bundle, so a kept build still calls the gateway port it
  // was built with; rebuild after changing APP_PORT.
  if (process.env.BENCH_NO_BUILD && existsSync(join(ROOT, OUT_DIR, 'index.html'))) return
  const env = { ...process.env, VITE_GATEWAY_URL: `http://127.0.0.1:${APP_PORT + 1}`, VITE_MEDIA_STORE_URL: `${APP_URL}/ws/dataStore/`, VITE_SIM_DEV_HOOK: '1', VITE_INTERNET_PROBES: SIM_INTERNET_PROBES }
  const r = spawnSync('npx', ['vite', 'build', '--outDir', OUT_DIR, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit', env })
  if (r.status !== 0) throw new Error('vite build failed')
}

async function serve(dataDir: string): Promise<ChildProcess> {
  const args = ['tsx', 'service/src/main.ts', '--port', String(APP_PORT), '--gateway-port', String(APP_PORT + 1), '--data', dataDir, '--static', OUT_DIR, '--dev']
  // Detached makes the child lead its own process group, which lets main stop npx and the
  // processes under it with one signal.
  const child = spawn('npx', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], detached: true })
  // Stdout is a pipe nobody reads; without draining it, a full buffer could block the service.
  child.stdout?.resume()
  // 150 tries with 200 ms pauses give the service about 30 s to come up, plus the time of the
  // requests; a refused connection counts as not up yet.
  for (let i = 0; i < 150; i++) {
    const up = await fetch(APP_URL + '/').then(
      (r) => r.ok,
      () => false,
    )
    if (up) return child
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the local service did not start')
}

/**
 * Sorts a copy, so the caller's order stays. Five values give index 2, the true middle; four also
 * give index 2, the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main(): Promise<void> {
  buildApp()
  const dataDir = mkdtempSync(join(tmpdir(), 'marvane-bench-chat-'))
  const service = await serve(dataDir)
  const browser = await chromium.launch(chromiumLaunchOptions())
  try {
    const { onHomeWithoutWifi, phoneApp } = await import('../e2e/support/app')
    const page = await (await browser.newContext({ baseURL: APP_URL, viewport: { width: 1280, height: 900 } })).newPage()
    await onHomeWithoutWifi(page, MOBILE)
    const { ADMIN_HEADERS } = await import('../src/config/admin')
    const post = (path: string, data: unknown) => page.request.post('/__admin' + path, { data, headers: { ...ADMIN_HEADERS } })
    // Seeding comes before the first tap, so its cost stays out of the times.
    await post('/support/history', { mobile: MOBILE, count: MESSAGES })
    await post('/support/latest-count', { count: MESSAGES })
    const times: number[] = []
    let rows = 0
    for (let i = 0; i < RUNS; i++) {
      // Start and end are both read from the page's own clock, so they can be subtracted only
      // while the page is not reloaded between them.
      const t0 = (await page.evaluate('performance.now()')) as number
      await phoneApp(page).getByTestId('home-entry-service').click()
      // Checked on each animation frame. The last text must be message 2000 and its bottom edge
      // inside the list, with 1 px allowed for rounding: for a list ending at 800, a bottom of 801
      // passes and 802 does not.
      await page.waitForFunction(
        `(() => {
          const texts = [...document.querySelectorAll('[data-testid="chat-text"]')]
          const last = texts[texts.length - 1]
          if (!last || !last.textContent.includes('第${MESSAGES}条')) return false
          const list = document.querySelector('[data-testid="chat-list"]').getBoundingClientRect()
          const box = last.getBoundingClientRect()
          return box.bottom <= list.bottom + 1 && box.bottom > list.top
        })()`,
        null,
        { timeout: 30000, polling: 'raf' },
      )
      times.push(((await page.evaluate('performance.now()')) as number) - t0)
      // Counted after the time is taken, so it adds nothing to it; the last run's count is the one
      // printed.
      rows = await page.locator('[data-testid^="chat-row-"]').count()
      // Back to home, where the next run's tap starts; later runs reuse the same loaded page.
      await page.getByTestId('panel-app-back-key').click()
      await page.getByTestId('home-screen').waitFor()
    }
    console.log(`chat first render with ${MESSAGES} messages (tap to newest message shown), ${RUNS} runs:`)
    console.log(`  median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`)
    console.log(`  rows in the page: ${rows} of ${MESSAGES}`)
  } finally {
    await browser.close()
    try {
      // The negative pid signals the whole group; kill throws if that group has already ended.
      if (service.pid) process.kill(-service.pid, 'SIGTERM')
    } catch {
      /* already gone */
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
