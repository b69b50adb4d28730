/**
 * Start-up in Chromium against a bare Vue app (one reactive button) built by
 * the same Vite: both are served by the local peer, and every run is a cold
 * start (a new browser context, so an empty cache) with the CPU throttled 4×,
 * once without and once with a Fast-3G-like network, driven by Playwright;
 * then once more without network throttle over a bare DevTools pipe
 * (support/quiet-chromium.ts). Playwright keeps DevTools' network agent on,
 * and then Chromium re-parses a script to record its stack for the first
 * request it starts (about 40 ms for the app's entry at CPU ×4), and its page
 * set-up costs every start a fixed time, the bare app's included: a phone
 * pays neither, so the last pass is the nearer to a phone. Figures, page
 * clock from navigation start:
 *
 * - bare app: its first contentful paint;
 * - login rows: a first start of a phone whose user gave the first-run consent
 *   long ago; the mobile and code inputs drawn, enabled and editable; when the
 *   splash above them lifts (the login screen lifts it a fixed 300 ms after it
 *   is ready), and that moment less the 300 ms ("login ready");
 * - home row: a logged-in start, the home tab's connection card showing its
 *   first status, and the statuses it showed in order; also its first status
 *   after the Wi-Fi state was read (the card is aria-busy until then);
 * - for each mark, the JavaScript whose fetch started before it: files, bytes
 *   on the wire, and the files' gzip -9 size, with the simulated phone's own
 *   modules and without them (the app's scripts). The build lists the sources
 *   of each script (.vite/chunk-sources.json); a script of phone-sim/ modules
 *   only is the phone's, and the page's entry, which holds both, counts by the
 *   app's share of its source bytes.
 *
 * Runs alone: `npx tsx bench/startup.bench.ts`. Builds both apps into
 * bench/dist/ (BENCH_NO_BUILD keeps the app's earlier build), starts two peers
 * on ports 18370–18373 (MARVANE_BENCH_PORT and the three after it) with fresh
 * data folders, and stops them at the end. The bare app's, the login's and the
 * home's runs are taken in turns. BENCH_RUNS sets the runs (5),
 * BENCH_PASSES the passes by number ("1,3"; all three by default).
 */
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchQuietChromium, type QuietBrowser } from './support/quiet-chromium'
import { CONSENTED_PHONE, ROOT, phoneShareOf, spread, withAppAndBare, type StoredState } from './support'

const BASE_PORT = Number(process.env.MARVANE_BENCH_PORT ?? 18370)
const APP = { port: BASE_PORT, gatewayPort: BASE_PORT + 1, outDir: 'bench/dist/startup-app' }
const BARE = { port: BASE_PORT + 2, gatewayPort: BASE_PORT + 3, outDir: 'bench/dist/startup-bare' }
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** BENCH_PASSES picks passes by number, e.g. "1,3" (all three by default). */
const PASSES = process.env.BENCH_PASSES?.split(',').map(Number)
const MOBILE = '13800000001'
const PHONE_VIEWPORT = { width: 375, height: 812 }

/** DevTools' "Fast 3G": 562.5 ms request latency, 1.44 Mbit/s down, 675 kbit/s up. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9, uploadThroughput: ((750 * 1024) / 8) * 0.9 }

const TARGETS = { loginCpu: 2.5, loginSlow: 2.0, loginReady: 1.5, homeBytes: 3.0 }
/** The login screen lifts the splash this long after it is ready. */
const SPLASH_WAIT_MS = 300

/**
 * Marks, in page-clock milliseconds, the moment each watched thing is first on
 * screen (the frame after it appears). Plain script text: it runs in the page
 * before any of the page's own scripts.
 */
const PROBE = `(() => {
  const marks = { login: 0, home: 0, homeRead: 0, homeStatuses: [], splashGone: 0, bare: 0 }
  window.__startup = marks
  const seen = {}
  const afterPaint = (key) => requestAnimationFrame(() => setTimeout(() => { if (!marks[key]) marks[key] = performance.now() }, 0))
  const once = (key, ok) => { if (!seen[key] && ok) { seen[key] = true; afterPaint(key) } }
  const editable = (sel) => {
    const el = document.querySelector(sel)
    return !!el && !el.disabled && !el.readOnly && el.getClientRects().length > 0
  }
  let splashSeen = false
  const look = () => {
    once('login', editable('[data-testid="login-mobile"]') && editable('[data-testid="login-code"]'))
    const card = document.querySelector('[data-testid="home-connection"]')
    const status = card ? card.getAttribute('data-status') : ''
    if (status && marks.homeStatuses[marks.homeStatuses.length - 1] !== status) marks.homeStatuses.push(status)
    once('home', !!status)
    // The card says aria-busy until the Wi-Fi state is first read.
    once('homeRead', !!status && card.getAttribute('aria-busy') !== 'true')
    const splash = document.querySelector('.shell__splash')
    if (splash) splashSeen = true
    once('splashGone', splashSeen && !splash)
    once('bare', !!document.querySelector('#app button'))
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true })
})()`

type Mark = 'login' | 'home' | 'bare'
type Network = 'cpu' | 'slow'

interface ScriptFetch {
  path: string
  startTime: number
  encodedBodySize: number
}

interface RunResult {
  at: number
  readAt: number
  splashGone: number
  firstPaint: number
  scripts: ScriptFetch[]
  status: string
}

const gzipCache = new Map<string, number>()
function gzipSize(outDir: string, path: string): number {
  const file = join(ROOT, outDir, path.replace(/^\/+/, ''))
  let n = gzipCache.get(file)
  if (n === undefined) {
    try {
      n = gzipSync(readFileSync(file), { level: 9 }).length
    } catch {
      n = 0
    }
    gzipCache.set(file, n)
  }
  return n
}

/**
 * Fetches started before the mark may end after it: waits until no new one comes in for a second,
 * then reads the marks and the scripts fetched.
 */
async function afterFetches(evaluate: (expression: string) => Promise<unknown>, mark: Mark): Promise<RunResult> {
  let count = -1
  for (let i = 0; i < 30; i++) {
    const n = (await evaluate(`performance.getEntriesByType('resource').length`)) as number
    if (n === count) break
    count = n
    await new Promise((r) => setTimeout(r, 1000))
  }
  return (await evaluate(`(() => {
    const m = window.__startup
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]
    const scripts = performance.getEntriesByType('resource')
      .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime, encodedBodySize: e.encodedBodySize }))
      .filter((e) => e.path.endsWith('.js'))
    return { at: m.${mark}, readAt: m.homeRead, splashGone: m.splashGone, firstPaint: fcp ? fcp.startTime : 0, scripts, status: m.homeStatuses.join(' → ') }
  })()`)) as RunResult
}

/** One cold start under Playwright (the network agent on): a new context (empty cache), throttled, until `mark` is on screen and the fetches it started are in. */
async function coldRunPlaywright(browser: Browser, o: { url: string; mark: Mark; network: Network; storageState?: StoredState }): Promise<RunResult> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', storageState: o.storageState })
  try {
    await context.addInitScript(PROBE)
    // A phone whose user gave the first-run consent long ago: the start shows the app, not the consent dialog.
    if (!o.storageState) await context.addInitScript(CONSENTED_PHONE)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (o.network === 'slow') {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', FAST_3G)
    }
    await page.goto(o.url, { waitUntil: 'commit' })
    await page.waitForFunction(`window.__startup && window.__startup.${o.mark} > 0`, null, { timeout: 60000, polling: 50 })
    return await afterFetches((e) => page.evaluate(e), o.mark)
  } finally {
    await context.close()
  }
}

/** Puts a stored state's local storage in place before the page's own scripts run (cookies: the app keeps none). */
function seedStorage(state: StoredState): string {
  const origins = state.origins.map((o) => ({ origin: o.origin, items: o.localStorage.map((i) => [i.name, i.value]) }))
  return `(() => {
    const seed = ${JSON.stringify(origins)}.find((o) => o.origin === location.origin)
    if (!seed || sessionStorage.getItem('__seeded')) return
    for (const [k, v] of seed.items) localStorage.setItem(k, v)
    sessionStorage.setItem('__seeded', '1')
  })()`
}

/**
 * One cold start in a fresh browser context (empty cache), throttled, until `mark` is on screen and the
 * fetches it started are in. Driven over a bare DevTools connection: a phone has no debugger attached.
 */
async function coldRunQuiet(browser: QuietBrowser, o: { url: string; mark: Mark; network: Network; storageState?: StoredState }): Promise<RunResult> {
  const page = await browser.newPage()
  try {
    await page.send('Page.enable')
    await page.send('Emulation.setDeviceMetricsOverride', { ...PHONE_VIEWPORT, deviceScaleFactor: 1, mobile: false })
    await page.send('Emulation.setLocaleOverride', { locale: 'zh-CN' })
    await page.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' })
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE })
    // A phone whose user gave the first-run consent long ago: the start shows the app, not the consent dialog.
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: o.storageState ? seedStorage(o.storageState) : CONSENTED_PHONE })
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (o.network === 'slow') {
      await page.send('Network.enable')
      await page.send('Network.emulateNetworkConditions', FAST_3G)
    }
    await page.send('Page.navigate', { url: o.url })
    await page.waitFor(`window.__startup && window.__startup.${o.mark} > 0`)
    return await afterFetches((e) => page.evaluate(e), o.mark)
  } finally {
    await page.close()
  }
}

/** The JavaScript whose fetch started before a mark: all of it, and the app's own part (without the simulated phone's modules). */
interface JsBefore {
  files: number[]
  wire: number[]
  gzip: number[]
  appFiles: number[]
  appGzip: number[]
}

const noJs = (): JsBefore => ({ files: [], wire: [], gzip: [], appFiles: [], appGzip: [] })

const phoneShares = new Map<string, (path: string) => number>()

function tally(into: JsBefore, outDir: string, scripts: ScriptFetch[]): void {
  if (!phoneShares.has(outDir)) phoneShares.set(outDir, phoneShareOf(outDir))
  const share = phoneShares.get(outDir)!
  let gzip = 0
  let appGzip = 0
  let appFiles = 0
  for (const f of scripts) {
    const g = gzipSize(outDir, f.path)
    const phone = share(f.path)
    gzip += g
    appGzip += g * (1 - phone)
    if (phone < 1) appFiles++
  }
  into.files.push(scripts.length)
  into.wire.push(scripts.reduce((n, f) => n + f.encodedBodySize, 0))
  into.gzip.push(gzip)
  into.appFiles.push(appFiles)
  into.appGzip.push(appGzip)
}

interface Series {
  at: number[]
  readAt: number[]
  beforeRead: JsBefore
  splashGone: number[]
  firstPaint: number[]
  before: JsBefore
  lastScripts: ScriptFetch[]
  lastReadScripts: ScriptFetch[]
  statuses: Set<string>
}

type ColdRun = (o: { url: string; mark: Mark; network: Network; storageState?: StoredState }) => Promise<RunResult>

interface SeriesRun {
  coldRun: ColdRun
  url: string
  mark: Mark
  network: Network
  outDir: string
  storageState?: StoredState
}

function addRun(s: Series, o: SeriesRun, r: RunResult): void {
  const before = r.scripts.filter((f) => f.startTime <= r.at)
  s.at.push(r.at)
  s.splashGone.push(r.splashGone)
  s.firstPaint.push(r.firstPaint)
  tally(s.before, o.outDir, before)
  s.lastScripts = before
  if (r.readAt) {
    const beforeRead = r.scripts.filter((f) => f.startTime <= r.readAt)
    s.readAt.push(r.readAt)
    s.lastReadScripts = beforeRead
    tally(s.beforeRead, o.outDir, beforeRead)
  }
  if (r.status) s.statuses.add(r.status)
}

const newSeries = (): Series => ({ at: [], readAt: [], beforeRead: noJs(), splashGone: [], firstPaint: [], before: noJs(), lastScripts: [], lastReadScripts: [], statuses: new Set() })

/**
 * The runs of several starts, taken in turns (one of each, then the next round), so that a machine
 * that speeds up or slows down during the pass moves every series alike and their ratios stay fair.
 */
async function inTurns(starts: SeriesRun[]): Promise<Series[]> {
  const all = starts.map(newSeries)
  // One start of each first, so that the peer's own first-request costs stay out of the figures.
  for (const o of starts) await o.coldRun(o)
  for (let i = 0; i < RUNS; i++) {
    for (const [k, o] of starts.entries()) addRun(all[k], o, await o.coldRun(o))
  }
  return all
}

const ms = (n: number) => `${Math.round(n)}`.padStart(6)
const kb = (n: number) => `${(n / 1024).toFixed(1)}`.padStart(6)

function row(label: string, xs: number[], fmt: (n: number) => string, tail = ''): void {
  const s = spread(xs)
  console.log(`  ${label.padEnd(46)}${fmt(s.min)}${fmt(s.median)}${fmt(s.max)}  ${tail}`)
}

function ratio(a: number, b: number, target?: number): string {
  const r = a / b
  return `${r.toFixed(2)}×` + (target ? ` (target ≤ ${target.toFixed(1)}, ${r <= target ? 'met' : 'NOT met'})` : '')
}

/** The passes: driven by Playwright (the measure the targets were set in), and the same start with no DevTools network agent. */
interface Pass {
  title: string
  network: Network
  coldRun: ColdRun
}

async function main(): Promise<void> {
  await withAppAndBare({ app: APP, bare: BARE, mobile: MOBILE, name: 'startup' }, async (browser, storageState) => {
    const quiet = await launchQuietChromium()
    try {
      const passes: Pass[] = [
        { title: 'CPU ×4, no network throttle (driven by Playwright)', network: 'cpu', coldRun: (o) => coldRunPlaywright(browser, o) },
        { title: 'CPU ×4 + Fast-3G-like network (562.5 ms latency, 1.44 Mbit/s; driven by Playwright)', network: 'slow', coldRun: (o) => coldRunPlaywright(browser, o) },
        { title: 'CPU ×4, no network throttle, no DevTools network agent (a bare DevTools pipe)', network: 'cpu', coldRun: (o) => coldRunQuiet(quiet, o) },
      ]
      await measure(storageState, PASSES ? passes.filter((_, i) => PASSES.includes(i + 1)) : passes)
    } finally {
      await quiet.close()
    }
  })
}

async function measure(storageState: StoredState, passes: Pass[]): Promise<void> {
  const appUrl = `http://127.0.0.1:${APP.port}/?bare=1`
  const bareUrl = `http://127.0.0.1:${BARE.port}/`
  console.log(`start-up in Chromium: ${RUNS} cold runs each, CPU ×4; ms from navigation start and KB; columns min, median, max`)
  for (const { title, network, coldRun } of passes) {
    const [bare, login, home] = await inTurns([
      { coldRun, url: bareUrl, mark: 'bare', network, outDir: BARE.outDir },
      { coldRun, url: appUrl, mark: 'login', network, outDir: APP.outDir },
      { coldRun, url: appUrl, mark: 'home', network, outDir: APP.outDir, storageState },
    ])
    const barePaint = spread(bare.firstPaint).median
    const bareWire = spread(bare.before.wire).median
    const bareGzip = spread(bare.before.gzip).median
    console.log(`\n${title}`)
    console.log(`  ${''.padEnd(46)}${'min'.padStart(6)}${'median'.padStart(7)}${'max'.padStart(5)}  median / bare first paint`)
    row('bare Vue app: first paint (ms)', bare.firstPaint, ms)
    // Beside the ratio of the medians, the median of each round's own ratio (the runs were taken in turns).
    const perRound = (xs: number[]) => `; per round ${spread(xs.map((x, i) => x / bare.firstPaint[i])).median.toFixed(2)}×`
    row('login inputs usable (ms)', login.at, ms, ratio(spread(login.at).median, barePaint, network === 'cpu' ? TARGETS.loginCpu : TARGETS.loginSlow) + perRound(login.at))
    row('login splash lifted (ms)', login.splashGone, ms, ratio(spread(login.splashGone).median, barePaint) + ` (holds the screen’s ${SPLASH_WAIT_MS} ms wait)`)
    const ready = login.splashGone.map((t) => t - SPLASH_WAIT_MS)
    row(`login ready: splash lifted − ${SPLASH_WAIT_MS} ms (ms)`, ready, ms, ratio(spread(ready).median, barePaint, network === 'cpu' ? TARGETS.loginReady : undefined) + perRound(ready))
    row('home card first status (ms)', home.at, ms, ratio(spread(home.at).median, barePaint) + ` (statuses shown in order: ${[...home.statuses].join(' | ')})`)
    if (home.readAt.length) row('home card first status after a Wi-Fi read (ms)', home.readAt, ms, ratio(spread(home.readAt).median, barePaint))
    console.log(`  JavaScript whose fetch started before the mark   ${'min'.padStart(6)}${'median'.padStart(7)}${'max'.padStart(5)}  median / bare app`)
    console.log(`  (app: the app's own scripts; a script holding the simulated phone's modules too, the page's entry, counts by the app's share of its source bytes)`)
    row('bare Vue app, before its first paint: files', bare.before.files, ms)
    row('  KB on the wire', bare.before.wire, kb)
    row('  KB gzip -9', bare.before.gzip, kb)
    const js = (name: string, j: JsBefore, target?: number) => {
      row(`${name}: files with the simulated phone`, j.files, ms)
      row('  KB on the wire, with the simulated phone', j.wire, kb, ratio(spread(j.wire).median, bareWire))
      row('  KB gzip -9, with the simulated phone', j.gzip, kb, ratio(spread(j.gzip).median, bareGzip))
      row(`  app's files`, j.appFiles, ms)
      row(`  KB gzip -9, app's scripts`, j.appGzip, kb, ratio(spread(j.appGzip).median, bareGzip, target))
    }
    js('login row: before the login inputs are usable', login.before)
    js("home row: before the home card's first status", home.before, TARGETS.homeBytes)
    if (home.readAt.length) js("home row: before the card's first read status", home.beforeRead, TARGETS.homeBytes)
    const share = phoneShares.get(APP.outDir) ?? (() => 0)
    const owner = (f: ScriptFetch) => (share(f.path) >= 1 ? ' (phone)' : share(f.path) > 0 ? ` (${Math.round(share(f.path) * 100)} % phone)` : '')
    const list = (fs: ScriptFetch[]) => fs.map((f) => `${f.path.replace(/^\/assets\//, '')}${owner(f)} @${Math.round(f.startTime)}`).join(', ')
    console.log(`  scripts before the home card's status (last run): ${list(home.lastScripts)}`)
    console.log(`  scripts before its first read status (last run): ${list(home.lastReadScripts)}`)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
