// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import HistoryScreen from '@/pages/network-history/network-history.vue'
import { HISTORY_KEY, readHistory } from '@/pages/network/composables/quality-records'
import { NETWORK_QUALITY_REPORT_CACHE_KEY as REPORT } from '@/utils/network-quality'
import { QUALITY_REPORT_PATH } from '@/utils/network-quality/report-upload'
import { mountPage, settle } from '../devices/page-harness'
import { mem } from '../support/platform'

/**
 * The mean is half the latency on purpose. For `metrics(120, 40)` it is 60, so a row reading
 * 120.0ms proves that the screen shows `latency` and not `avg`.
 */
const metrics = (latency: number, lossRate: number) => ({ avg: latency / 2, latency, lossRate })
/**
 * Builds one stored test whose start, end and numeric `endedAt` come from the same ISO string. The
 * overrides are spread last and win over the defaults, but changing `testEndedAt` through them
 * would leave `endedAt` at the old time.
 */
const entry = (endedAt: string, o: Record<string, unknown> = {}) => ({
  testStartedAt: endedAt,
  testEndedAt: endedAt,
  endedAt: Date.parse(endedAt),
  state: 'completed',
  grade: '良好',
  score: 85,
  verdict: 'ok',
  verdictText: '网络正常：本机 Wi-Fi、校园网与互联网均畅通',
  ssid: 'Virelo-Campus',
  rssi: -52,
  gateway: metrics(9, 0),
  baidu: metrics(31.5, 0),
  ...o,
})

// Sending waits 400 ms before its first request, so the tests move a fake clock instead of
// sleeping.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('test history', () => {
  it('reads the stored history newest first and drops entries that do not read as one', () => {
    // Stored oldest first, so the newest-first result must come from reading. The string and the
    // object whose `endedAt` is text are dropped whole.
    mem().storage.set(HISTORY_KEY, [entry('2026-03-01T02:00:00Z'), 'junk', { endedAt: 'x' }, entry('2026-03-02T02:00:00Z', { grade: '差', rssi: 'weak' })])
    const list = readHistory()
    expect(list.map((e) => e.testEndedAt)).toEqual(['2026-03-02T02:00:00Z', '2026-03-01T02:00:00Z'])
    // A mistyped signal costs just that field: `'weak'` turns into null and the entry itself stays
    // in the list.
    expect(list[0].rssi).toBeNull()
  })

  it('lists each test with time, grade and verdict, newest first; nothing stored shows the empty state', async () => {
    const empty = await mountPage(HistoryScreen, 'pages/network-history/network-history')
    expect(empty.wrapper.find('[data-testid="network-history-empty"]').exists()).toBe(true)
    expect(empty.wrapper.find('[data-testid="network-report-chip"]').exists()).toBe(false)
    empty.wrapper.unmount()

    mem().storage.set(HISTORY_KEY, [
      entry('2026-03-01T02:00:00Z'),
      entry('2026-03-02T02:00:00Z', { grade: '差', verdict: 'internet', verdictText: '问题可能在校园网以外的互联网', baidu: metrics(120, 40) }),
      entry('2026-03-03T02:00:00Z', { state: 'failed', grade: '检测失败', verdictText: '未获取到网关地址：请确认手机已连接校园 Wi-Fi', gateway: metrics(Number.NaN, Number.NaN) }),
    ])
    const { wrapper: w } = await mountPage(HistoryScreen, 'pages/network-history/network-history')
    const rows = w.findAll('[data-testid="network-history-entry"]')
    // Stored times are 02:00 UTC and the rows read 10:00, so the expected texts hold for a display
    // at UTC+8.
    expect(rows.map((r) => r.get('[data-test="time"]').text())).toEqual(['2026-03-03 10:00', '2026-03-02 10:00', '2026-03-01 10:00'])
    // A quality grade gets the prefix 网络, while the failure text is shown as it is.
    expect(rows.map((r) => r.get('[data-test="grade"]').text())).toEqual(['检测失败', '网络差', '网络良好'])
    expect(rows[1].get('[data-test="verdict"]').text()).toBe('问题可能在校园网以外的互联网')
    expect(rows[1].text()).toContain('丢包 40.0%')
    expect(rows[1].text()).toContain('延迟 120.0ms')
    w.unmount()
  })

  it('sends the waiting records when shown and tells it on the chip; a failure can be retried by a tap', async () => {
    mem().storage.set('token', 'tok-1')
    const rec = { testStartedAt: '2026-03-01T02:00:00.000Z', testEndedAt: '2026-03-01T02:00:21.000Z', targetHost: '10.20.0.1', probeType: 0 }
    mem().storage.set(REPORT, [rec])
    // The call itself succeeds, but a `code` other than 0 counts as a refusal and leaves the
    // record waiting.
    mem().ctl.http.reply({ match: QUALITY_REPORT_PATH, data: { code: 1, message: 'busy' } })
    const { wrapper: w } = await mountPage(HistoryScreen, 'pages/network-history/network-history')
    expect(w.get('[data-testid="network-report-chip"]').text()).toBe('网络诊断报告同步中...（1/1）')
    await vi.advanceTimersByTimeAsync(400)
    await settle()
    expect(w.get('[data-testid="network-report-chip"]').text()).toBe('网络诊断报告同步失败，点击重试')
    // The accepting reply has to be in place before the tap, because the retry sends the same
    // record again after its own 400 ms wait.
    mem().ctl.http.reply({ match: QUALITY_REPORT_PATH, data: { code: 0 } })
    await w.get('[data-testid="network-report-chip"]').trigger('click')
    await vi.advanceTimersByTimeAsync(400)
    await settle()
    expect(w.get('[data-testid="network-report-chip"]').text()).toBe('网络诊断报告已同步')
    // An accepted record leaves the stored list, so the next visit has nothing to send twice.
    expect(mem().storage.get(REPORT)).toEqual([])
    w.unmount()
  })
})
