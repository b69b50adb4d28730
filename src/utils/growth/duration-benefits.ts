/**
 * Ways to gain internet time besides buying: duration cards (number and
 * password) and free-time activities. Calls, and the readers and texts of
 * their screens.
 */
import { formatLocal, timeOf } from '@/utils/local-time'
import { apiGet, apiPost, JSON_CONTENT_TYPE, type ResponseEnvelope } from '@/utils/request'
import { pageField } from '@/utils/growth/invite-api'
import { parseServiceTime } from '@/utils/service-time'
import { isRecord } from '@/utils/records'

export const REDEEM_PATH = '/ws/app/v2/business/duration/card/redeem.json'
export const REDEEM_RECORDS_PATH = '/ws/app/v2/business/duration/card/redeem/records.json'
export const ACTIVITY_LIST_PATH = '/ws/app/v2/business/duration/activity/list.json'
export const ACTIVITY_CLAIM_PATH = '/ws/app/v2/business/duration/activity/claim.json'
export const CARD_NO_LENGTH = 10
export const CARD_PASSWORD_MAX = 24

/**
 * Shared by several calls, so a call that needs more options spreads it into a new object instead
 * of changing it.
 */
const JSON_BODY = { header: { 'Content-Type': JSON_CONTENT_TYPE }, showLoading: false }

export function redeemDurationCard(serialNumber: string, password: string): Promise<ResponseEnvelope<unknown>> {
  return apiPost(REDEEM_PATH, { serialNumber, password }, JSON_BODY)
}

export function fetchRedeemRecords(pageNumber: unknown, pageSize: unknown): Promise<ResponseEnvelope<unknown>> {
  // The page fields travel as `params` beside an empty body; a missing or non-positive value
  // becomes page 1 or size 10.
  return apiPost(REDEEM_RECORDS_PATH, {}, { ...JSON_BODY, params: { pageNumber: pageField(pageNumber, 1), pageSize: pageField(pageSize, 10) } })
}

export function fetchDurationActivities(): Promise<ResponseEnvelope<unknown>> {
  return apiGet(ACTIVITY_LIST_PATH, {}, { showLoading: false })
}

export function claimDurationActivity(ruleId: number): Promise<ResponseEnvelope<unknown>> {
  return apiPost(ACTIVITY_CLAIM_PATH, { ruleId }, JSON_BODY)
}

/** Typed or pasted card numbers and passwords: no white space, cut to their length. */
export function cleanCardNo(text: unknown): string {
  // White space goes before the cut, so a pasted "12345 67890" keeps all ten characters. Other
  // characters, letters included, are left in.
  return String(text ?? '').replace(/\s+/g, '').slice(0, CARD_NO_LENGTH)
}
export function cleanCardPassword(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, '').slice(0, CARD_PASSWORD_MAX)
}

/** A local "YYYY-MM-DD HH:mm" of a service time, else "--". */
export function recordTimeText(value: unknown): string {
  const at = parseServiceTime(value)
  return Number.isFinite(at) ? formatLocal(at, 'YYYY-MM-DD HH:mm') : '--'
}

export interface RedeemRow {
  id: string
  name: string
  time: string
  minutes: number
}

export function mapRecordItem(record: unknown, page: number, index: number): RedeemRow {
  const r = isRecord(record) ? record : {}
  // A record without a usable id gets one from its position and time: page 2, index 0 starts with
  // "2_0_". The number 0 counts as a real id, an empty string does not.
  const id = typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== '') ? String(r.id) : `${page}_${index}_${String(r.createdAt ?? '')}`
  const minutes = typeof r.minutes === 'number' ? r.minutes : Number(r.minutes)
  return { id, name: '时长卡兑换', time: recordTimeText(r.createdAt), minutes: Number.isFinite(minutes) ? minutes : 0 }
}

/**
 * The fields stay unknown because pickActiveActivity only casts the service's record; each reader
 * below converts or checks the field it uses.
 */
export interface DurationActivity {
  id: unknown
  enable: unknown
  minute: unknown
  nextDrawDate: unknown
  introduce: unknown
}

/**
 * Zero means "no minutes" to the callers, and covers a null activity and an unreadable, zero or
 * negative value.
 */
function minuteOf(a: DurationActivity | null): number {
  const m = Number(a?.minute)
  return Number.isFinite(m) && m > 0 ? m : 0
}

export function canClaimActivity(a: DurationActivity | null): boolean {
  // The conversion lets 1, "1" and true all count as enabled.
  return !!a && Number(a.enable) === 1
}

/** "+2小时" for whole hours, else "+90分钟"; "" without minutes. */
export function activityRewardText(a: DurationActivity | null): string {
  const m = minuteOf(a)
  if (m === 0) return ''
  // 120 gives "+2小时"; 90 is not a whole number of hours and stays "+90分钟".
  return m % 60 === 0 ? `+${m / 60}小时` : `+${m}分钟`
}

/**
 * Checks only the shape: a full date, optionally with a time, and a zone only after a time.
 */
const STRICT = [/^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/]
const SHORT = /^(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2})$/

/** When an activity can next be claimed, as "3月8日 09:30"; "" when there is no readable date. */
export function formatNextDrawDate(value: unknown, now = Date.now()): string {
  const t = typeof value === 'string' ? value.trim() : ''
  if (t === '') return ''
  let at = NaN
  // A text with a zone names an exact instant and goes to Date.parse; one without is read as
  // service time, with the "T" turned into a space first.
  if (STRICT.some((r) => r.test(t))) at = /Z|[+-]\d{2}:?\d{2}$/.test(t) ? Date.parse(t) : parseServiceTime(t.replace('T', ' '))
  const short = SHORT.exec(t)
  if (!Number.isFinite(at) && short) {
    const [mo, d, h, mi] = short.slice(1).map(Number)
    // The short form, such as "3-8 09:30", has no year, so the year of `now` is used; the result
    // shows no year either.
    const date = new Date(new Date(now).getFullYear(), mo - 1, d, h, mi)
    // Date rolls impossible days over instead of failing: "2-30 10:00" would become a day in
    // March. Comparing month and day with the input rejects it.
    at = date.getMonth() === mo - 1 && date.getDate() === d ? date.getTime() : NaN
  }
  // Last attempt, for texts that neither form above could read.
  if (!Number.isFinite(at)) at = timeOf(t)
  return Number.isFinite(at) ? formatLocal(at, 'M月D日 HH:mm') : ''
}

export function futureCenterText(a: DurationActivity | null): string {
  const date = formatNextDrawDate(a?.nextDrawDate)
  return date === '' ? '暂不可领' : `${date} 可领`
}

/** The rule text's lines (split at line-break tags), or one line naming the minutes. */
export function introduceLines(a: DurationActivity | null): string[] {
  const raw = typeof a?.introduce === 'string' ? a.introduce : ''
  // Blank pieces are dropped, so a text made only of break tags counts as empty and gets the
  // single line about minutes below.
  const lines = raw
    .split(/\s*<br\s*\/?>\s*/i)
    .map((l) => l.trim())
    .filter((l) => l !== '')
  if (lines.length > 0) return lines
  const m = minuteOf(a)
  return [m > 0 ? `本次可领取${m}分钟上网时长` : '本次可领取上网时长']
}

/** The activity shown: the first current one, else the first future one. */
export function pickActiveActivity(data: unknown): { state: 'current' | 'future' | 'empty'; activity: DurationActivity | null } {
  const d = isRecord(data) ? data : {}
  const current = Array.isArray(d.currentActivities) ? d.currentActivities : []
  const future = Array.isArray(d.futureActivities) ? d.futureActivities : []
  // A current activity wins over a future one even if it is not enabled; whether it can be claimed
  // is a separate question, answered by canClaimActivity.
  if (current.length > 0 && isRecord(current[0])) return { state: 'current', activity: current[0] as unknown as DurationActivity }
  if (future.length > 0 && isRecord(future[0])) return { state: 'future', activity: future[0] as unknown as DurationActivity }
  return { state: 'empty', activity: null }
}
