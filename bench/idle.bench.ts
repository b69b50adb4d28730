/**
 * A phone at rest, in Chromium with the CPU throttled 4×: the share of wall
 * time the page's main thread is busy (the renderer's task time over the
 * window), against a bare Vue app (one reactive button) built by the same Vite
 * and measured in the same run.
 *
 * - home, foreground: a logged-in phone on the campus Wi-Fi with location
 *   allowed, the app drawn without the device panel, the card "secure", the
 *   home tab left alone;
 * - home, background: the same phone after the home key;
 * - after return: what the first second back does (Wi-Fi reads, storage reads).
 *
 * Beside the busy share each window counts the Wi-Fi snapshot reads, the
 * storage reads, the timer callbacks, and the style recalculations and
 * layouts, per minute.
 *
 * Runs alone: `npx tsx bench/idle.bench.ts`. Builds both apps into bench/dist/
 * (BENCH_NO_BUILD keeps the app's earlier build), starts two peers on ports
 * 18380–18383 (MARVANE_BENCH_PORT and the three after it) with fresh data
 * folders, and stops them at the end. BENCH_RUNS sets the runs (5),
 * BENCH_IDLE_S the seconds of each window (20).
 *
 * BENCH_HEAP_MIN=12 adds the heap row: one phone left on the home tab, the
 * used JavaScript heap after a garbage collection at 1 min and at 12 min
 * (a long run, so off by default).
 */
import type { Browser, CDPSession, Page } from 'playwright-core'
import { spread, withAppAndBare, type StoredState } from './support'

const BASE_PORT = Number(process.env.MARVANE_BENCH_PORT ?? 18380)
const APP = { port: BASE_PORT, gatewayPort: BASE_PORT + 1, outDir: 'bench/dist/idle-app' }
const BARE = { port: BASE_PORT + 2, gatewayPort: BASE_PORT + 3, outDir: 'bench/dist/idle-bare' }
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const WINDOW_MS = Number(process.env.BENCH_IDLE_S ?? 20) * 1000
const SETTLE_MS = 5000
const MOBILE = '13800000001'
const TARGETS = { foreground: 1, background: 0.3, heapGrowth: 1.05 }
const HEAP_MIN = Number(process.env.BENCH_HEAP_MIN ?? 0)

/** Counts, in the page, the timer callbacks that run; the app's own counters are armed once the platform is there. */
const COUNTERS = `(() => {
  const c = { timers: 0, wifiReads: 0, storageReads: 0 }
  window.__idle = c
  const later = window.setTimeout.bind(window)
  const wrap = (name) => {
    const orig = window[name]
    window[name] = function (fn, ...rest) {
      if (typeof fn !== 'function') return orig.call(window, fn, ...rest)
      return orig.call(window, function (...args) { c.timers++; return fn.apply(this, args) }, ...rest)
    }
  }
  wrap('setTimeout')
  wrap('setInterval')
  let tries = 0
  const arm = () => {
    const p = window.__marvaneDev && window.__marvaneDev.platform
    // Looked for with the page's own timer, uncounted, for at most 10 s (a bare app has no platform).
    if (!p) return void (++tries < 200 && later(arm, 50))
    const read = p.wifi.getWifiStatusSnapshotByJs.bind(p.wifi)
    p.wifi.getWifiStatusSnapshotByJs = (...a) => { c.wifiReads++; return read(...a) }
    const get = p.storage.get.bind(p.storage)
    p.storage.get = (...a) => { c.storageReads++; return get(...a) }
  }
  arm()
})()`

interface Sample {
  busy: number
  timers: number
  wifiReads: number
  storageReads: number
  styles: number
  layouts: number
}

async function counters(page: Page, cdp: CDPSession): Promise<Sample & { at: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0
  const c = ((await page.evaluate('window.__idle')) ?? {}) as Partial<Sample>
  return { at: Date.now(), busy: m('TaskDuration') * 1000, timers: c.timers ?? 0, wifiReads: c.wifiReads ?? 0, storageReads: c.storageReads ?? 0, styles: m('RecalcStyleCount'), layouts: m('LayoutCount') }
}

/** The window's figures: busy share in percent, the counts per minute. */
async function measure(page: Page, cdp: CDPSession, ms: number): Promise<Sample> {
  const a = await counters(page, cdp)
  await page.waitForTimeout(ms)
  const b = await counters(page, cdp)
  const wall = b.at - a.at
  const perMin = (k: keyof Sample) => ((b[k] - a[k]) * 60000) / wall
  return { busy: ((b.busy - a.busy) / wall) * 100, timers: perMin('timers'), wifiReads: perMin('wifiReads'), storageReads: perMin('storageReads'), styles: perMin('styles'), layouts: perMin('layouts') }
}

async function openThrottled(browser: Browser, url: string, storageState?: StoredState): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', storageState })
  await context.addInitScript(COUNTERS)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Performance.enable')
  await page.goto(url)
  return { page, cdp, close: () => context.close() }
}

const lifecycle = (page: Page, call: 'goHome' | 'resume') => page.evaluate(`window.__marvaneSim.${call}()`)

interface Run {
  bare: Sample
  foreground: Sample
  background: Sample
  /** Reads in the first second after the return. */
  returned: { wifiReads: number; storageReads: number }
}

async function oneRun(browser: Browser, storageState: StoredState): Promise<Run> {
  const bareTab = await openThrottled(browser, `http://127.0.0.1:${BARE.port}/`)
  let bare: Sample
  try {
    await bareTab.page.locator('#app button').waitFor()
    await bareTab.page.waitForTimeout(SETTLE_MS)
    bare = await measure(bareTab.page, bareTab.cdp, WINDOW_MS)
  } finally {
    await bareTab.close()
  }
  const app = await openThrottled(browser, `http://127.0.0.1:${APP.port}/?bare=1`, storageState)
  try {
    await app.page.locator('[data-testid="home-connection"][data-status="secure"]').waitFor({ timeout: 60000 })
    await app.page.waitForTimeout(SETTLE_MS)
    const foreground = await measure(app.page, app.cdp, WINDOW_MS)
    await lifecycle(app.page, 'goHome')
    await app.page.waitForTimeout(1000)
    const background = await measure(app.page, app.cdp, WINDOW_MS)
    const before = await counters(app.page, app.cdp)
    await lifecycle(app.page, 'resume')
    await app.page.waitForTimeout(1000)
    const after = await counters(app.page, app.cdp)
    return { bare, foreground, background, returned: { wifiReads: after.wifiReads - before.wifiReads, storageReads: after.storageReads - before.storageReads } }
  } finally {
    await app.close()
  }
}

/** The used heap after a garbage collection, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0
}

/**
 * One phone on the home tab for HEAP_MIN minutes: the heap at 1 min and at the
 * end, and the card's status then (a phone whose card left "secure" was not at
 * rest: it healed, retried or failed meanwhile).
 */
async function heapRun(browser: Browser, storageState: StoredState): Promise<{ atOne: number; atEnd: number; cardAtEnd: string | null }> {
  const app = await openThrottled(browser, `http://127.0.0.1:${APP.port}/?bare=1`, storageState)
  try {
    const started = Date.now()
    await app.page.locator('[data-testid="home-connection"][data-status="secure"]').waitFor({ timeout: 60000 })
    await app.page.waitForTimeout(Math.max(0, 60000 - (Date.now() - started)))
    const atOne = await heapAfterGc(app.cdp)
    await app.page.waitForTimeout(Math.max(0, HEAP_MIN * 60000 - (Date.now() - started)))
    const atEnd = await heapAfterGc(app.cdp)
    return { atOne, atEnd, cardAtEnd: await app.page.locator('[data-testid="home-connection"]').getAttribute('data-status') }
  } finally {
    await app.close()
  }
}

const fixed = (digits: number, width = 8) => (n: number) => n.toFixed(digits).padStart(width)

function row(label: string, xs: number[], fmt: (n: number) => string, tail = ''): void {
  const s = spread(xs)
  console.log(`  ${label.padEnd(40)}${fmt(s.min)}${fmt(s.median)}${fmt(s.max)}  ${tail}`)
}

async function main(): Promise<void> {
  await withAppAndBare({ app: APP, bare: BARE, mobile: MOBILE, name: 'idle' }, async (browser, storageState) => {
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, storageState))
    console.log(`a phone at rest in Chromium, CPU ×4: ${RUNS} runs, windows of ${WINDOW_MS / 1000} s; columns min, median, max`)
    console.log(`  ${''.padEnd(40)}${'min'.padStart(8)}${'median'.padStart(8)}${'max'.padStart(8)}  median / bare app`)
    const bareBusy = spread(runs.map((r) => r.bare.busy)).median
    const share = (xs: number[], target?: number) => {
      const m = spread(xs).median
      return `${(m / bareBusy).toFixed(1)}×` + (target !== undefined ? ` (target ≤ ${target} %, ${m <= target ? 'met' : 'NOT met'})` : '')
    }
    for (const [name, pick, target] of [
      ['bare Vue app', (r: Run) => r.bare, undefined],
      ['home tab, foreground', (r: Run) => r.foreground, TARGETS.foreground],
      ['home tab, background', (r: Run) => r.background, TARGETS.background],
    ] as const) {
      const xs = runs.map(pick)
      row(`${name}: main thread busy (%)`, xs.map((s) => s.busy), fixed(2), share(xs.map((s) => s.busy), target))
      row('  Wi-Fi reads per minute', xs.map((s) => s.wifiReads), fixed(1))
      row('  storage reads per minute', xs.map((s) => s.storageReads), fixed(1))
      row('  timer callbacks per minute', xs.map((s) => s.timers), fixed(1))
      row('  style recalculations per minute', xs.map((s) => s.styles), fixed(1))
      row('  layouts per minute', xs.map((s) => s.layouts), fixed(1))
    }
    row('first second back: Wi-Fi reads', runs.map((r) => r.returned.wifiReads), fixed(0))
    row('first second back: storage reads', runs.map((r) => r.returned.storageReads), fixed(0))
    if (HEAP_MIN > 1) {
      const heap = await heapRun(browser, storageState)
      const growth = heap.atEnd / heap.atOne
      console.log(`  heap on the home tab after GC: ${(heap.atOne / 1048576).toFixed(2)} MB at 1 min, ${(heap.atEnd / 1048576).toFixed(2)} MB at ${HEAP_MIN} min: ${growth.toFixed(3)} (target ≤ ${TARGETS.heapGrowth}, ${growth <= TARGETS.heapGrowth ? 'met' : 'NOT met'})`)
      if (heap.cardAtEnd !== 'secure') console.log(`  (the card ended on "${heap.cardAtEnd}", not "secure": the phone was not at rest)`)
    }
  })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
