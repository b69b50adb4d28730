/** Rows of the reward and invitation lists. */
import { formatMinutesText } from '@/utils/growth/invite-share'
import { parseServiceTime } from '@/utils/service-time'
import { isRecord, textOf } from '@/utils/records'
import dayjs from 'dayjs'

export interface RewardRow {
  key: string
  title: string
  time: string
  value: string
  coupon: boolean
  role: string
}

export interface RelationRow {
  key: string
  title: string
  bindTime: string
  recharged: boolean
  tag: string
}

const text = textOf

/** YYYY-MM-DD HH:mm of a date, the raw text when it is none, "--" when empty. */
export function recordTime(v: unknown): string {
  // Text that cannot be read as a time is shown as it came, so a row never displays an invalid
  // date.
  const raw = text(v)
  if (raw === '') return '--'
  const at = parseServiceTime(raw)
  return Number.isFinite(at) ? dayjs(at).format('YYYY-MM-DD HH:mm') : raw
}

function keyOf(r: Record<string, unknown>, page: number, index: number): string {
  // The index restarts on each page, so the page number keeps fallback keys apart: index 3 on page
  // 2 gives "3-2".
  return text(r.id) || `${index}-${page}`
}

/**
 * A value that is not a record still yields a row built from the fallback texts, so one bad
 * element does not break the list.
 */
export function toRewardRow(record: unknown, page: number, index: number): RewardRow {
  const r = isRecord(record) ? record : {}
  const reason = text(r.rewardReason)
  const role = text(r.rewardRole)
  const coupon = text(r.rewardMethod) === 'COUPON'
  // A missing field gives NaN and null gives 0; both fail the check below and show "+奖励". A coupon
  // reward ignores the minutes altogether.
  const minute = Number(r.minute)
  return {
    key: keyOf(r, page, index),
    title: reason === 'BIND' ? '绑定奖励' : reason === 'RECHARGE' ? '首充奖励' : '邀请奖励',
    time: recordTime(r.createdAt),
    value: coupon ? '查看优惠券' : Number.isFinite(minute) && minute > 0 ? `+${formatMinutesText(minute)}` : '+奖励',
    coupon,
    role: role === 'INVITER' ? '邀请方' : role === 'INVITEE' ? '被邀请方' : role || '--',
  }
}

/**
 * The recharged flag and the tag read different fields, so a row can be marked as recharged and
 * still carry the "绑定成功" tag.
 */
export function toRelationRow(record: unknown, page: number, index: number): RelationRow {
  const r = isRecord(record) ? record : {}
  return {
    key: keyOf(r, page, index),
    title: `邀请用户 ${text(r.inviteeMobile) || '--'}`,
    bindTime: recordTime(r.createdAt),
    recharged: text(r.rechargeAt) !== '',
    tag: text(r.rechargeOrderSerial) || '绑定成功',
  }
}
