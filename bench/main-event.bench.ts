/**
 * The main event's wall time in Chromium: from the simulated phone joining
 * the official campus Wi-Fi to the home card showing "secure" with the
 * progress popup closed, over 10 runs, against the worst case of the waits the
 * road is made of (poll ≤ 2000 ms, 1800 ms settle, 2 × 1000 ms popup steps,
 * 1000 ms success display = 6800 ms).
 *
 * Runs alone: `npx tsx bench/main-event.bench.ts`. It builds the app into
 * bench/dist/main-event (gateway on the bench's own port) unless BENCH_NO_BUILD
 * is set, starts the local service the way the browser tests do, on ports
 * 18390/18391 (MARVANE_BENCH_PORT and the next) with a fresh data folder, and
 * stops it at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { chromiumLaunchOptions } from '../e2e/support/chromium'
import { buildApp, openLoggedInPhone, spread, startPeer, stopPeer } from './support'

const APP_PORT = Number(process.env.MARVANE_BENCH_PORT ?? 18390)
const GATEWAY_PORT = APP_PORT + 1
const APP_URL = `http://127.0.0.1:${APP_PORT}`
const OUT_DIR = 'bench/dist/main-event'
const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const MOBILE = '13800000001'
const SETTLE_MS = 1800
const POPUP_MS = 2 * 1000 + 1000
const MANDATED_AFTER_POLL_MS = SETTLE_MS + POPUP_MS
const MANDATED_WORST_MS = 2000 + MANDATED_AFTER_POLL_MS

/**
 * Arms a probe that records page-clock times on the road: the card turning
 * "checking" (the poll saw the new network), the progress popup appearing,
 * and the card showing "secure" with the popup gone. Sent as plain script
 * text: tsx wraps named functions in a helper that does not exist inside the page.
 */
const ROAD_PROBE = `(() => {
  const marks = { checkingAt: 0, popupAt: 0, secureAt: 0 }
  window.__benchRoad = marks
  const look = () => {
    const now = performance.now()
    const card = document.querySelector('[data-testid="home-connection"]')
    const popup = document.querySelector('[data-testid="progress-popup"]')
    const status = card ? card.getAttribute('data-status') : ''
    if (!marks.checkingAt && status === 'checking') marks.checkingAt = now
    if (!marks.popupAt && popup) marks.popupAt = now
    if (!marks.secureAt && status === 'secure' && !popup) {
      marks.secureAt = now
      obs.disconnect()
    }
  }
  const obs = new MutationObserver(look)
  obs.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] })
})()`

interface RoadMarks {
  checkingAt: number
  popupAt: number
  secureAt: number
}

function armRoadProbe(page: Page): Promise<void> {
  return page.evaluate(ROAD_PROBE)
}

async function main(): Promise<void> {
  buildApp(OUT_DIR, GATEWAY_PORT)
  const dataDir = mkdtempSync(join(tmpdir(), 'marvane-bench-'))
  const service = await startPeer({ port: APP_PORT, gatewayPort: GATEWAY_PORT, dataDir, staticDir: OUT_DIR })
  const browser = await chromium.launch(chromiumLaunchOptions())
  try {
    const { setWifi } = await import('../e2e/support/panel')
    const context = await browser.newContext({ baseURL: APP_URL, viewport: { width: 1280, height: 900 } })
    const page = await openLoggedInPhone(context, { mobile: MOBILE, wifi: 'none' })

    const times: number[] = []
    const overheads: number[] = []
    for (let i = 0; i < RUNS; i++) {
      await setWifi(page, 'none')
      await page.waitForSelector('[data-testid="home-connection"][data-status="wifi_not_connected"]', { timeout: 10000 })
      // A moment off the network, like walking in; also spreads the start over the 2000 ms poll.
      await page.waitForTimeout(1000 + Math.round(Math.random() * 2000))
      await armRoadProbe(page)
      const t0 = (await page.evaluate('performance.now()')) as number
      await setWifi(page, 'official')
      await page.waitForFunction('window.__benchRoad.secureAt', null, { timeout: 30000, polling: 50 })
      const m = (await page.evaluate('window.__benchRoad')) as RoadMarks
      const wall = m.secureAt - t0
      const pollWait = m.checkingAt - t0
      // The waits this run was made of: its own poll wait, then settle + steps + success display.
      const mandated = pollWait + MANDATED_AFTER_POLL_MS
      times.push(wall)
      overheads.push(wall - mandated)
      console.log(
        `run ${String(i + 1).padStart(2)}: ${wall.toFixed(0)} ms  (poll wait ${pollWait.toFixed(0)}, ` +
          `to popup ${(m.popupAt - m.checkingAt).toFixed(0)} of ${SETTLE_MS}, popup ${(m.secureAt - m.popupAt).toFixed(0)} of ${POPUP_MS}; ` +
          `overhead ${(wall - mandated).toFixed(0)} ms = ${((100 * (wall - mandated)) / mandated).toFixed(1)} %)`,
      )
    }
    const s = spread(times)
    const o = spread(overheads)
    console.log(`\nmain event (join official Wi-Fi → card "secure", popup closed), ${RUNS} runs`)
    console.log(`  mandated waits, worst case: ${MANDATED_WORST_MS} ms (poll ≤ 2000 + settle 1800 + steps 2 × 1000 + success 1000)`)
    console.log(`  wall time ms: min ${s.min.toFixed(0)}  p50 ${s.median.toFixed(0)}  mean ${s.mean.toFixed(0)}  p90 ${s.p90.toFixed(0)}  max ${s.max.toFixed(0)}`)
    console.log(`  ratio to the worst case: mean ${(s.mean / MANDATED_WORST_MS).toFixed(3)}  max ${(s.max / MANDATED_WORST_MS).toFixed(3)}  (target ≤ 1.02)`)
    console.log(
      `  app overhead beyond each run's own waits, ms: min ${o.min.toFixed(0)}  p50 ${o.median.toFixed(0)}  mean ${o.mean.toFixed(0)}  p90 ${o.p90.toFixed(0)}  max ${o.max.toFixed(0)}` +
        `  (mean ${((100 * o.mean) / MANDATED_WORST_MS).toFixed(1)} % of the worst case)`,
    )
  } finally {
    await browser.close()
    stopPeer(service)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
