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
 * 18390/18391 with a fresh data folder, and stops it at the end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from '@playwright/test'

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
const APP_PORT = 18390
const GATEWAY_PORT = 18391
const APP_URL = `http://127.0.0.1:${APP_PORT}`
const OUT_DIR = 'bench/dist/main-event'
const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const MOBILE = '13800000001'
const MANDATED_WORST_MS = 2000 + 1800 + 2 * 1000 + 1000

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return undefined
}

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

/** Resolves with the page-clock time at which the card shows "secure" and the popup is gone. */
function armSecureProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __benchSecureAt?: number }
    w.__benchSecureAt = 0
    const done = () => {
      const card = document.querySelector('[data-testid="home-connection"]')
      const popup = document.querySelector('[data-testid="progress-popup"]')
      return card?.getAttribute('data-status') === 'secure' && !popup
    }
    const obs = new MutationObserver(() => {
      if (!w.__benchSecureAt && done()) {
        w.__benchSecureAt = performance.now()
        obs.disconnect()
      }
    })
    obs.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] })
  })
}

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  const q = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(p * (s.length - 1))))]
  const mean = s.reduce((a, b) => a + b, 0) / s.length
  return { min: s[0], p50: q(0.5), p90: q(0.9), max: s[s.length - 1], mean }
}

async function main(): Promise<void> {
  build()
  const dataDir = mkdtempSync(join(tmpdir(), 'marvane-bench-'))
  const service = await startService(dataDir)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const { openPhone, loginAs } = await import('../e2e/support/app')
    const { setLocationPermission, setWifi } = await import('../e2e/support/panel')
    const context = await browser.newContext({ baseURL: APP_URL, viewport: { width: 1280, height: 900 } })
    const page = await context.newPage()
    await openPhone(page)
    await setLocationPermission(page, 'granted')
    await setWifi(page, 'none')
    await loginAs(page, MOBILE)
    await page.getByTestId('home-screen').waitFor()

    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      await setWifi(page, 'none')
      await page.waitForSelector('[data-testid="home-connection"][data-status="wifi_not_connected"]', { timeout: 10000 })
      // A moment off the network, like walking in; also spreads the start over the 2000 ms poll.
      await page.waitForTimeout(1000 + Math.round(Math.random() * 2000))
      await armSecureProbe(page)
      const t0 = await page.evaluate(() => performance.now())
      await setWifi(page, 'official')
      await page.waitForFunction(() => (window as unknown as { __benchSecureAt?: number }).__benchSecureAt, null, { timeout: 30000, polling: 50 })
      const t1 = await page.evaluate(() => (window as unknown as { __benchSecureAt: number }).__benchSecureAt)
      times.push(t1 - t0)
      console.log(`run ${String(i + 1).padStart(2)}: ${(t1 - t0).toFixed(0)} ms`)
    }
    const s = stats(times)
    console.log(`\nmain event (join official Wi-Fi → card "secure", popup closed), ${RUNS} runs`)
    console.log(`  mandated waits, worst case: ${MANDATED_WORST_MS} ms (poll ≤ 2000 + settle 1800 + steps 2 × 1000 + success 1000)`)
    console.log(`  wall time ms: min ${s.min.toFixed(0)}  p50 ${s.p50.toFixed(0)}  mean ${s.mean.toFixed(0)}  p90 ${s.p90.toFixed(0)}  max ${s.max.toFixed(0)}`)
    console.log(`  ratio to the worst case: mean ${(s.mean / MANDATED_WORST_MS).toFixed(3)}  max ${(s.max / MANDATED_WORST_MS).toFixed(3)}  (target ≤ 1.02)`)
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
