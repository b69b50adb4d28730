/**
 * Packages, coupons and what the user sees as a price. Pure functions, no
 * state: the buy tab, the home popups, the user screen, the records and the
 * coupon list all price through here.
 *
 * Money is whole cents (fen) in numbers; yuan only ever appear as display
 * text. Every comparison is made on cents.
 */
import { readNumber } from '@/utils/records'

export { readNumber }

/** One time package of the product list (other fields are carried along). */
export interface Product {
  id?: string | number
  name?: string
  /** Short display name (the service spells it without the t). */
  shorName?: string
  minute?: number
  /** Cents. */
  salePrice?: number
  /** List price, cents. */
  price?: number
  downRate?: number
  multiple?: number
  selected?: boolean
  [field: string]: unknown
}

export type CouponType = 'VOUCHER' | 'RATIO' | 'FIX'

/** Whether a coupon's type is one of the types this app prices. */
export function isKnownCouponType(type: unknown): type is CouponType {
  return type === 'VOUCHER' || type === 'RATIO' || type === 'FIX'
}

/** A coupon as held by the user (the member coupon). */
export interface MemberCoupon {
  /** Coupon member id, sent as couponMemberId. */
  id?: string | number
  couponId?: string | number
  name?: string
  type?: CouponType | string
  /** Cents: the amount off (VOUCHER) or the price to pay (FIX). */
  price?: number
  /** A fraction to pay when at most 1, a percentage when above 1 and at most 100. */
  ratio?: number
  minPrice?: number | null
  minMinute?: number
  maxMinute?: number
  createdAt?: string
  finishedAt?: string
  discountAmount?: number | null
  finalPrice?: number | null
  [field: string]: unknown
}

export interface CouponPrice {
  discountAmount: number
  finalPrice: number
}

/** A member coupon whose discount and final price are this app's pricing for one product. */
export type PricedCoupon = MemberCoupon & CouponPrice

/** One order of the order list. */
export interface OrderRecord {
  orderSerial?: string
  createdAt?: string
  price?: number
  state?: string
  productVo?: { minute?: number; [field: string]: unknown } | null
  attach?: string
  [field: string]: unknown
}

export type SpeedMark = 'rocket' | 'lightning'

/** The picture drawn for each speed mark. */
export const SPEED_MARK_ICONS: Record<SpeedMark, string> = {
  rocket: '/static/buy/rocket.svg',
  lightning: '/static/buy/lightning.svg',
}

/** {@link readNumber}, with 0 for anything that is not a number. */
export function numberOr0(v: unknown): number {
  return readNumber(v) ?? 0
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n))
}

function hasId(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

// ------------------------------------------------------------ money text

/** Cents to yuan as a number; 0 for anything that is not a finite number. */
export function centsToYuan(cents: unknown): number {
  const n = readNumber(cents)
  return n === null ? 0 : n / 100
}

/** "12.00" → "12", "12.50" → "12.5", "100" stays; a non-text gives "". */
export function trimDecimalZeros(text: unknown): string {
  if (typeof text !== 'string') return ''
  if (!text.includes('.')) return text
  return text.replace(/0+$/, '').replace(/\.$/, '')
}

/**
 * Cents as yuan text with at most two decimals: 990 → "9.9", 900 → "9",
 * 999 → "9.99"; a non-number gives "0". Written from whole cents so that no
 * binary fraction ever rounds a price.
 */
export function formatYuan(cents: unknown): string {
  const n = readNumber(cents)
  if (n === null) return '0'
  const whole = Math.round(n)
  const sign = whole < 0 ? '-' : ''
  const abs = Math.abs(whole)
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  return sign + trimDecimalZeros(text)
}

// ------------------------------------------------------------ coupon pricing

/** Rounds to the nearest whole cent, a half going up. */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5)
}

/** The final price of a coupon's own rule on sale price S (not yet limited). */
function ruleFinalPrice(coupon: MemberCoupon, s: number): number {
  switch (coupon.type) {
    case 'VOUCHER': {
      const off = Math.max(0, numberOr0(coupon.price))
      return Math.max(0, s - off)
    }
    case 'RATIO': {
      const r = readNumber(coupon.ratio)
      if (r === null || r <= 0) return s
      // A ratio times cents has at most a few decimals; strip the binary noise
      // (999 × 0.85 = 849.1499…) before rounding a half up.
      if (r <= 1) return roundHalfUp(Number((s * r).toFixed(6)))
      if (r <= 100) return roundHalfUp(Number(((s * r) / 100).toFixed(6)))
      return s
    }
    case 'FIX': {
      const p = readNumber(coupon.price)
      return p !== null && p >= 0 ? Math.min(p, s) : s
    }
    default:
      return s
  }
}

/**
 * What a coupon makes of a product's price. The service's own pricing wins
 * when it gives both figures; otherwise the coupon's rule applies. The result
 * always lies within 0 and the sale price, in whole cents.
 */
export function computeCouponPrice(coupon: MemberCoupon | null | undefined, product: Product | null | undefined): CouponPrice {
  const s = roundHalfUp(numberOr0(product?.salePrice))
  if (!coupon || s <= 0) return { discountAmount: 0, finalPrice: s }
  const givenDiscount = readNumber(coupon.discountAmount)
  const givenFinal = readNumber(coupon.finalPrice)
  if (givenDiscount !== null && givenDiscount >= 0 && givenFinal !== null && givenFinal >= 0) {
    return { discountAmount: clamp(roundHalfUp(givenDiscount), 0, s), finalPrice: clamp(roundHalfUp(givenFinal), 0, s) }
  }
  // A fraction of a cent (a malformed coupon) never reaches a price.
  const f = clamp(roundHalfUp(ruleFinalPrice(coupon, s)), 0, s)
  return { discountAmount: Math.max(0, s - f), finalPrice: f }
}

/** A copy of the coupon carrying this app's pricing for the product. */
export function priceCoupon(coupon: MemberCoupon, product: Product): PricedCoupon {
  return { ...coupon, ...computeCouponPrice(coupon, product) }
}

/**
 * The coupon that gives the lowest final price; on equal final prices the
 * larger discount, then the earlier in the list. A coupon that lowers nothing
 * (an unknown type, a fixed price above the sale price) is never chosen, so it
 * is not spent on an order it does not cheapen. Nothing for a product without
 * id, an empty list, or no coupon that lowers the price.
 */
export function pickBestCoupon(list: unknown, product: Product | null | undefined): PricedCoupon | undefined {
  if (!product || !hasId(product.id) || !Array.isArray(list) || list.length === 0) return undefined
  let best: PricedCoupon | undefined
  for (const c of list) {
    if (typeof c !== 'object' || c === null) continue
    const priced = priceCoupon(c as MemberCoupon, product)
    if (priced.discountAmount <= 0) continue
    if (
      !best ||
      priced.finalPrice < best.finalPrice ||
      (priced.finalPrice === best.finalPrice && priced.discountAmount > best.discountAmount)
    ) {
      best = priced
    }
  }
  return best
}

/** What the user pays, cents: the coupon's final price when a coupon applies, else the sale price. */
export function payablePrice(product: Product | null | undefined, coupon: PricedCoupon | null | undefined): number {
  if (coupon) return numberOr0(coupon.finalPrice)
  return numberOr0(product?.salePrice)
}

/** The coupon's discount as yuan text; "0" without a coupon or an amount. */
export function couponDiscountYuan(coupon: PricedCoupon | null | undefined): string {
  if (!coupon) return '0'
  return formatYuan(numberOr0(coupon.discountAmount))
}

/** A discount rate as the "折" figure: 0.85 and 85 both give "8.5"; "" for no rate. */
export function ratioDiscountText(ratio: unknown): string {
  const r = readNumber(ratio)
  if (r === null || r <= 0) return ''
  const zhe = r <= 1 ? r * 10 : r <= 100 ? r / 10 : r
  return trimDecimalZeros(zhe.toFixed(1))
}

/** One line naming the coupon the price already includes. */
export function couponDiscountText(coupon: PricedCoupon | null | undefined): string {
  if (!coupon) return ''
  const d = couponDiscountYuan(coupon)
  switch (coupon.type) {
    case 'VOUCHER':
      return `已自动使用现金券，立减¥${d}`
    case 'RATIO': {
      const t = ratioDiscountText(coupon.ratio)
      return t !== '' ? `已自动使用折扣券，${t}折优惠` : `已自动使用折扣券，立减¥${d}`
    }
    case 'FIX':
      return `已自动使用指定价券，到手价¥${formatYuan(coupon.finalPrice)}`
    default:
      return `已自动优惠¥${d}`
  }
}

// ------------------------------------------------------------ package text

/** Whole days of a number of minutes, as "{days}天"; "0天" when absent, 0 or not a number. */
export function minutesToDaysText(minutes: unknown): string {
  const m = readNumber(minutes)
  if (m === null || m === 0) return '0天'
  return `${Math.trunc(m / 1440)}天`
}

/** The short name, else "{days}天", else the full name, else "--". */
export function packageDisplayName(product: Product | null | undefined): string {
  if (!product) return '--'
  if (typeof product.shorName === 'string' && product.shorName !== '') return product.shorName
  const days = Math.trunc(numberOr0(product.minute) / 1440)
  if (days > 0) return `${days}天`
  if (typeof product.name === 'string' && product.name !== '') return product.name
  return '--'
}

/**
 * The speed marks of a download rate: one rocket per whole 50, then one
 * lightning per whole 10 of the rest; a positive rate below 10 still gets one
 * lightning. No marks for a rate that is not a finite number above 0.
 */
export function speedMarkIcons(rate: unknown): SpeedMark[] {
  const r = readNumber(rate)
  if (r === null || r <= 0) return []
  const rockets = Math.floor(r / 50)
  const lightnings = Math.floor((r - 50 * rockets) / 10)
  const marks: SpeedMark[] = [...Array<SpeedMark>(rockets).fill('rocket'), ...Array<SpeedMark>(lightnings).fill('lightning')]
  return marks.length > 0 ? marks : ['lightning']
}
