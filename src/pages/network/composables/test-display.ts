/**
 * What the network test screen shows, derived from the test state: colours,
 * the ring and its number, badges, the three figures with their bars, the
 * check items with their live line, and which buttons appear. Pure.
 */
import { combineProbeMetrics } from '@/utils/network-quality'
import type { CheckItem, ProbeKey, ProbeMetrics } from './ping-probe'
import type { TestStateName } from './quality-test'

export type Tone = 'good' | 'warn' | 'bad' | 'neutral'

export const TONE_COLOURS: Record<Tone, string> = { good: '#16a34a', warn: '#f59e0b', bad: '#ef4444', neutral: '#94a3b8' }

/**
 * All three ways a run can end count the same here, so the ring and the centre number both read
 * 100 after a stop or failure as well as after a completed run.
 */
const isEnded = (s: TestStateName) => s === 'stopped' || s === 'failed' || s === 'completed'

/**
 * The grade matters only in the completed state, because the earlier lines return for the other
 * four. A completed run whose grade is neither 良好 nor 一般 falls through to red, and that includes
 * an empty or unknown grade.
 */
export function mainColour(state: TestStateName, grade: string): string {
  if (state === 'running') return '#2A6AFF'
  if (state === 'idle') return '#999999'
  if (state === 'stopped' || state === 'failed') return '#ef4444'
  if (grade === '良好') return '#3B82F6'
  if (grade === '一般') return '#f59e0b'
  return '#ef4444'
}

/**
 * Frozen because it is one shared object. The screen spreads it into a separate copy for each
 * probe, and since the fields are plain strings the shallow freeze covers all of it.
 */
export const FIRST_ITEM: CheckItem = Object.freeze({ status: 'pending', label: '待检测', desc: '检测准备中...' })

/** The items shown for the two probes: the probe's result when there is one, else the placeholder of the state. */
export function displayItems(
  state: TestStateName,
  results: Record<ProbeKey, CheckItem | null>,
  gatewayIp: string,
  publicHost: string,
): Record<ProbeKey, CheckItem> {
  // Reached only for a probe whose result is null. A stopped or failed run gives both probes the
  // same text, while a completed run names the probe whose result is missing.
  const placeholder = (key: ProbeKey): CheckItem => {
    switch (state) {
      case 'stopped':
      case 'failed':
        return { status: 'warning', label: '检测失败', desc: '检测失败' }
      case 'completed':
        return { status: 'warning', label: '检测失败', desc: key === 'gateway' ? '网关检测结果缺失' : '百度检测结果缺失' }
      case 'running':
        // The screen's rows compare this label with 检测中 to decide whether to show the live line,
        // so the two strings have to change together. An empty gateway address reads 未获取.
        return key === 'gateway'
          ? { status: 'pending', label: '检测中', desc: `正在连接网关 ${gatewayIp || '未获取'}...` }
          : { status: 'pending', label: '检测中', desc: `正在连接 ${publicHost}...` }
      default:
        return { status: 'pending', label: '待检测', desc: key === 'gateway' ? '等待网关检测' : '等待百度检测' }
    }
  }
  // Results are copied, so writing to a field of a displayed item leaves the test's own result as
  // it was. The probes are handled separately: one can show its result while the other still shows
  // a placeholder.
  return {
    gateway: results.gateway ? { ...results.gateway } : placeholder('gateway'),
    baidu: results.baidu ? { ...results.baidu } : placeholder('baidu'),
  }
}

/** Percent the ring is filled: the displayed progress while running, full after an end, empty when idle. */
export function ringPercent(state: TestStateName, displayed: number): number {
  // The clamp keeps an animation value outside the range from overfilling the ring: 103.2 gives
  // 100 and -1 gives 0.
  if (state === 'running') return Math.min(100, Math.max(0, displayed))
  return isEnded(state) ? 100 : 0
}

/** The number in the centre, without its "%". */
export function centreNumber(state: TestStateName, displayed: number): string {
  if (state === 'running') return String(Math.round(displayed))
  return isEnded(state) ? '100' : '--'
}

/**
 * The completed text is 网络 followed by the grade, for example 网络一般. Of the completed grades only 差
 * sets the warning flag.
 */
export function statusBadge(state: TestStateName, grade: string): { text: string; warning: boolean } {
  if (state === 'running') return { text: '网络检测中', warning: false }
  if (state === 'stopped' || state === 'failed') return { text: '检测失败', warning: true }
  if (state === 'completed') return { text: `网络${grade}`, warning: grade === '差' }
  return { text: '待检测', warning: false }
}

export function checkSectionBadge(state: TestStateName): { text: string; colour: string } {
  if (state === 'running') return { text: '实时分析中', colour: '#2A6AFF' }
  if (state === 'stopped' || state === 'failed') return { text: '检测失败', colour: '#ef4444' }
  if (state === 'completed') return { text: '检测完成', colour: '#16a34a' }
  return { text: '等待检测', colour: '#999999' }
}

export interface FigureView {
  key: 'signal' | 'loss' | 'latency'
  label: string
  value: string
  unit: string
  /** Bar width, whole percent. */
  bar: number
  tone: Tone
}

/**
 * Rejects NaN, the infinities and numeric strings, so a signal reading that arrives as the text
 * "-60" is shown as missing rather than converted.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const clampPct = (n: number) => Math.min(100, Math.max(0, Math.round(n)))

/** The three figures; values only while running or completed. */
export function figureViews(state: TestStateName, rssiValue: unknown, gateway: ProbeMetrics, baidu: ProbeMetrics): FigureView[] {
  // Stopped and failed runs leave here too, so figures measured before the end are not shown for
  // them.
  if (state !== 'running' && state !== 'completed') {
    return [
      { key: 'signal', label: '信号强度', value: '--', unit: '', bar: 0, tone: 'neutral' },
      { key: 'loss', label: '丢包率', value: '--', unit: '', bar: 0, tone: 'neutral' },
      { key: 'latency', label: '网络延迟', value: '--', unit: '', bar: 0, tone: 'neutral' },
    ]
  }
  // Loss and latency are tested for null separately below, so one figure can show a value while
  // the other shows its placeholder.
  const combined = combineProbeMetrics({ latency: gateway.latency, lossRate: gateway.lossRate }, { latency: baidu.latency, lossRate: baidu.lossRate })
  const rssi = finite(rssiValue) ? rssiValue : null
  const loss = combined.lossRate
  const latency = combined.latency
  // The signal bar maps -100 dBm to 0 and about -30 dBm to 100: -65 dBm gives 1.43 × 35 = 50.05,
  // so 50, and is still good; -80 dBm gives 28.6, so 29, and is still warn. A missing signal is
  // computed as -100 and draws an empty bar. The latency bar is full at 200 ms, so 100 ms fills
  // half and is the first value toned warn.
  return [
    {
      key: 'signal',
      label: '信号强度',
      value: rssi === null ? '--' : String(rssi),
      unit: rssi === null ? '' : 'dBm',
      bar: clampPct(1.43 * ((rssi ?? -100) + 100)),
      tone: rssi === null ? 'neutral' : rssi >= -65 ? 'good' : rssi >= -80 ? 'warn' : 'bad',
    },
    {
      key: 'loss',
      label: '丢包率',
      value: loss === null ? '-' : loss.toFixed(1),
      unit: loss === null ? '' : '%',
      bar: loss === null ? 0 : clampPct((loss / 5) * 100),
      tone: loss === null ? 'neutral' : loss >= 20 ? 'bad' : loss >= 10 ? 'warn' : 'good',
    },
    {
      key: 'latency',
      label: '网络延迟',
      value: latency === null ? '--' : latency.toFixed(1),
      unit: latency === null ? '' : 'ms',
      bar: latency === null ? 0 : clampPct((latency / 200) * 100),
      tone: latency === null ? 'neutral' : latency >= 200 ? 'bad' : latency >= 100 ? 'warn' : 'good',
    },
  ]
}

/** "丢包 {loss} · 延迟 {avg}" of a probe under way; null while both are missing. */
export function liveLine(m: ProbeMetrics): string | null {
  // With only one value missing the line still appears: no loss rate and an average of 23.46 give
  // "丢包 -- · 延迟 23.5 ms".
  if (m.lossRate === null && m.avg === null) return null
  const loss = m.lossRate === null ? '--' : `${m.lossRate.toFixed(1)}%`
  const avg = m.avg === null ? '--' : `${m.avg.toFixed(1)} ms`
  return `丢包 ${loss} · 延迟 ${avg}`
}

/**
 * The flag describes the button only. The screen's press handler tests the running state itself,
 * so both places must keep the same condition.
 */
export function primaryButton(state: TestStateName): { text: string; stop: boolean } {
  return state === 'running' ? { text: '停止检测', stop: true } : { text: '重新检测', stop: false }
}

/**
 * A run the user stopped offers no report, and neither does a completed one graded 良好 or 一般.
 */
export function showsFaultReport(state: TestStateName, grade: string): boolean {
  return state === 'failed' || (state === 'completed' && grade === '差')
}
