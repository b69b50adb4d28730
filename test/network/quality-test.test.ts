/*
 * Runs the network quality test on a fake clock, with an in-memory platform whose Wi-Fi module
 * answers from scripted ping series. A test scripts one series per host, builds a test object,
 * starts a run, moves the clock and then reads the state, the grade, the verdict and the stored
 * records. The script goes in before the first ping and the clock moves before the run is awaited,
 * because a run waits on timers that only the test can advance. The second group interrupts runs
 * and checks that an abandoned one leaves no late trace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createQualityTest } from '@/pages/network/composables/quality-test'
import { HISTORY_KEY } from '@/pages/network/composables/quality-records'
import { NETWORK_QUALITY_LATEST_CACHE_KEY as LATEST, NETWORK_QUALITY_REPORT_CACHE_KEY as REPORT } from '@/utils/network-quality'
import { freshPlatform, mem } from '../support/platform'
import { CAMPUS } from '../support/networks'
import { clean, lossy, scriptPing } from './ping-series'

const HOST = 'www.baidu.com'
const GW = CAMPUS.gatewayIp

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T02:00:00.000Z'))
  // The spread copies CAMPUS, so the shared fixture keeps its own signal value. The -55 set here
  // comes back as signalStrengthPeak and signalStrengthAvg in the stored records.
  mem().ctl.wifi.current = { ...CAMPUS, rssi: -55 }
})
afterEach(() => vi.useRealTimers())

/**
 * The platform is set by hand because most tests call startQualityTest directly and so skip open,
 * which takes the platform as its argument. The records carry the value in _meta.
 */
function newTest() {
  const calls = { start: 0, change: 0, halt: 0 }
  const test = createQualityTest({ publicHost: HOST, hooks: { onRunStart: () => calls.start++, onChange: () => calls.change++, onHalt: () => calls.halt++ } })
  test.state.platform = 'android'
  return { test, calls }
}

/** Runs a whole test on the fake clock; returns when it has ended. */
async function runToEnd(test: ReturnType<typeof createQualityTest>) {
  // The promise is kept and not awaited yet: the run needs the clock to move, so awaiting it here
  // would hang. The 30 s cover two probes of ten seconds and their polls.
  const run = test.startQualityTest()
  await vi.advanceTimersByTimeAsync(30000)
  await run
}

describe('a whole run', () => {
  it('on a good network: both probes pinged in order with the fixed options, graded 良好 85, records stored', async () => {
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    const { test } = newTest()
    await runToEnd(test)
    // Comparing the whole array fixes the order and the number of starts: the gateway goes first,
    // and nothing is pinged twice. Ten echoes at 1000 ms make ten seconds a probe.
    expect(mem().ctl.wifi.pingStarts).toEqual([
      { host: GW, countMode: 'fixed', count: 10, intervalMs: 1000, timeoutSec: 1 },
      { host: HOST, countMode: 'fixed', count: 10, intervalMs: 1000, timeoutSec: 1 },
    ])
    expect(test.state).toMatchObject({ state: 'completed', active: false, currentProbe: null, targetProgress: 100 })
    expect(test.state.results).toEqual({ gateway: { status: 'success', label: '正常', desc: '0.0% / 8.0ms' }, baidu: { status: 'success', label: '正常', desc: '0.0% / 30.0ms' } })
    expect(test.grade()).toEqual({ quality: '良好', score: 85 })
    expect(test.verdict()?.kind).toBe('ok')

    const latest = mem().storage.get(LATEST) as Array<Record<string, unknown>>
    expect(latest.map((r) => [r.probeType, r.targetHost])).toEqual([[0, GW], [1, HOST]])
    expect(latest[0]).toMatchObject({
      testStartedAt: '2026-03-01T02:00:00.000Z',
      sampleCount: 10,
      latencyAvg: 8,
      latencyPeak: 8,
      packetLossAvgPct: 0,
      packetLossPeakPct: 0,
      signalStrengthPeak: -55,
      signalStrengthAvg: -55,
      _meta: { platform: 'android' },
    })
    // The duration is in milliseconds. It is worked out from the record's own end time, since the
    // exact end depends on when the last poll falls.
    expect(latest[0].testDuration).toBe(Date.parse(latest[0].testEndedAt as string) - Date.parse('2026-03-01T02:00:00.000Z'))
    // Both records of a run carry the same end time, which lets the test of the ten-record limit
    // use that time to tell runs apart.
    expect(latest[0].testEndedAt).toBe(latest[1].testEndedAt)
    // The report list has the newest record first, so the public probe (1) stands before the
    // gateway probe (0), the reverse of the latest list.
    expect((mem().storage.get(REPORT) as Array<{ probeType: number }>).map((r) => r.probeType)).toEqual([1, 0])
    expect(mem().storage.get(HISTORY_KEY)).toHaveLength(1)
  })

  it('takes about the time its echoes need: ten seconds a probe and one poll at most', async () => {
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    const { test } = newTest()
    const t0 = Date.now()
    const run = test.startQualityTest()
    let ended = 0
    // The callback notes the fake time at which the run resolves. Reading the clock after the
    // advance would give t0 + 30000 whatever the run did. If the run never ended, the value would
    // stay 0 and the lower bound would fail.
    void run.then(() => (ended = Date.now()))
    await vi.advanceTimersByTimeAsync(30000)
    expect(ended - t0).toBeGreaterThanOrEqual(20000)
    // Two probes of 10 × 1000 ms give 20000, and one 800 ms poll for each raises the limit to
    // 21600.
    expect(ended - t0).toBeLessThanOrEqual(20000 + 2 * 800)
  })

  // The first argument of lossy is the number of echoes lost out of ten: 4 makes 40 %, above the
  // 20 % threshold quoted in the failure text. A bad gateway probe decides the verdict whatever
  // the public side did: the last row blames the campus although the public host answered cleanly.
  it.each([
    ['the public side lossy', clean(8), lossy(4, 40), { gateway: 'success', baidu: 'warning' }, 'internet'],
    ['the campus side lossy', lossy(5, 8), lossy(5, 40), { gateway: 'warning', baidu: 'warning' }, 'campus'],
    ['nothing back from the gateway', lossy(10, 0), clean(30), { gateway: 'warning', baidu: 'success' }, 'campus'],
  ])('with %s the grade falls to 差 35 and the verdict names where', async (_name, gw, pub, statuses, verdict) => {
    scriptPing({ [GW]: gw, [HOST]: pub })
    const { test } = newTest()
    await runToEnd(test)
    expect(test.state.state).toBe('completed')
    expect({ gateway: test.state.results.gateway?.status, baidu: test.state.results.baidu?.status }).toEqual(statuses)
    expect(test.grade()).toEqual({ quality: '差', score: 35 })
    expect(test.verdict()?.kind).toBe(verdict)
  })

  it('a weak signal with a bad gateway probe is put on the phone\'s Wi-Fi', async () => {
    // The signal decides the verdict here. At -55 dBm a lossy gateway probe is blamed on the
    // campus; at -86 dBm a similar loss, 3 of 10, is blamed on the phone's reception.
    mem().ctl.wifi.current = { ...CAMPUS, rssi: -86 }
    scriptPing({ [GW]: lossy(3, 80), [HOST]: lossy(3, 120) })
    const { test } = newTest()
    await runToEnd(test)
    expect(test.verdict()).toMatchObject({ kind: 'wifi_signal' })
    expect(test.verdict()?.text).toContain('-86 dBm')
  })

  it('slow but clean probes grade 一般 65', async () => {
    // No echo is lost and both averages lie under the 200 ms threshold, so delay alone brings the
    // grade down from 85 to 65.
    scriptPing({ [GW]: clean(100), [HOST]: clean(140.1) })
    const { test } = newTest()
    await runToEnd(test)
    expect(test.grade()).toEqual({ quality: '一般', score: 65 })
    expect(test.verdict()?.kind).toBe('slow')
  })

  it('without a gateway address fails at once, pings nothing, stores nothing and keeps 检测失败 0', async () => {
    mem().ctl.wifi.current = { ...CAMPUS, gatewayIp: '' }
    // A finished series with a score of 99 is left in the module. The grade of 0 below proves that
    // a failed run does not pick up this older summary.
    mem().ctl.wifi.ping = { running: false, status: 'idle', summary: { quality: '优秀', score: 99 } }
    const { test, calls } = newTest()
    // Awaiting without moving the clock works only because this failure comes before any timed
    // wait. A delay put in front of the gateway check would make this line hang.
    await test.startQualityTest()
    expect(mem().ctl.wifi.pingStarts).toEqual([])
    expect(test.state).toMatchObject({ state: 'failed', targetProgress: 100, active: false })
    const item = { status: 'warning', label: '检测失败', desc: '未获取到网关IP' }
    expect(test.state.results).toEqual({ gateway: item, baidu: item })
    expect(test.grade()).toEqual({ quality: '检测失败', score: 0 })
    expect(test.verdict()?.kind).toBe('no_gateway')
    expect(calls.halt).toBeGreaterThan(0)
    expect(mem().storage.get(LATEST)).toBeUndefined()
  })

  it('a phone without the native module: the Wi-Fi read fails too, so the test fails for want of a gateway', async () => {
    // This platform takes the place of the one prepared in beforeEach. The test object still says
    // 'android', so the failure comes from the missing Wi-Fi read and not from the platform check.
    freshPlatform({ wifiPlugin: false })
    const { test } = newTest()
    await test.startQualityTest()
    expect(test.state.state).toBe('failed')
    expect(test.state.results.gateway?.desc).toBe('未获取到网关IP')
  })

  it('a ping module that throws: both probes fail with its message, the test completes 差 35 with zero figures', async () => {
    scriptPing({ [GW]: new Error('ping bridge missing'), [HOST]: new Error('') })
    const { test } = newTest()
    await runToEnd(test)
    // A probe that throws counts as a bad result and does not end the run, so the state is
    // 'completed', unlike the 'failed' of a missing gateway.
    expect(test.state.state).toBe('completed')
    expect(test.state.results.gateway).toEqual({ status: 'warning', label: '异常', desc: '异常 · ping bridge missing（参考阈值 ≥20% / 平均≥200ms）' })
    expect(test.state.results.baidu?.desc).toBe('异常 · 原生ping插件不可用（参考阈值 ≥20% / 平均≥200ms）')
    expect(test.grade()).toEqual({ quality: '差', score: 35 })
    expect(test.verdict()?.kind).toBe('unmeasured')
    const latest = mem().storage.get(LATEST) as Array<Record<string, unknown>>
    // The loss is stored as 0 and not as 100 when nothing was measured. Only sampleCount 0 tells
    // such a record from a perfect one.
    expect(latest[0]).toMatchObject({ sampleCount: 0, latencyAvg: 0, latencyPeak: 0, packetLossAvgPct: 0 })
  })

  it('progress grows with time and packets, never passes a probe\'s range early and never goes back', async () => {
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    const { test } = newTest()
    const seen: number[] = []
    const run = test.startQualityTest()
    // Thirty steps of 800 ms make 24 s, more than the 21.6 s a run can take, so the last sample is
    // taken after the end.
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(800)
      seen.push(test.state.targetProgress)
    }
    await run
    // The copy matters because sort works in place; sorting seen itself would compare it with
    // itself and pass every time. The comparator is needed because the default order is textual
    // and puts 100 before 8.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    // 1.6 s into the gateway probe: 1 echo back, 16 % of its time span.
    expect(seen[1]).toBe(8)
    expect(seen.find((p) => p > 50)).toBeDefined()
    expect(seen.at(-1)).toBe(100)
  })

  it('the report list keeps 10 records: after a sixth test the oldest test is gone', async () => {
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    const { test } = newTest()
    const ends: string[] = []
    for (let i = 0; i < 6; i++) {
      await runToEnd(test)
      // Each run replaces the latest list, so its first record gives the end time of the run just
      // finished.
      ends.push((mem().storage.get(LATEST) as Array<{ testEndedAt: string }>)[0].testEndedAt)
    }
    const report = mem().storage.get(REPORT) as Array<{ testEndedAt: string; probeType: number }>
    expect(report).toHaveLength(10)
    // Six runs write twelve records and ten are kept, so the two that drop out are both from the
    // first run. The five remaining end times are the last five noted.
    expect(new Set(report.map((r) => r.testEndedAt))).toEqual(new Set(ends.slice(1)))
    expect(report[0]).toMatchObject({ testEndedAt: ends[5], probeType: 1 })
  })

  it('storage refusing the records leaves the result on screen alone', async () => {
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    // With writes refused, the run must still complete, and the grade must come from the state in
    // memory.
    mem().ctl.storage.failWrites = true
    const { test } = newTest()
    await runToEnd(test)
    expect(test.state.state).toBe('completed')
    expect(test.grade().quality).toBe('良好')
  })
})

describe('stop, overtaking and leaving', () => {
  // The last column is the number of series started by then: 3 s falls in the first probe, 14 s in
  // the second.
  it.each([
    ['the gateway probe', 3000, 1],
    ['the public probe', 14000, 2],
  ])('a stop during %s: both items read 检测已停止, grade 检测失败 0, no record', async (_name, at, starts) => {
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    const { test } = newTest()
    const run = test.startQualityTest()
    await vi.advanceTimersByTimeAsync(at)
    test.stopQualityTest()
    // The state and the module's stop are checked before the clock moves, so stopQualityTest has
    // to do both synchronously.
    expect(test.state.state).toBe('stopped')
    expect(mem().ctl.wifi.pingStops).toBe(1)
    await vi.advanceTimersByTimeAsync(0)
    await run
    expect(test.state).toMatchObject({ state: 'stopped', active: false, targetProgress: 100, metrics: { gateway: { avg: null }, baidu: { lossRate: null } } })
    const item = { status: 'warning', label: '检测失败', desc: '检测已停止' }
    expect(test.state.results).toEqual({ gateway: item, baidu: item })
    expect(test.grade()).toEqual({ quality: '检测失败', score: 0 })
    expect(mem().ctl.wifi.pingStarts).toHaveLength(starts)
    expect(mem().storage.get(LATEST)).toBeUndefined()
    expect(mem().storage.get(REPORT)).toBeUndefined()
    // The time a full run would need passes once more, to show that no leftover timer turns
    // 'stopped' into a completion.
    await vi.advanceTimersByTimeAsync(30000)
    expect(test.state.state).toBe('stopped')
  })

  it('stop, then start again: the new run completes and the old one changes nothing', async () => {
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    const { test } = newTest()
    const first = test.startQualityTest()
    await vi.advanceTimersByTimeAsync(5000)
    test.stopQualityTest()
    // The second run starts before the first has had a chance to settle, so both are pending
    // together.
    const second = test.startQualityTest()
    await vi.advanceTimersByTimeAsync(30000)
    await Promise.all([first, second])
    expect(test.state.state).toBe('completed')
    // One run stores two records; four would mean that the stopped run had stored its own as well.
    expect((mem().storage.get(REPORT) as unknown[]).length).toBe(2)
  })

  it('a newer run overtakes a waiting one, which then has no effect', async () => {
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    const { test } = newTest()
    const first = test.startQualityTest()
    await vi.advanceTimersByTimeAsync(1000)
    const second = test.startQualityTest()
    await vi.advanceTimersByTimeAsync(30000)
    await Promise.all([first, second])
    expect(test.state.state).toBe('completed')
    expect(mem().storage.get(REPORT)).toHaveLength(2)
    expect(mem().storage.get(HISTORY_KEY)).toHaveLength(1)
  })

  it('open on Android shows running at once and starts 250 ms later, stopping a series left running', async () => {
    mem().ctl.wifi.ping = { running: true, status: 'running' }
    const { test } = newTest()
    test.open('android')
    expect(test.state.state).toBe('running')
    // The clock halts one millisecond short of the 250 ms delay, and the last millisecond follows
    // once the script is ready.
    await vi.advanceTimersByTimeAsync(249)
    expect(mem().ctl.wifi.pingStarts).toHaveLength(0)
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    // The scripted module reports no series running, so set the left-over one back up for the check.
    mem().ctl.wifi.pingScript = ((orig) => (op, o) => (op === 'get' && mem().ctl.wifi.pingStarts.length === 0 ? { running: true } : orig!(op, o)))(mem().ctl.wifi.pingScript)
    await vi.advanceTimersByTimeAsync(1)
    expect(mem().ctl.wifi.pingStops).toBe(1)
    expect(mem().ctl.wifi.pingStarts).toHaveLength(1)
    test.close()
  })

  it.each([['ios'], ['']])('open on "%s" stays idle and never pings', async (platform) => {
    const { test } = newTest()
    test.open(platform)
    await vi.advanceTimersByTimeAsync(5000)
    expect(test.state.state).toBe('idle')
    expect(mem().ctl.wifi.pingStarts).toHaveLength(0)
  })

  it.each([
    ['before the auto start', 100],
    ['during the gateway probe', 3000],
    ['during the public probe', 15000],
  ])('close %s abandons the run: idle, the series stopped, no late result stored', async (_name, at) => {
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    const { test } = newTest()
    test.open('android')
    await vi.advanceTimersByTimeAsync(at)
    test.close()
    expect(test.state.state).toBe('idle')
    // Closing at 100 ms comes before the 250 ms start, so there is no series to stop. The two
    // later closes stop exactly one.
    expect(mem().ctl.wifi.pingStops).toBe(at > 250 ? 1 : 0)
    await vi.advanceTimersByTimeAsync(30000)
    expect(test.state.state).toBe('idle')
    expect(mem().storage.get(LATEST)).toBeUndefined()
    expect(mem().storage.get(HISTORY_KEY)).toBeUndefined()
    // A zero count shows that close left neither the delayed start nor a poll pending.
    expect(vi.getTimerCount()).toBe(0)
  })
})
