/**
 * What a completed network test leaves on the phone: its two records in the
 * upload list (newest first, at most 10) and as the latest test, plus a
 * short entry in the test history shown by the history screen. Storage
 * failures are ignored: the result on screen does not depend on them.
 */
import {
  NETWORK_QUALITY_LATEST_CACHE_KEY,
  NETWORK_QUALITY_REPORT_CACHE_KEY,
  PROBE_GATEWAY,
  PROBE_PUBLIC,
  readRecordList,
  writeRecordList,
  type NetworkQualityRecord,
} from '@/utils/network-quality'
import { isRecord } from '@/utils/records'
import type { ProbeEvaluation, ProbeMetrics } from './ping-probe'
import type { VerdictKind } from './verdict'

export const REPORT_LIST_LIMIT = 10
export const HISTORY_KEY = 'NETWORK_QUALITY_HISTORY_V1'
export const HISTORY_LIMIT = 20

/** ISO 8601 in UTC with milliseconds; "" when the time cannot be written. */
export function isoTime(ms: number): string {
  try {
    return new Date(ms).toISOString()
  } catch {
    return ''
  }
}

const finiteOrNull = (n: number): number | null => (Number.isFinite(n) ? n : null)

export interface RecordInput {
  startedAt: number
  endedAt: number
  rssiSamples: number[]
  gatewayHost: string
  publicHost: string
  gateway: ProbeEvaluation
  baidu: ProbeEvaluation
  platform: string
}

/** The two records of one completed test: [gateway record, public-host record]. */
export function buildQualityRecords(i: RecordInput): [NetworkQualityRecord, NetworkQualityRecord] {
  const samples = i.rssiSamples.filter((n) => Number.isFinite(n))
  const shared = {
    testStartedAt: isoTime(i.startedAt),
    testEndedAt: isoTime(i.endedAt),
    testDuration: Math.max(0, i.endedAt - i.startedAt) || 0,
    signalStrengthPeak: samples.length ? Math.max(...samples) : null,
    signalStrengthAvg: samples.length ? samples.reduce((a, b) => a + b, 0) / samples.length : null,
  }
  const meta = { cachedAt: i.endedAt, platform: i.platform }
  const probe = (probeType: number, targetHost: string, e: ProbeEvaluation): NetworkQualityRecord => ({
    ...shared,
    targetHost,
    probeType,
    sampleCount: Math.max(0, e.sent) || 0,
    latencyAvg: finiteOrNull(e.avg),
    latencyPeak: finiteOrNull(e.max),
    packetLossAvgPct: finiteOrNull(e.lossRate),
    packetLossPeakPct: finiteOrNull(e.lossRate),
    _meta: { ...meta },
  })
  return [probe(PROBE_GATEWAY, i.gatewayHost, i.gateway), probe(PROBE_PUBLIC, i.publicHost, i.baidu)]
}

/**
 * Keeps a completed test: prepends the gateway record, then the public-host
 * record, to the upload list (first 10 kept after each), and replaces the
 * latest test with [gateway, public host].
 */
export function storeQualityRecords(gateway: NetworkQualityRecord, baidu: NetworkQualityRecord): void {
  let list: unknown[] = readRecordList(NETWORK_QUALITY_REPORT_CACHE_KEY)
  list = [gateway, ...list].slice(0, REPORT_LIST_LIMIT)
  list = [baidu, ...list].slice(0, REPORT_LIST_LIMIT)
  writeRecordList(NETWORK_QUALITY_REPORT_CACHE_KEY, list)
  writeRecordList(NETWORK_QUALITY_LATEST_CACHE_KEY, [gateway, baidu])
}

/** One finished test as the history screen lists it. */
export interface HistoryEntry {
  testStartedAt: string
  testEndedAt: string
  endedAt: number
  state: 'completed' | 'failed'
  grade: string
  score: number
  verdict: VerdictKind
  verdictText: string
  ssid: string
  rssi: number | null
  gateway: ProbeMetrics
  baidu: ProbeMetrics
}

function metricsOf(v: unknown): ProbeMetrics {
  const r = isRecord(v) ? v : {}
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null)
  return { avg: n(r.avg), latency: n(r.latency), lossRate: n(r.lossRate) }
}

/** The stored history, newest first; entries that do not read as one are dropped. */
export function readHistory(): HistoryEntry[] {
  const list = readRecordList(HISTORY_KEY) as unknown[]
  const out: HistoryEntry[] = []
  for (const e of list) {
    if (!isRecord(e) || typeof e.endedAt !== 'number' || !Number.isFinite(e.endedAt)) continue
    out.push({
      testStartedAt: typeof e.testStartedAt === 'string' ? e.testStartedAt : '',
      testEndedAt: typeof e.testEndedAt === 'string' ? e.testEndedAt : '',
      endedAt: e.endedAt,
      state: e.state === 'failed' ? 'failed' : 'completed',
      grade: typeof e.grade === 'string' ? e.grade : '',
      score: typeof e.score === 'number' && Number.isFinite(e.score) ? e.score : 0,
      verdict: (typeof e.verdict === 'string' ? e.verdict : 'unknown') as VerdictKind,
      verdictText: typeof e.verdictText === 'string' ? e.verdictText : '',
      ssid: typeof e.ssid === 'string' ? e.ssid : '',
      rssi: typeof e.rssi === 'number' && Number.isFinite(e.rssi) ? e.rssi : null,
      gateway: metricsOf(e.gateway),
      baidu: metricsOf(e.baidu),
    })
  }
  return out.sort((a, b) => b.endedAt - a.endedAt)
}

/** Adds a finished test to the history (newest first, at most 20). */
export function appendHistory(entry: HistoryEntry): void {
  writeRecordList(HISTORY_KEY, [entry, ...readHistory()].slice(0, HISTORY_LIMIT))
}
