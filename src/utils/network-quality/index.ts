/**
 * The network quality test's stored records as other screens read them: the
 * record type, the two storage keys, reading a stored list, and the one rule
 * that joins the gateway and public-host figures for display.
 */
import { timeOf } from '@/utils/local-time'
import { usePlatform } from '@/platform'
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

/** A record as read back from storage: any field may be missing or of another type. */
export type StoredQualityRecord = Partial<NetworkQualityRecord> & Record<string, unknown>

/** A pair of display figures; null is "no value". */
export interface ProbeFigures {
  latency: number | null
  lossRate: number | null
}


/**
 * The records of a stored list: an array, or a JSON text holding one; anything
 * else is an empty list. Entries that are not records, or are empty, are dropped.
 */
export function toRecordList(stored: unknown): StoredQualityRecord[] {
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

/** A figure as stored or reported: a finite number, or a numeric text; anything else is none. */
export function figureOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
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

/** A stored list under one of the two keys; a failed read is an empty list. */
export function readRecordList(key: string): StoredQualityRecord[] {
  try {
    return toRecordList(usePlatform().storage.get(key))
  } catch {
    return []
  }
}

/** Stores a list under one of the two keys; false when the write failed (callers carry on). */
const listWatchers = new Set<() => void>()

/** Calls `cb` after each write of a stored record list, so readers follow the records without polling storage. */
export function onRecordListsWritten(cb: () => void): () => void {
  listWatchers.add(cb)
  return () => void listWatchers.delete(cb)
}

export function writeRecordList(key: string, list: unknown[]): boolean {
  try {
    usePlatform().storage.set(key, list)
  } catch {
    return false
  }
  for (const cb of [...listWatchers]) {
    try {
      cb()
    } catch {
      /* a reader's failure is its own */
    }
  }
  return true
}

/** Milliseconds of a stored time text (ISO 8601); 0 when it is missing or does not read as a time. */
export function storedTimeOf(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return 0
  const t = timeOf(text.trim())
  return Number.isFinite(t) ? t : 0
}

/** The time a test's record stands for: its end, else when it was written, else 0. */
export function recordTime(r: StoredQualityRecord): number {
  const ended = storedTimeOf(r.testEndedAt)
  if (ended) return ended
  const cachedAt = isRecord(r._meta) ? r._meta.cachedAt : undefined
  return typeof cachedAt === 'number' && Number.isFinite(cachedAt) ? cachedAt : 0
}

/** The key that tells one test's records from another's: its start and end texts together. */
export function testKeyOf(r: StoredQualityRecord): string {
  return `${String(r.testStartedAt ?? '')}\u0000${String(r.testEndedAt ?? '')}`
}

/** The records of the stored list grouped by test, in the order the tests are first met. */
export function groupByTest(records: StoredQualityRecord[]): StoredQualityRecord[][] {
  const groups = new Map<string, StoredQualityRecord[]>()
  for (const r of records) {
    const key = testKeyOf(r)
    const g = groups.get(key)
    if (g) g.push(r)
    else groups.set(key, [r])
  }
  return [...groups.values()]
}

/** The records of the latest test: the group whose first record has the greatest time; of equal times the group met later wins. */
export function latestTestGroup(records: StoredQualityRecord[]): StoredQualityRecord[] {
  let best: StoredQualityRecord[] = []
  let bestTime = -Infinity
  for (const g of groupByTest(records)) {
    const t = recordTime(g[0])
    if (t >= bestTime) {
      best = g
      bestTime = t
    }
  }
  return best
}
