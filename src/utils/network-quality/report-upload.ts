/**
 * The upload of the network test's waiting records: one service call per
 * record, newest test first, each record removed from the waiting list once
 * the service accepted it. A refusal or a failed call stops the upload and
 * leaves the rest waiting for the next one. The customer-service chat owns
 * one instance per screen and draws its chip from `state` and `progress`.
 */
import { ref, type Ref } from 'vue'
import { apiPost, hasStoredToken, JSON_CONTENT_TYPE, type ResponseEnvelope } from '@/utils/request'
import {
  latestTestGroup,
  NETWORK_QUALITY_REPORT_CACHE_KEY,
  readRecordList,
  writeRecordList,
  type StoredQualityRecord,
} from '@/utils/network-quality'
import { isRecord } from '@/utils/records'

export const QUALITY_REPORT_PATH = '/ws/app/v2/network/quality/report.json'
/** Pause after the chip shows "uploading", before the first call. */
export const UPLOAD_START_DELAY_MS = 400
/** Records of one test sent per batch. */
const BATCH_SIZE = 2

export type ReportSyncState = 'none' | 'idle' | 'uploading' | 'success' | 'failed'

export interface ReportSyncProgress {
  /** Records waiting when the upload began. */
  total: number
  /** Records accepted during this upload. */
  done: number
}

const TEXT_FIELDS = ['testStartedAt', 'testEndedAt', 'targetHost'] as const
const NUMBER_FIELDS = [
  'testDuration',
  'sampleCount',
  'signalStrengthPeak',
  'signalStrengthAvg',
  'latencyPeak',
  'latencyAvg',
  'packetLossPeakPct',
  'packetLossAvgPct',
  'ratePeak',
  'rateAvg',
  'probeType',
] as const

/**
 * The JSON body of one record: the upload fields that hold a value (texts
 * that are not empty, finite numbers). Null figures are left out and `_meta`
 * never leaves the phone.
 */
export function qualityReportBody(record: StoredQualityRecord): Record<string, string | number> {
  const body: Record<string, string | number> = {}
  for (const k of TEXT_FIELDS) {
    const v = record[k]
    if (typeof v === 'string' && v !== '') body[k] = v
  }
  for (const k of NUMBER_FIELDS) {
    const v = record[k]
    if (typeof v === 'number' && Number.isFinite(v)) body[k] = v
  }
  return body
}

/** The next records to send: the first two of the newest waiting test, in list order. */
export function nextUploadBatch(records: StoredQualityRecord[]): StoredQualityRecord[] {
  return latestTestGroup(records).slice(0, BATCH_SIZE)
}

/** Text compare of the fields that name one record of one test. */
function identityOf(r: StoredQualityRecord): string {
  return [r.targetHost, r.testStartedAt, r.testEndedAt].map((v) => String(v ?? '')).join('\u0000')
}

/** Removes the first waiting record with the same host and test times; false when storage refused the write. */
function removeWaiting(record: StoredQualityRecord): boolean {
  const list = readRecordList(NETWORK_QUALITY_REPORT_CACHE_KEY)
  const id = identityOf(record)
  const i = list.findIndex((r) => identityOf(r) === id)
  if (i < 0) return true
  list.splice(i, 1)
  return writeRecordList(NETWORK_QUALITY_REPORT_CACHE_KEY, list)
}

/** Sends one record; true when the service accepted it (`code` 0). */
export async function reportNetworkQuality(record: StoredQualityRecord): Promise<boolean> {
  const reply = (await apiPost(QUALITY_REPORT_PATH, qualityReportBody(record), {
    header: { 'Content-Type': JSON_CONTENT_TYPE },
    showLoading: false,
  })) as ResponseEnvelope | unknown
  return isRecord(reply) && reply.code === 0
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

// One upload at a time in the whole app, whichever screen asked for it.
let uploadRunning = false

export interface QualityReportUpload {
  state: Ref<ReportSyncState>
  progress: Ref<ReportSyncProgress>
  refreshReportSyncState(): void
  uploadQualityReports(): Promise<void>
}

/** One upload state, for the lifetime of the screen that shows it; it starts from a refresh. */
export function useQualityReportUpload(): QualityReportUpload {
  const state = ref<ReportSyncState>('none')
  const progress = ref<ReportSyncProgress>({ total: 0, done: 0 })

  function refreshReportSyncState(): void {
    if (state.value === 'uploading') return
    state.value = readRecordList(NETWORK_QUALITY_REPORT_CACHE_KEY).length > 0 ? 'idle' : 'none'
  }

  async function uploadQualityReports(): Promise<void> {
    if (state.value === 'uploading') return
    refreshReportSyncState()
    if (!hasStoredToken() || uploadRunning) return
    uploadRunning = true
    try {
      await upload()
    } finally {
      uploadRunning = false
    }
  }

  async function upload(): Promise<void> {
    const count = readRecordList(NETWORK_QUALITY_REPORT_CACHE_KEY).length
    if (count === 0) {
      state.value = 'none'
      return
    }
    state.value = 'uploading'
    progress.value = { total: count, done: 0 }
    await pause(UPLOAD_START_DELAY_MS)

    // Records accepted but still in the list because storage refused the removal:
    // they are not sent again in this upload, so the loop always ends.
    const stuck = new Set<string>()
    for (;;) {
      const waiting = readRecordList(NETWORK_QUALITY_REPORT_CACHE_KEY).filter((r) => !stuck.has(identityOf(r)))
      const batch = nextUploadBatch(waiting)
      if (batch.length === 0) break
      for (const record of batch) {
        let accepted = false
        try {
          accepted = await reportNetworkQuality(record)
        } catch {
          accepted = false
        }
        if (!accepted) {
          state.value = 'failed'
          return
        }
        if (!removeWaiting(record)) stuck.add(identityOf(record))
        progress.value = { total: progress.value.total, done: progress.value.done + 1 }
      }
    }
    state.value = 'success'
  }

  return { state, progress, refreshReportSyncState, uploadQualityReports }
}

export interface ReportSyncChip {
  text: string
  mark: 'spinner' | 'cross' | 'check'
  color: string
  /** The spinner turns (only while uploading). */
  spinning: boolean
}

/** What the chat's chip shows for an upload state; null hides it ("none"). */
export function reportSyncChip(state: ReportSyncState, progress: ReportSyncProgress): ReportSyncChip | null {
  switch (state) {
    case 'uploading': {
      const text =
        progress.total > 0
          ? `网络诊断报告同步中...（${Math.min(progress.done + 1, progress.total)}/${progress.total}）`
          : '网络诊断报告同步中...'
      return { text, mark: 'spinner', color: '#999999', spinning: true }
    }
    case 'failed':
      return { text: '网络诊断报告同步失败，点击重试', mark: 'cross', color: '#FF4D4F', spinning: false }
    case 'success':
      return { text: '网络诊断报告已同步', mark: 'check', color: '#2A6AFF', spinning: false }
    case 'idle':
      return { text: '网络诊断报告待同步', mark: 'spinner', color: '#999999', spinning: false }
    default:
      return null
  }
}
