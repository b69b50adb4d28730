/**
 * What the chat takes from the network test: the stored fault report text,
 * and the state of the quality report upload that the chip shows.
 */
import { reactive } from 'vue'
import { usePlatform } from '@/platform'
import { NETWORK_QUALITY_REPORT_CACHE_KEY } from '@/utils/network-quality'

/** Storage slot of the fault report the network test hands to the chat. */
export const pendingFaultReportKey = '__pending_fault_report__'

/** Takes the waiting fault report out of storage: its trimmed text, or "" (a storage error counts as none). */
export function takePendingFaultReport(): string {
  const p = usePlatform()
  try {
    const stored = p.storage.get(pendingFaultReportKey)
    const text = typeof stored === 'string' ? stored.trim() : ''
    if (!text) return ''
    p.storage.remove(pendingFaultReportKey)
    return text
  } catch {
    return ''
  }
}

export type ReportSyncState = 'none' | 'idle' | 'uploading' | 'success' | 'failed'

export interface ReportSync {
  readonly state: ReportSyncState
  readonly progress: { total: number; done: number }
  refreshReportSyncState(): void
  uploadQualityReports(): Promise<void>
}

/**
 * The chip's view of the quality report upload. Until the upload module is
 * part of the app, the state follows the waiting records and an upload does
 * not start.
 */
export function createReportSync(): ReportSync {
  const s = reactive({ state: 'none' as ReportSyncState, progress: { total: 0, done: 0 } })
  function waiting(): number {
    try {
      const list = usePlatform().storage.get(NETWORK_QUALITY_REPORT_CACHE_KEY)
      return Array.isArray(list) ? list.length : 0
    } catch {
      return 0
    }
  }
  return {
    get state() {
      return s.state
    },
    get progress() {
      return s.progress
    },
    refreshReportSyncState() {
      if (s.state !== 'uploading') s.state = waiting() > 0 ? 'idle' : 'none'
    },
    async uploadQualityReports() {
      this.refreshReportSyncState()
    },
  }
}

/** The chip's text for a state (none has no chip). */
export function reportChipText(state: ReportSyncState, progress: { total: number; done: number }): string {
  if (state === 'uploading') return progress.total > 0 ? `网络诊断报告同步中...（${Math.min(progress.done + 1, progress.total)}/${progress.total}）` : '网络诊断报告同步中...'
  if (state === 'failed') return '网络诊断报告同步失败，点击重试'
  if (state === 'success') return '网络诊断报告已同步'
  if (state === 'idle') return '网络诊断报告待同步'
  return ''
}
