/**
 * The network quality test's stored records as other screens read them: the
 * record type, the two storage keys, reading a stored list, and the one rule
 * that joins the gateway and public-host figures for display.
 */
import { isRecord } from '@/utils/records'


export const NETWORK_QUALITY_LATEST_CACHE_KEY = 'NETWORK_QUALITY_LATEST_CACHE_V1'
export const NETWORK_QUALITY_REPORT_CACHE_KEY = 'NETWORK_QUALITY_REPORT_CACHE_V1'

/** probeType of the record measured against the campus gateway. */
export const PROBE_GATEWAY = 0
/** probeType of the record measured against the public reference host. */
export const PROBE_PUBLIC = 1

/** One probe's result of a completed test (fields as uploaded; `_meta` stays local). */
export interface NetworkQualityRecord {
  testStartedAt: string
  testEndedAt: string
  testDuration: number
  signalStrengthPeak: number | null
  signalStrengthAvg: number | null
  targetHost: string
  probeType: number
  sampleCount: number
  latencyAvg: number | null
  latencyPeak: number | null
  packetLossAvgPct: number | null
  packetLossPeakPct: number | null
  ratePeak?: number | null
  rateAvg?: number | null
  _meta?: { cachedAt?: number; platform?: string }
}

/** A pair of display figures; null is "no value". */
export interface ProbeFigures {
  latency: number | null
  lossRate: number | null
}


/**
 * The records of a stored list: an array, or a JSON text holding one; anything
 * else is an empty list. Entries that are not records, or are empty, are dropped.
 */
export function toRecordList(stored: unknown): Array<Partial<NetworkQualityRecord> & Record<string, unknown>> {
  let value = stored
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(value)) return []
  return value.filter((e): e is Record<string, unknown> => isRecord(e) && Object.keys(e).length > 0)
}

function worst(a: number | null, b: number | null): number | null {
  if (a === null) return b
  if (b === null) return a
  return Math.max(a, b)
}

function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

/**
 * The overall figures of a test from its gateway and public-host pairs: each
 * figure is the worse (larger) of the two probes, or the one that has a value.
 * What the user feels is bounded by the weaker of the two paths.
 */
export function combineProbeMetrics(gateway: Partial<ProbeFigures> | null | undefined, publicHost: Partial<ProbeFigures> | null | undefined): ProbeFigures {
  return {
    latency: worst(finiteOrNull(gateway?.latency), finiteOrNull(publicHost?.latency)),
    lossRate: worst(finiteOrNull(gateway?.lossRate), finiteOrNull(publicHost?.lossRate)),
  }
}
