/** A coupon card of the coupon list, from a member coupon. */
import { formatYuan, isKnownCouponType, readNumber, ratioDiscountText, type MemberCoupon } from '@/utils/payment/pricing'
import { isRecord } from '@/utils/records'

export type CouponTone = 'orange' | 'cyan' | 'blue' | 'grey'

export interface CouponCard {
  id: unknown
  couponMemberId: unknown
  couponId: unknown
  /** "none": a type this app does not price; it takes nothing off and cannot be used here. */
  discountType: 'discount' | 'amount' | 'none'
  amountText: string
  threshold: string
  title: string
  desc: string
  expireAt: string
  buttonText: string
  usable: boolean
  leftTone: CouponTone
}

/** The card of a coupon whose type this app does not know: no amount, no voucher label, no use. */
export const UNKNOWN_COUPON_DESC = '暂不支持该类型优惠券'
export const UNKNOWN_COUPON_BUTTON = '暂不可用'

/** Yuan text of cents by the formatYuan rules; "" when not a number. */
function yuanOrEmpty(v: unknown): string {
  return readNumber(v) === null ? '' : formatYuan(v)
}

/** Whole days of a minute limit, a started day counting whole; 0 without limit. */
function limitDays(minutes: unknown): number {
  const m = readNumber(minutes)
  return m !== null && m > 0 ? Math.ceil(m / 1440) : 0
}

export function durationLimitText(c: MemberCoupon): string {
  const min = limitDays(c.minMinute)
  const max = limitDays(c.maxMinute)
  if (min > 0 && min === max) return `限${min}天套餐可用`
  if (min > 0 && max > 0) return `限${min}-${max}天套餐可用`
  if (min > 0) return `限${min}天及以上套餐可用`
  if (max > 0) return `限${max}天内套餐可用`
  if (c.type === 'RATIO') return '折扣券'
  if (c.type === 'FIX') return '指定价券'
  return '现金抵用券'
}

function leadingDate(v: unknown): string {
  if (typeof v !== 'string') return ''
  const t = v.trim()
  const m = /^\d{4}-\d{2}-\d{2}/.exec(t)
  return m ? m[0] : t
}

export function validityText(c: MemberCoupon): string {
  const from = leadingDate(c.createdAt)
  const to = leadingDate(c.finishedAt)
  if (from && to) return `${from}至${to}`
  return from || to
}

export function couponCard(raw: unknown): CouponCard {
  const c = (isRecord(raw) ? raw : {}) as MemberCoupon
  const known = isKnownCouponType(c.type)
  const discount = c.type === 'RATIO'
  const amount = !known ? '' : discount ? ratioDiscountText(c.ratio) : yuanOrEmpty(c.price)
  let threshold = '无门槛'
  if (c.minPrice !== undefined && c.minPrice !== null) {
    const y = yuanOrEmpty(c.minPrice)
    threshold = y === '' ? '无门槛' : `满${y}可用`
  }
  return {
    id: c.id,
    couponMemberId: c.id,
    couponId: c.couponId,
    discountType: !known ? 'none' : discount ? 'discount' : 'amount',
    amountText: amount === '' ? '--' : amount,
    threshold,
    title: typeof c.name === 'string' && c.name !== '' ? c.name : '优惠券',
    desc: known ? durationLimitText(c) : UNKNOWN_COUPON_DESC,
    expireAt: validityText(c),
    buttonText: known ? '立即使用' : UNKNOWN_COUPON_BUTTON,
    usable: known,
    leftTone: !known ? 'grey' : c.type === 'RATIO' ? 'orange' : c.type === 'FIX' ? 'cyan' : 'blue',
  }
}
