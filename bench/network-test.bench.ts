/**
 * The network test's wall time in Chromium against the time its probes need
 * by their own settings: two probes of 10 echoes, one echo a second, each
 * waited for at most its 1 s time-out, so 2 × 10 × max(1000 ms interval,
 * 1000 ms time-out) = 20000 ms. Measured from the tap on "重新检测" to the
 * screen showing the completed test, on the simulated phone's campus Wi-Fi.
 *
 * Runs alone: `npx tsx bench/network-test.bench.ts`. It builds the app into
 * bench/dist/network-test unless BENCH_NO_BUILD is set, starts the local
 * service on MARVANE_BENCH_PORT (default 18394) and the next port with a
 * fresh data folder, and stops it at the end. BENCH_RUNS sets the runs (5).
 */
import { chromium } from '@playwright/test'
import { chromiumLaunchOptions } from '../e2e/support/chromium'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, openLoggedInPhone, spread, startPeer, stopPeer } from './support'

const APP_PORT = Number(process.env.MARVANE_BENCH_PORT ?? 18394)
const APP_URL = `http://127.0.0.1:${APP_PORT}`
const OUT_DIR = 'bench/dist/network-test'
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const MOBILE = '13800000001'
const ECHOES = 10
const INTERVAL_MS = 1000
const TIMEOUT_MS = 1000
const PROBES = 2
const NEEDED_MS = PROBES * ECHOES * Math.max(INTERVAL_MS, TIMEOUT_MS)

/**
 * Taps "重新检测" and records, on the page clock, the tap and the moment the
 * screen shows the completed test. Plain script text: tsx wraps named
 * functions in a helper that does not exist inside the page.
 */
const RUN_PROBE = `(() => {
  const marks = { tapAt: 0, doneAt: 0 }
  window.__benchTest = marks
  const screen = document.querySelector('[data-testid="network-test"]')
  const obs = new MutationObserver(() => {
    if (!marks.doneAt && screen.getAttribute('data-state') === 'completed') {
      marks.doneAt = performance.now()
      obs.disconnect()
    }
  })
  obs.observe(screen, { attributes: true, attributeFilter: ['data-state'] })
  marks.tapAt = performance.now()
  document.querySelector('[data-testid="network-primary"]').click()
})()`

async function main(): Promise<void> {
  buildApp(OUT_DIR, APP_PORT + 1)
  const dataDir = mkdtempSync(join(tmpdir(), 'marvane-bench-'))
  const peer = await startPeer({ port: APP_PORT, gatewayPort: APP_PORT + 1, dataDir, staticDir: OUT_DIR })
  const browser = await chromium.launch(chromiumLaunchOptions())
  try {
    const { setPingPreset } = await import('../e2e/support/panel')
    const context = await browser.newContext({ baseURL: APP_URL, viewport: { width: 1280, height: 900 } })
    const page = await openLoggedInPhone(context, { mobile: MOBILE, wifi: 'official' })
    await page.waitForSelector('[data-testid="home-connection"][data-status="secure"]', { timeout: 20000 })
    await page.getByTestId('progress-popup').waitFor({ state: 'hidden', timeout: 10000 })
    await page.getByTestId('network-status-link').click()
    // The run the screen starts by itself, left to finish first.
    await page.waitForSelector('[data-testid="network-test"][data-state="completed"]', { timeout: 40000 })

    for (const [label, preset] of [['good campus network', 'good'], ['internet side losing 40 %', 'internetLossy']] as const) {
      await setPingPreset(page, preset)
      const walls: number[] = []
      for (let i = 0; i < RUNS; i++) {
        await page.evaluate(RUN_PROBE)
        await page.waitForFunction('window.__benchTest.doneAt', null, { timeout: 40000, polling: 50 })
        const m = (await page.evaluate('window.__benchTest')) as { tapAt: number; doneAt: number }
        walls.push(m.doneAt - m.tapAt)
      }
      const s = spread(walls)
      console.log(`\nnetwork test, ${label} (tap "重新检测" → completed), ${RUNS} runs`)
      console.log(`  probes' own need by their settings: ${NEEDED_MS} ms (${PROBES} probes × ${ECHOES} echoes × max(${INTERVAL_MS} ms interval, ${TIMEOUT_MS} ms time-out))`)
      console.log(`  wall time ms: min ${s.min.toFixed(0)}  median ${s.median.toFixed(0)}  mean ${s.mean.toFixed(0)}  max ${s.max.toFixed(0)}`)
      console.log(`  ratio: mean ${(s.mean / NEEDED_MS).toFixed(3)}  max ${(s.max / NEEDED_MS).toFixed(3)}  (target ≤ 1.05)`)
    }
  } finally {
    await browser.close()
    stopPeer(peer)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
