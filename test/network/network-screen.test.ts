// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import NetworkScreen from '@/pages/network/network.vue'
import { createProgressAnimation } from '@/pages/network/composables/progress-animation'
import { figureViews, mainColour, showsFaultReport, statusBadge } from '@/pages/network/composables/test-display'
import { pendingFaultReportKey } from '@/utils/network-quality/pending-fault-report'
import { NETWORK_QUALITY_LATEST_CACHE_KEY as LATEST } from '@/utils/network-quality'
import { mountPage, settle } from '../devices/page-harness'
import { freshPlatform, mem } from '../support/platform'
import { CAMPUS } from '../support/networks'
import { clean, lossy, scriptPing } from './ping-series'

const GW = CAMPUS.gatewayIp
const HOST = 'www.baidu.com'

beforeEach(() => {
  vi.useFakeTimers()
  // The spread makes a new object, so the shared `CAMPUS` fixture keeps its own signal. The -55
  // set here is the figure the Android test later expects on screen.
  mem().ctl.wifi.current = { ...CAMPUS, rssi: -55 }
})
afterEach(() => vi.useRealTimers())

describe('progress animation', () => {
  // `running` stays true for this animation, so a test using it has to end it with `stop()`, or
  // its frame timer would go on.
  function anim(target: number) {
    let t = target
    const a = createProgressAnimation({ running: () => true, target: () => t })
    return { a, setTarget: (n: number) => (t = n) }
  }

  it('from 30 to a target of 37: 30 → 35 in 800 ms, then 35 → 37 in 320 ms', async () => {
    const { a } = anim(37)
    a.set(30)
    a.start()
    // One 16 ms frame gets the animation going, then 400 ms is half of the 800 ms leg. Halfway
    // from 30 to 35 is 32.5, checked to within half a point because frames do not land exactly on
    // that moment.
    await vi.advanceTimersByTimeAsync(16 + 400)
    expect(a.displayed.value).toBeCloseTo(32.5, 0)
    await vi.advanceTimersByTimeAsync(400)
    expect(a.displayed.value).toBeCloseTo(35, 1)
    // Both legs run at 160 ms per point: 5 points take 800 ms and the remaining 2 take 320 ms. The
    // additional 32 ms leaves room for two frames.
    await vi.advanceTimersByTimeAsync(320 + 32)
    expect(a.displayed.value).toBeCloseTo(37, 1)
    a.stop()
  })

  it('never passes 95 while running, and ends when the test is no longer running', async () => {
    let running = true
    const a = createProgressAnimation({ running: () => running, target: () => 100 })
    a.set(90)
    a.start()
    // At 160 ms per point the way from 90 to 95 needs 800 ms. After 5000 ms the value has long met
    // the cap, although the target is 100.
    await vi.advanceTimersByTimeAsync(5000)
    expect(a.displayed.value).toBe(95)
    running = false
    await vi.advanceTimersByTimeAsync(16)
    // `stop()` is not called here. The next frame sees that the test has ended and schedules no
    // further one, which leaves the fake clock without timers.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('display rules', () => {
  // The bar maps -100..-30 dBm onto 0..100 and rounds: -66 gives 34 / 70 = 48.6, shown as 49. The
  // tone changes just below -65 and just below -80, so the rows sit on both sides of each limit. A
  // missing signal is neutral, not bad.
  it.each([
    [-30, 100, 'good'],
    [-65, 50, 'good'],
    [-66, 49, 'warn'],
    [-80, 29, 'warn'],
    [-81, 27, 'bad'],
    [-100, 0, 'bad'],
    [undefined, 0, 'neutral'],
  ])('signal %s dBm: bar %s, tone %s', (rssi, bar, tone) => {
    const [signal] = figureViews('running', rssi, { avg: null, latency: null, lossRate: null }, { avg: null, latency: null, lossRate: null })
    expect([signal.bar, signal.tone]).toEqual([bar, tone])
    expect(signal.unit).toBe(rssi === undefined ? '' : 'dBm')
  })

  // The latency bar is half the milliseconds, cut off at 100: 30 gives 15, and 250 would give 125
  // but stays at 100. The loss bar fills far sooner, with 2.5 % already at 50. Bar and tone are
  // separate, since losses of 12 and 20 both fill the bar but differ in tone.
  it.each([
    [2.5, 50, 'good', 30, 15, 'good'],
    [12, 100, 'warn', 100, 50, 'warn'],
    [20, 100, 'bad', 250, 100, 'bad'],
    [null, 0, 'neutral', null, 0, 'neutral'],
  ])('loss %s: bar %s %s; latency %s: bar %s %s', (loss, lossBar, lossTone, latency, latencyBar, latencyTone) => {
    const m = { avg: null, latency, lossRate: loss }
    // The views come in the order signal, loss, latency, and the leading comma skips the signal.
    // The second set of figures is empty, so what is shown comes from `m`.
    const [, l, d] = figureViews('completed', -50, m, { avg: null, latency: null, lossRate: null })
    expect([l.bar, l.tone, d.bar, d.tone]).toEqual([lossBar, lossTone, latencyBar, latencyTone])
    // Within a completed test a missing figure reads "-". The longer "--" belongs to the states
    // that show no figures whatsoever, covered by the next test.
    expect(l.value).toBe(loss === null ? '-' : loss.toFixed(1))
    expect(d.unit).toBe(latency === null ? '' : 'ms')
  })

  it.each(['idle', 'stopped', 'failed'] as const)('%s shows every figure as "--" without unit', (state) => {
    // Usable figures are passed in deliberately, so the blanks can come from the state alone. This
    // keeps numbers of an earlier or broken run from being read as a result.
    for (const f of figureViews(state, -50, { avg: 5, latency: 5, lossRate: 0 }, { avg: 5, latency: 5, lossRate: 0 })) {
      expect([f.value, f.unit, f.bar, f.tone]).toEqual(['--', '', 0, 'neutral'])
    }
  })

  // Stopped and failed share grade text, colour and badge, yet a fault report is offered for
  // failed and not for stopped. The decision therefore needs the state as well as the grade. A
  // completed test offers it when the grade is 差.
  it.each([
    ['running', '', '#2A6AFF', '网络检测中', false, false],
    ['idle', '', '#999999', '待检测', false, false],
    ['stopped', '检测失败', '#ef4444', '检测失败', false, true],
    ['failed', '检测失败', '#ef4444', '检测失败', true, true],
    ['completed', '良好', '#3B82F6', '网络良好', false, false],
    ['completed', '一般', '#f59e0b', '网络一般', false, false],
    ['completed', '差', '#ef4444', '网络差', true, true],
  ] as const)('%s %s: colour %s, badge %s, fault report %s', (state, grade, colour, badge, fault, warning) => {
    expect(mainColour(state, grade)).toBe(colour)
    expect(statusBadge(state, grade)).toEqual({ text: badge, warning: state === 'stopped' || state === 'failed' ? true : warning })
    expect(showsFaultReport(state, grade)).toBe(fault)
  })
})

describe('network test screen', () => {
  // Looks the element up again on each call, so it reflects the current page even after a part has
  // been rendered anew.
  const q = (w: { find: (s: string) => { text(): string; exists(): boolean } }, id: string) => w.find(`[data-testid="${id}"]`)

  it('on Android: running at once, the number never above 95 while running, then 100 and the grade; figures with units', async () => {
    // The script must be in place before mounting, because on Android the screen starts the test
    // by itself as it opens.
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    const { wrapper: w } = await mountPage(NetworkScreen, 'pages/network/network')
    expect(w.get('[data-testid="network-test"]').attributes('data-state')).toBe('running')
    expect(q(w, 'network-check-gateway').text()).toContain(`正在连接网关 ${GW}...`)
    // Samples are taken every 800 ms for 24 s, long enough for two series of ten one-second
    // echoes. Values are kept while the state is running, since the final 100 would break the
    // limit of 95.
    const numbers: number[] = []
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(800)
      if (w.get('[data-testid="network-test"]').attributes('data-state') === 'running') numbers.push(Number(q(w, 'network-number').text().replace('%', '')))
    }
    await settle()
    expect(Math.max(...numbers)).toBeLessThanOrEqual(95)
    // Guards the check above: the maximum of an empty list is -Infinity and would pass, as would a
    // display stuck at 0.
    expect(numbers.some((n) => n > 0)).toBe(true)
    expect(q(w, 'network-number').text()).toBe('100%')
    expect(q(w, 'network-badge').text()).toBe('网络良好')
    expect(q(w, 'network-check-badge').text()).toBe('检测完成')
    // The latency shown is the 30 ms of the public host and not the 8 ms of the gateway.
    expect(q(w, 'network-figure-latency').text()).toContain('30.0ms')
    expect(q(w, 'network-figure-loss').text()).toContain('0.0%')
    expect(q(w, 'network-figure-signal').text()).toContain('-55dBm')
    expect(q(w, 'network-verdict').text()).toContain('网络正常')
    expect(q(w, 'network-fault-report').exists()).toBe(false)
    expect(q(w, 'network-primary').text()).toBe('重新检测')
    w.unmount()
  })

  it('shows the live line of the probe under way', async () => {
    scriptPing({ [GW]: lossy(1, 8), [HOST]: clean(30) })
    const { wrapper: w } = await mountPage(NetworkScreen, 'pages/network/network')
    // After 2650 ms two echoes have resolved. The first is lost and the second took 8 ms, hence
    // 50.0 % loss at 8.0 ms.
    await vi.advanceTimersByTimeAsync(250 + 2400)
    expect(w.get('[data-testid="network-check-gateway"] [data-test="live"]').text()).toBe('丢包 50.0% · 延迟 8.0 ms')
    // The probes run one after the other, so the second item has no live line while the gateway is
    // still being pinged.
    expect(w.find('[data-testid="network-check-baidu"] [data-test="live"]').exists()).toBe(false)
    w.unmount()
  })

  it('a poor test offers "一键报障": the tap stores the report and asks for the chat', async () => {
    // Half of the echoes to the public host are lost while the gateway answers cleanly. That gives
    // the grade 差 and places the trouble beyond the campus network.
    scriptPing({ [GW]: clean(8), [HOST]: lossy(5, 60) })
    // These two values are planted so that the checks further down can prove that neither reaches
    // the report text, which is meant to be passed on to a chat.
    mem().storage.set('auth', 'a45e601122330000021a2b3c4d5e0001')
    mem().storage.set('token', 'secret-session-token')
    const { wrapper: w } = await mountPage(NetworkScreen, 'pages/network/network')
    await vi.advanceTimersByTimeAsync(25000)
    await settle()
    expect(q(w, 'network-badge').text()).toBe('网络差')
    expect(q(w, 'network-verdict').text()).toContain('互联网')
    await w.get('[data-testid="network-fault-report"]').trigger('click')
    await settle()
    const text = mem().storage.get(pendingFaultReportKey) as string
    // The opening lines have a fixed order. The score 35 is the one that goes with the grade 差.
    expect(text.split('\n').slice(0, 5)).toEqual(['【网络检测报障】', '平台：android', '场景说明：检测完成，综合评级为「差」', '流程状态：completed', '综合结论：差（评分 35）'])
    expect(text).toContain('初步判断：问题可能在校园网以外的互联网')
    expect(text).not.toContain('a45e601122330000021a2b3c4d5e0001')
    expect(text).not.toContain('secret-session-token')
    // The report travels through storage and not in the address, so the page is opened without
    // parameters.
    expect(mem().ctl.navigation.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/customer-service/customer-service' })
    w.unmount()
  })

  it('stop in the middle: no figures, both items "检测已停止", no fault report; start again runs anew', async () => {
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    const { wrapper: w } = await mountPage(NetworkScreen, 'pages/network/network')
    // Four seconds in, the gateway series of ten echoes is still under way and the public host has
    // not been tried. Both items must read as stopped all the same.
    await vi.advanceTimersByTimeAsync(4000)
    expect(q(w, 'network-primary').text()).toBe('停止检测')
    await w.get('[data-testid="network-primary"]').trigger('click')
    await settle()
    expect(w.get('[data-testid="network-test"]').attributes('data-state')).toBe('stopped')
    // Stopping ends the progress at 100 and does not freeze it where it stood.
    expect(q(w, 'network-number').text()).toBe('100%')
    expect(q(w, 'network-check-gateway').text()).toContain('检测已停止')
    expect(q(w, 'network-check-baidu').text()).toContain('检测已停止')
    expect(q(w, 'network-figure-latency').text()).toBe('网络延迟--')
    expect(q(w, 'network-fault-report').exists()).toBe(false)
    await w.get('[data-testid="network-primary"]').trigger('click')
    expect(w.get('[data-testid="network-test"]').attributes('data-state')).toBe('running')
    // Checked before the clock moves: the second tap resets number and state at once, so nothing
    // of the stopped run lingers. The scripted module also begins its echoes again on a new start.
    expect(q(w, 'network-number').text()).toBe('0%')
    await vi.advanceTimersByTimeAsync(25000)
    await settle()
    expect(w.get('[data-testid="network-test"]').attributes('data-state')).toBe('completed')
    w.unmount()
  })

  it('leaving the screen abandons the run: the series is stopped and nothing is stored', async () => {
    scriptPing({ [GW]: clean(8), [HOST]: clean(30) })
    const { wrapper: w, page } = await mountPage(NetworkScreen, 'pages/network/network')
    await vi.advanceTimersByTimeAsync(3000)
    // Leaving consists of the page's unload followed by the unmount. Together they must stop the
    // series once, not twice.
    page.unload()
    w.unmount()
    // Thirty seconds is longer than a full run, so a run that had survived would have finished and
    // stored its result by now.
    await vi.advanceTimersByTimeAsync(30000)
    expect(mem().ctl.wifi.pingStops).toBe(1)
    expect(mem().storage.get(LATEST)).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('on iOS: idle, "--", the first items, and the button answers with a toast', async () => {
    freshPlatform({ system: { platform: 'ios', osName: 'ios' } })
    // The network is set after `freshPlatform`, so that it lands on the iOS platform made here and
    // not on the one prepared in `beforeEach`.
    mem().ctl.wifi.current = { ...CAMPUS }
    const { wrapper: w } = await mountPage(NetworkScreen, 'pages/network/network')
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.get('[data-testid="network-test"]').attributes('data-state')).toBe('idle')
    expect(q(w, 'network-number').text()).toBe('--%')
    expect(q(w, 'network-check-gateway').text()).toContain('检测准备中...')
    await w.get('[data-testid="network-primary"]').trigger('click')
    expect(mem().ctl.ui.toasts.at(-1)).toMatchObject({ title: '当前平台不支持原生ping' })
    // Neither opening the screen nor the tap may reach the ping module on this platform.
    expect(mem().ctl.wifi.pingStarts).toHaveLength(0)
    w.unmount()
  })
})
