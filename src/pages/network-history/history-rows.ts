/** The history screen's rows from the stored history: time, grade and its colour, verdict, figures. Pure. */
import dayjs from 'dayjs'
import { combineProbeMetrics } from '@/utils/network-quality'
import type { HistoryEntry } from '../network/composables/quality-records'
import { mainColour } from '../network/composables/test-display'

export interface HistoryRow {
  key: string
  time: string
  grade: string
  colour: string
  verdict: string
  network: string
  loss: string
  latency: string
}

/**
 * Rows keep the order of the entries. The index is part of the key because two entries may share
 * the same end time.
 */
export function historyRows(entries: HistoryEntry[]): HistoryRow[] {
  return entries.map((e, i) => {
    // A null figure means no measurement and shows as "--", while a real zero loss shows as
    // "0.0%".
    const combined = combineProbeMetrics(e.gateway, e.baidu)
    const failed = e.state === 'failed'
    // A null signal is filtered out together with its separator: -60 gives "name · -60 dBm", null
    // gives the name alone.
    return {
      key: `${e.endedAt}-${i}`,
      time: dayjs(e.endedAt).format('YYYY-MM-DD HH:mm'),
      grade: failed ? '检测失败' : `网络${e.grade}`,
      colour: mainColour(e.state, e.grade),
      verdict: e.verdictText || '—',
      network: [e.ssid || '未知网络', e.rssi === null ? '' : `${e.rssi} dBm`].filter(Boolean).join(' · '),
      loss: combined.lossRate === null ? '--' : `${combined.lossRate.toFixed(1)}%`,
      latency: combined.latency === null ? '--' : `${combined.latency.toFixed(1)}ms`,
    }
  })
}
