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
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumPath, CHROMIUM_ARGS, CHROMIUM_SANDBOX } from '../e2e/support/chromium'

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
const APP_PORT = Number(process.env.MARVANE_BENCH_PORT ?? 18394)
const GATEWAY_PORT = APP_PORT + 1
const APP_URL = `http://127.0.0.1:${APP_PORT}`
const OUT_DIR = 'bench/dist/network-test'
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const MOBILE = '13800000001'
const ECHOES = 10
const INTERVAL_MS = 1000
const TIMEOUT_MS = 1000
const PROBES = 2
const NEEDED_MS = PROBES * ECHOES * Math.max(INTERVAL_MS, TIMEOUT_MS)

function build(): void {
  if (process.env.BENCH_NO_BUILD && existsSync(join(ROOT, OUT_DIR, 'index.html'))) return
  const r = spawnSync('npx', ['vite', 'build', '--outDir', OUT_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_GATEWAY_URL: `http://127.0.0.1:${GATEWAY_PORT}`, VITE_SIM_DEV_HOOK: '1' },
  })
  if (r.status !== 0) throw new Error('vite build failed')
}

async function startService(dataDir: string): Promise<ChildProcess> {
  const args = ['tsx', 'service/src/main.ts', '--port', String(APP_PORT), '--gateway-port', String(GATEWAY_PORT), '--data', dataDir, '--static', OUT_DIR, '--dev']
  const child = spawn('npx', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], detached: true })
  child.stdout?.resume()
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(APP_URL + '/')).ok) return child
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  stopService(child)
  throw new Error('the local service did not start')
}

function stopService(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGTERM')
  } catch {
    /* already gone */
  }
}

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

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  const mean = s.reduce((a, b) => a + b, 0) / s.length
  return { min: s[0], p50: s[Math.floor((s.length - 1) / 2)], max: s[s.length - 1], mean }
}

async function main(): Promise<void> {
  build()
  const dataDir = mkdtempSync(join(tmpdir(), 'marvane-bench-'))
  const service = await startService(dataDir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX })
  try {
    const { openPhone, loginAs } = await import('../e2e/support/app')
    const { setLocationPermission, setPingPreset, setWifi } = await import('../e2e/support/panel')
    const context = await browser.newContext({ baseURL: APP_URL, viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await openPhone(page)
    await setLocationPermission(page, 'granted')
    await setWifi(page, 'none')
    await loginAs(page, MOBILE)
    await setWifi(page, 'official')
    await page.waitForSelector('[data-testid="home-connection"][data-status="secure"]', { timeout: 20000 })
    await page.getByTestId('progress-popup').waitFor({ state: 'hidden', timeout: 10000 })
    await page.getByTestId('network-status-link').click()
    // The run the screen starts by itself, left to finish first.
    await page.waitForSelector('[data-testid="network-test"][data-state="completed"]', { timeout: 40000 })

    for (const [label, preset] of [['good campus network', 'good'], ['internet side losing 40 % (lost echoes wait out their time-out)', 'internetLossy']] as const) {
      await setPingPreset(page, preset)
      const walls: number[] = []
      for (let i = 0; i < RUNS; i++) {
        await page.evaluate(RUN_PROBE)
        await page.waitForFunction('window.__benchTest.doneAt', null, { timeout: 40000, polling: 50 })
        const m = (await page.evaluate('window.__benchTest')) as { tapAt: number; doneAt: number }
        walls.push(m.doneAt - m.tapAt)
      }
      const s = stats(walls)
      console.log(`\nnetwork test, ${label} (tap "重新检测" → completed), ${RUNS} runs`)
      console.log(`  probes' own need by their settings: ${NEEDED_MS} ms (${PROBES} probes × ${ECHOES} echoes × max(${INTERVAL_MS} ms interval, ${TIMEOUT_MS} ms time-out))`)
      console.log(`  wall time ms: min ${s.min.toFixed(0)}  p50 ${s.p50.toFixed(0)}  mean ${s.mean.toFixed(0)}  max ${s.max.toFixed(0)}`)
      console.log(`  ratio: mean ${(s.mean / NEEDED_MS).toFixed(3)}  max ${(s.max / NEEDED_MS).toFixed(3)}  (target ≤ 1.05)`)
    }
  } finally {
    await browser.close()
    stopService(service)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
