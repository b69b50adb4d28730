/**
 * Work orders: the records the service keeps of problems customer service
 * handles, their list state, the list with its pages, and the evaluation.
 */
import dayjs from 'dayjs'
import { apiGet, apiPost, JSON_CONTENT_TYPE, type ResponseEnvelope } from '@/utils/request'
import { isRecord } from '@/utils/records'
import { parseServiceTime } from '@/utils/service-time'

export type WorkOrderKind = 'evaluated' | 'finished' | 'processing'
export const DEFAULT_PAGE_SIZE = 10
export const LOAD_FAILED = '加载失败，请稍后重试'
export const SAVE_FAILED = '评价提交失败'

export type WorkOrderRecord = Record<string, unknown>

/**
 * Blank strings count as absent, but 0 and false count as present.
 */
const present = (v: unknown) => v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '')
/**
 * Ids may arrive as numbers or strings; both become text, and anything else, NaN included, becomes
 * an empty string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The ready text when there is one, else the time as local YYYY/MM/DD HH:mm, else "--". */
export function formatWorkOrderTime(value: unknown, ready: unknown): string {
  if (typeof ready === 'string' && ready.trim() !== '') return ready
  const ms = parseServiceTime(value)
  return Number.isFinite(ms) ? dayjs(ms).format('YYYY/MM/DD HH:mm') : '--'
}

/**
 * Only null or undefined means unrated, so a level of 0 still counts as an evaluation.
 */
export function isEvaluated(r: WorkOrderRecord): boolean {
  return r.level !== undefined && r.level !== null
}

export function isFinished(r: WorkOrderRecord): boolean {
  // One sign of completion is enough: either finish time, or a state of 1, which may also arrive
  // as the string "1".
  return present(r.finishedAt) || present(r.finishedAtStr) || Number(r.state) === 1
}

/**
 * The order of the checks matters: an evaluated record is normally finished too, so testing
 * `isFinished` first would offer the evaluation again. `canEvaluate` is true only for finished
 * records without a level.
 */
export function listState(r: WorkOrderRecord): { stateText: string; stateKind: WorkOrderKind; canEvaluate: boolean; evaluated: boolean } {
  if (isEvaluated(r)) return { stateText: '已评价', stateKind: 'evaluated', canEvaluate: false, evaluated: true }
  if (isFinished(r)) return { stateText: '已完成待评价', stateKind: 'finished', canEvaluate: true, evaluated: false }
  return { stateText: '处理中', stateKind: 'processing', canEvaluate: false, evaluated: false }
}

export function jobIdDisplay(r: WorkOrderRecord): string {
  return text(r.jobId).trim() || '--'
}

/**
 * Accepts whatever the service put in the list: a non-record becomes a row of "--" placeholders in
 * the processing state. The computed fields follow the spread, so they replace raw fields of the
 * same name. Without an id the key is built from the position: page 2, index 3, jobId 77 gives
 * "2_3_77".
 */
export function toListEntry(raw: unknown, page: number, index: number) {
  const r = isRecord(raw) ? raw : {}
  const id = text(r.id)
  return {
    ...r,
    ...listState(r),
    jobIdDisplay: jobIdDisplay(r),
    projectName: text(r.projectName).trim() || '--',
    createdText: formatWorkOrderTime(r.createdAt, r.createdAtStr),
    key: id || `${page}_${index}_${text(r.jobId)}`,
    idText: id,
  }
}
export type WorkOrderEntry = ReturnType<typeof toListEntry>

/**
 * `rawId` keeps the id in the type the service sent, while `idText` is its text form. `level` is
 * NaN when the field is missing and 0 when it is null, so check `evaluated` before using it.
 */
export function detailView(raw: unknown) {
  const r = isRecord(raw) ? raw : {}
  return {
    ...r,
    rawId: r.id,
    idText: text(r.id),
    jobIdDisplay: jobIdDisplay(r),
    created: formatWorkOrderTime(r.createdAt, r.createdAtStr),
    solved: formatWorkOrderTime(r.finishedAt, r.finishedAtStr),
    status: isFinished(r) ? '已解决' : '处理中',
    evaluated: isEvaluated(r),
    level: Number(r.level),
    comment: text(r.comment),
  }
}
export type WorkOrderDetail = ReturnType<typeof detailView>

/** The account as the list's header shows it: the masked number written at login, else the number masked here. */
export function accountLabel(profile: { mobilePwd?: unknown; mobile?: unknown } | null | undefined): string {
  const masked = text(profile?.mobilePwd).trim()
  if (masked) return masked
  // With no masked number stored, 12345678901 becomes 123****8901.
  const m = text(profile?.mobile).trim()
  if (!m) return '--'
  return m.length >= 11 ? m.slice(0, 3) + '****' + m.slice(7) : m
}

/** Whether the list has every entry (the paged-list rule). */
export function isComplete(o: { page: number; totalPage: number; totalSize: number; count: number; lastPageCount: number; pageSize: number }): boolean {
  // The totals are trusted in turn, and 0 means not given. With neither, a short page marks the
  // end: at size 10, a page of 7 completes the list, while a full page of 10 leaves it open until
  // the next one comes back short or empty.
  if (o.totalPage > 0) return o.page >= o.totalPage
  if (o.totalSize > 0) return o.count >= o.totalSize
  return o.lastPageCount < o.pageSize
}

export function fetchWorkOrderPage(pageNumber: number, pageSize: number): Promise<ResponseEnvelope> {
  return apiGet('/ws/app/v2/customer/job/comments.json', { pageNumber: Math.max(1, pageNumber), pageSize })
}

export function fetchWorkOrderDetail(id: string): Promise<ResponseEnvelope> {
  return apiGet('/ws/app/v2/customer/job/comment/detail.json', { id })
}

/**
 * The id is passed on untouched and the comment is trimmed; the limit to levels 1 and 5 exists
 * only in the type.
 */
export function saveWorkOrderEvaluation(o: { id: unknown; level: 1 | 5; comment: string }): Promise<ResponseEnvelope> {
  return apiPost('/ws/app/v2/customer/job/comment/save.json', { id: o.id, level: o.level, comment: o.comment.trim() }, { header: { 'Content-Type': JSON_CONTENT_TYPE } })
}

/**
 * The message is trimmed only for the blank test and is returned as received.
 */
export const refusalText = (res: unknown, fallback: string) => (isRecord(res) && typeof res.message === 'string' && res.message.trim() !== '' ? res.message : fallback)
