/**
 * What the browser benchmarks share: building an app with Vite, running the
 * local peer on ports of the bench's own, and reading figures.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { SimNetworkId } from '../phone-sim/state'
import { SIM_INTERNET_PROBES } from '../scripts/lib.mjs'

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))

/**
 * Builds the app into `outDir` (relative to the root), its gateway at `gatewayPort`,
 * its internet probes the local peer's stand-ins (as the browser tests build it), so
 * a bench phone reaches the internet and talks to no server but the bench's own.
 * BENCH_NO_BUILD keeps an earlier build when there is one.
 */
export function buildApp(outDir: string, gatewayPort: number): void {
  if (process.env.BENCH_NO_BUILD && existsSync(join(ROOT, outDir, 'index.html'))) return
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VITE_GATEWAY_URL: `http://127.0.0.1:${gatewayPort}`, VITE_SIM_DEV_HOOK: '1', VITE_INTERNET_PROBES: SIM_INTERNET_PROBES, MARVANE_CHUNK_SOURCES: '1' },
  })
  if (r.status !== 0) throw new Error('vite build failed')
}

/** Where a module of the simulated phone's page comes from: the simulated phone's own folder. */
const PHONE_SOURCE = /^phone-sim\//

/**
 * For a build made by buildApp, the share of each script (by its path on the
 * page) that is the simulated phone's own code: 1 for a chunk of phone-sim/
 * modules only, 0 for one of the app's, in between for a chunk holding both
 * (the page's entry), by the bytes each source gives the chunk before
 * minifying. A script the build does not list counts as the app's.
 */
export function phoneShareOf(outDir: string): (path: string) => number {
  let sources: Record<string, Record<string, number>> = {}
  try {
    sources = JSON.parse(readFileSync(join(ROOT, outDir, '.vite/chunk-sources.json'), 'utf8')) as typeof sources
  } catch {
    /* an old build without the list: everything counts as the app's */
  }
  return (path) => {
    const mods = sources[path.replace(/^\/+/, '')]
    if (!mods) return 0
    let all = 0
    let phone = 0
    for (const [src, n] of Object.entries(mods)) {
      all += n
      if (PHONE_SOURCE.test(src)) phone += n
    }
    return all ? phone / all : 0
  }
}

/**
 * Builds the bare Vue app of bench/bare-vue into `outDir` (relative to the
 * root) with the same Vite, compressed at build time like the app, so both
 * travel the same way.
 */
export async function buildBareApp(outDir: string): Promise<void> {
  const [{ build }, { default: vue }, { precompress }] = await Promise.all([import('vite'), import('@vitejs/plugin-vue'), import('../vite.config')])
  await build({
    root: join(ROOT, 'bench/bare-vue'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    define: { __VUE_PROD_DEVTOOLS__: false, __VUE_OPTIONS_API__: false, __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false },
    build: { outDir: join(ROOT, outDir), emptyOutDir: true, target: 'es2020' },
  })
}

/** Starts the local peer (service + gateway) serving `staticDir`, and waits until it answers. */
export async function startPeer(o: { port: number; gatewayPort: number; dataDir: string; staticDir: string }): Promise<ChildProcess> {
  const url = `http://127.0.0.1:${o.port}/`
  const args = ['tsx', 'service/src/main.ts', '--port', String(o.port), '--gateway-port', String(o.gatewayPort), '--data', o.dataDir, '--static', o.staticDir, '--dev']
  const child = spawn('npx', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], detached: true })
  child.stdout?.resume()
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(url)).ok) return child
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  stopPeer(child)
  throw new Error(`the local peer did not start on port ${o.port}`)
}

/** Stops a peer started by startPeer (its whole process group). */
export function stopPeer(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGTERM')
  } catch {
    /* already gone */
  }
}

/** Opens the simulated phone on a fresh peer, location allowed and on `wifi`, logged in as `mobile`, on the home tab. */
export async function openLoggedInPhone(context: BrowserContext, o: { mobile: string; wifi: SimNetworkId }): Promise<Page> {
  const { openPhone, loginAs } = await import('../e2e/support/app')
  const { setLocationPermission, setWifi } = await import('../e2e/support/panel')
  const page = await context.newPage()
  await openPhone(page)
  await setLocationPermission(page, 'granted')
  await setWifi(page, o.wifi)
  await loginAs(page, o.mobile)
  await page.getByTestId('home-screen').waitFor()
  return page
}

export type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>

/** A logged-in phone on `wifi` with location allowed, as stored state for later cold starts at `baseURL`. */
export async function loggedInState(browser: Browser, o: { baseURL: string; mobile: string; wifi: SimNetworkId }): Promise<StoredState> {
  const context = await browser.newContext({ baseURL: o.baseURL, viewport: { width: 1280, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    const page = await openLoggedInPhone(context, { mobile: o.mobile, wifi: o.wifi })
    await page.getByTestId('home-connection').waitFor()
    return await context.storageState()
  } finally {
    await context.close()
  }
}

/**
 * Page script that marks the first-run consent as given long ago, so a cold
 * start of a phone with no stored state opens the app itself.
 */
export const CONSENTED_PHONE = `(() => {
  if (location.pathname === '/' && !localStorage.getItem('__sim_phone__')) localStorage.setItem('__sim_phone__', JSON.stringify({ appRuntime: { consented: true } }))
})()`

export interface ServedApp {
  port: number
  gatewayPort: number
  outDir: string
}

/**
 * The app and the bare Vue app side by side: both built, each served by a peer
 * of its own with a fresh data folder, one Chromium, and a logged-in phone on
 * the campus Wi-Fi as stored state; all stopped when `run` ends.
 */
export async function withAppAndBare(o: { app: ServedApp; bare: ServedApp; mobile: string; name: string }, run: (browser: Browser, loggedIn: StoredState) => Promise<void>): Promise<void> {
  const [{ chromium }, { chromiumPath, CHROMIUM_ARGS, CHROMIUM_SANDBOX }] = await Promise.all([import('playwright-core'), import('../e2e/support/chromium')])
  buildApp(o.app.outDir, o.app.gatewayPort)
  await buildBareApp(o.bare.outDir)
  const dataDirs = [mkdtempSync(join(tmpdir(), `marvane-${o.name}-`)), mkdtempSync(join(tmpdir(), `marvane-${o.name}-bare-`))]
  const peers: ChildProcess[] = []
  let browser: Browser | null = null
  try {
    peers.push(await startPeer({ ...o.app, dataDir: dataDirs[0], staticDir: o.app.outDir }))
    peers.push(await startPeer({ ...o.bare, dataDir: dataDirs[1], staticDir: o.bare.outDir }))
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX })
    await run(browser, await loggedInState(browser, { baseURL: `http://127.0.0.1:${o.app.port}`, mobile: o.mobile, wifi: 'official' }))
  } finally {
    await browser?.close()
    for (const p of peers) stopPeer(p)
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true })
  }
}

export interface Spread {
  min: number
  median: number
  max: number
  p90: number
  mean: number
}

export function spread(xs: number[]): Spread {
  const s = [...xs].sort((a, b) => a - b)
  const q = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.round(p * (s.length - 1))))]
  const mean = s.reduce((a, b) => a + b, 0) / s.length
  return { min: s[0], median: q(0.5), max: s[s.length - 1], p90: q(0.9), mean }
}
