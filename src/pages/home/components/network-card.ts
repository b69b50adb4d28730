/**
 * The home screen's network status card as data: which stored test it shows,
 * the figures of that test, their levels, icons and texts. Pure; the
 * component reads storage and feeds the values in.
 */
import { formatLocal } from '@/utils/local-time'
import {
  combineProbeMetrics,
  figureOf,
  latestTestGroup,
  PROBE_GATEWAY,
  PROBE_PUBLIC,
  storedTimeOf,
  toRecordList,
  type ProbeFigures,
  type StoredQualityRecord,
} from '@/utils/network-quality'

export type QualityLevel = 'none' | 'green' | 'yellow' | 'red'
type StoredRecord = StoredQualityRecord

export interface NetworkCardFigures extends ProbeFigures {
  /** Milliseconds of the shown test; 0 when none. */
  detectedAt: number
}

/** The figures the card shows, from the two stored lists (the latest list first, the report list when it is empty). */
export function networkCardFigures(latestStored: unknown, reportStored: unknown): NetworkCardFigures {
  let records = toRecordList(latestStored)
  if (records.length === 0) records = toRecordList(reportStored)
  if (records.length === 0) return { latency: null, lossRate: null, detectedAt: 0 }

  const group = latestTestGroup(records)
  const gateway = group.find((r) => r.probeType === PROBE_GATEWAY)
  const publicHost = group.find((r) => r.probeType === PROBE_PUBLIC)
  const main = gateway ?? publicHost ?? group[0]
  const pair = (r: StoredRecord | undefined): ProbeFigures | null =>
    r ? { latency: figureOf(r.latencyPeak), lossRate: figureOf(r.packetLossPeakPct) } : null
  const combined = combineProbeMetrics(pair(gateway), pair(publicHost))
  return { ...combined, detectedAt: storedTimeOf(main.testEndedAt) || storedTimeOf(main.testStartedAt) }
}

export interface FigureDisplay {
  level: QualityLevel
  text: string
  icon: string
  /** The value was outside its range and was clamped. */
  clamped: boolean
}

function levelIcon(base: 'loss' | 'latency', level: QualityLevel): string {
  return `/static/network/card-icon-${base}${level === 'none' ? '' : `-${level}`}.svg`
}

export function lossDisplay(value: number | null): FigureDisplay {
  if (value === null || !Number.isFinite(value)) return { level: 'none', text: '--', icon: levelIcon('loss', 'none'), clamped: false }
  const v = Math.min(100, Math.max(0, value))
  const level: QualityLevel = v < 0.1 ? 'green' : v < 3 ? 'yellow' : 'red'
  return { level, text: `${v.toFixed(1)}%`, icon: levelIcon('loss', level), clamped: v !== value }
}

export function latencyDisplay(value: number | null): FigureDisplay {
  if (value === null || !Number.isFinite(value)) return { level: 'none', text: '--', icon: levelIcon('latency', 'none'), clamped: false }
  const v = Math.max(0, value)
  const level: QualityLevel = v <= 35 ? 'green' : v <= 60 ? 'yellow' : 'red'
  return { level, text: `${v.toFixed(1)}ms`, icon: levelIcon('latency', level), clamped: v !== value }
}

/** "YYYY-MM-DD HH:mm" in local time; "--" for 0 or an invalid time. */
export function detectionTimeText(ms: number): string {
  if (!ms || !Number.isFinite(ms)) return '--'
  return formatLocal(ms, 'YYYY-MM-DD HH:mm') || '--'
}
