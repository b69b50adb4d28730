/**
 * One ping probe of the network quality test as data: the plugin's snapshot
 * read defensively, the probe's figures, its evaluation and result text, and
 * the grade of a whole test from its two check items. Pure functions.
 */
import { figureOf } from '@/utils/network-quality'
import { isRecord } from '@/utils/records'

export type ProbeKey = 'gateway' | 'baidu'
export const PROBE_KEYS: readonly ProbeKey[] = ['gateway', 'baidu']

/** Loss (percent) at or above which a probe failed. */
export const LOSS_THRESHOLD = 20
/** Mean latency (ms) at or above which a probe failed. */
export const LATENCY_THRESHOLD = 200
/** Mean of the worst latencies above which a clean test grades "一般". */
export const GRADE_LATENCY_BOUNDARY = 120

export const ECHO_COUNT = 10
export const ECHO_INTERVAL_MS = 1000
export const ECHO_TIMEOUT_SEC = 1

export interface PingStartOptionsFixed {
  host: string
  countMode: 'fixed'
  count: number
  intervalMs: number
  timeoutSec: number
}

/** What a probe asks the plugin for: ten echoes, one a second, each waited for at most a second. */
export function pingOptions(host: string): PingStartOptionsFixed {
  return { host, countMode: 'fixed', count: ECHO_COUNT, intervalMs: ECHO_INTERVAL_MS, timeoutSec: ECHO_TIMEOUT_SEC }
}

export interface PingSummary {
  sent: unknown
  received: unknown
  lossRate: unknown
  min: unknown
  avg: unknown
  max: unknown
  jitter: unknown
  score: unknown
  quality: unknown
  signal: unknown
  [k: string]: unknown
}

/** The plugin's ping snapshot after parsing: defaults under whatever the plugin gave. */
export interface PingSnapshot {
  ok: unknown
  message: unknown
  status: unknown
  running: unknown
  host: unknown
  countMode: unknown
  updatedAt: unknown
  summary: PingSummary
  logs: unknown[]
  [k: string]: unknown
}

export function defaultPingSnapshot(): PingSnapshot {
  return {
    ok: false,
    message: '',
    status: 'idle',
    running: false,
    host: '',
    countMode: 'continuous',
    updatedAt: 0,
    summary: { sent: 0, received: 0, lossRate: 0, min: 0, avg: 0, max: 0, jitter: 0, score: 0, quality: '待检测', signal: 0 },
    logs: [],
  }
}

export const PARSE_FAILED_MESSAGE = '插件返回数据解析失败'
export const PLUGIN_MISSING_MESSAGE = '原生ping插件不可用'

/** Reads the plugin's text: absent or empty text is the default snapshot, unreadable text an error snapshot. */
export function parsePingSnapshot(text: unknown): PingSnapshot {
  const base = defaultPingSnapshot()
  if (text === undefined || text === null || text === '') return base
  let parsed: unknown
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : text
  } catch {
    parsed = undefined
  }
  if (!isRecord(parsed)) return { ...base, status: 'error', message: PARSE_FAILED_MESSAGE }
  const summary = isRecord(parsed.summary) ? { ...base.summary, ...parsed.summary } : base.summary
  return { ...base, ...parsed, summary, logs: Array.isArray(parsed.logs) ? parsed.logs : [] }
}

/**
 * Every ping call goes through here: a plugin that is missing or throws
 * answers with the text of an error snapshot instead.
 */
export function callPingPlugin(call: () => unknown, now: () => number = Date.now): string {
  try {
    const r = call()
    return typeof r === 'string' ? r : r === undefined || r === null ? '' : JSON.stringify(r)
  } catch (err) {
    const m = err instanceof Error ? err.message : isRecord(err) && typeof err.message === 'string' ? err.message : ''
    return JSON.stringify({
      ok: false,
      message: m || PLUGIN_MISSING_MESSAGE,
      status: 'error',
      running: false,
      host: '',
      countMode: 'continuous',
      updatedAt: now(),
      summary: { sent: 0, received: 0, lossRate: 0, min: 0, avg: 0, max: 0, jitter: 0, score: 0, quality: '不可用', signal: -100 },
      logs: [],
    })
  }
}

const lossOf = (v: unknown): number | null => {
  const n = figureOf(v)
  return n === null ? null : Math.min(100, Math.max(0, n))
}
const timeOf = (v: unknown): number | null => {
  const n = figureOf(v)
  return n === null ? null : Math.max(0, n)
}

/** A probe's figures for display: mean and worst latency (ms) and loss (%), each null when unknown. */
export interface ProbeMetrics {
  avg: number | null
  latency: number | null
  lossRate: number | null
}

export const EMPTY_METRICS: ProbeMetrics = Object.freeze({ avg: null, latency: null, lossRate: null })

/**
 * The figures a snapshot shows: none until a packet was sent. A loss outside
 * 0..100 % or a negative time (a confused plugin) is brought into range.
 */
export function metricsFromSnapshot(s: PingSnapshot): ProbeMetrics {
  if (!(sentOf(s) > 0)) return { ...EMPTY_METRICS }
  return { avg: timeOf(s.summary.avg), latency: timeOf(s.summary.max), lossRate: lossOf(s.summary.lossRate) }
}

/** Echoes the series has sent so far (0 when unknown). */
export function sentOf(s: PingSnapshot): number {
  return Math.max(0, figureOf(s.summary.sent) ?? 0)
}

export interface ProbeEvaluation {
  sent: number
  received: number
  lossRate: number
  avg: number
  max: number
  failed: boolean
}

export function evaluateProbe(s: PingSnapshot): ProbeEvaluation {
  const sent = sentOf(s)
  const received = Math.max(0, figureOf(s.summary.received) ?? 0)
  const lossRate = lossOf(s.summary.lossRate) ?? 0
  const avg = timeOf(s.summary.avg) ?? 0
  const max = timeOf(s.summary.max) ?? 0
  const failed = s.status === 'error' || (sent > 0 && (received <= 0 || lossRate >= LOSS_THRESHOLD || avg >= LATENCY_THRESHOLD))
  return { sent, received, lossRate, avg, max, failed }
}

/** The rule of a failed probe: loss of 20 % or more, or a mean latency of 200 ms or more. */
export const REFERENCE_TEXT = `参考阈值 ≥${LOSS_THRESHOLD}% / 平均≥${LATENCY_THRESHOLD}ms`

export function describeProbeResult(s: PingSnapshot, e: ProbeEvaluation = evaluateProbe(s)): string {
  const sent = figureOf(s.summary.sent) ?? e.sent
  const loss = sent > 0 ? lossOf(s.summary.lossRate) : null
  const worst = sent > 0 ? timeOf(s.summary.max) : null
  const lossText = loss === null ? '--' : `${loss.toFixed(1)}%`
  const worstText = worst === null ? '--' : `${worst.toFixed(1)}ms`
  if (sent > 0 && (loss !== null || worst !== null)) {
    const figures = `${lossText} / ${worstText}`
    return e.failed ? `异常 · ${figures}（${REFERENCE_TEXT}）` : figures
  }
  const message = typeof s.message === 'string' ? s.message : ''
  if (e.failed) return message ? `异常 · ${message}（${REFERENCE_TEXT}）` : `异常（${REFERENCE_TEXT}）`
  return '-- / --'
}

export type CheckStatus = 'pending' | 'success' | 'warning'

export interface CheckItem {
  status: CheckStatus
  label: string
  desc: string
}

/** The check item of a finished probe. */
export function probeCheckItem(s: PingSnapshot): CheckItem {
  const e = evaluateProbe(s)
  const desc = describeProbeResult(s, e)
  return e.failed ? { status: 'warning', label: '异常', desc } : { status: 'success', label: '正常', desc }
}

export interface Grade {
  quality: string
  score: number
}

export const FAILED_GRADE: Grade = Object.freeze({ quality: '检测失败', score: 0 })

/** The worst latency a result text shows: the first number followed by "ms", or null. */
export function shownWorstLatency(desc: string): number | null {
  const m = /(-?\d+(?:\.\d+)?)ms/.exec(desc)
  return m ? Number(m[1]) : null
}

/** The grade of a test from the check items it has: any warning is "差"; else the mean worst latency decides. */
export function gradeQualityTest(results: Array<CheckItem | null | undefined>): Grade {
  const present = results.filter((r): r is CheckItem => !!r)
  if (present.some((r) => r.status === 'warning')) return { quality: '差', score: 35 }
  const latencies = present.map((r) => shownWorstLatency(r.desc)).filter((n): n is number => n !== null)
  const mean = latencies.length ? latencies.reduce((a, b) => a + b, 0) / latencies.length : 0
  return mean > GRADE_LATENCY_BOUNDARY ? { quality: '一般', score: 65 } : { quality: '良好', score: 85 }
}
