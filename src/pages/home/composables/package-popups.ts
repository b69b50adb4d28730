/**
 * The home screen's package popups as pure rules: the data-warning
 * recommendation and when it is due, and the rows of the package list.
 */
import { formatLocal } from '@/utils/local-time'
import { isDurationExhausted, type DurationSnapshot } from '@/store/duration'
import { couponDiscountText, formatYuan, minutesToDaysText, numberOr0, packageDisplayName, payablePrice, readNumber, speedMarkIcons, type PricedCoupon, type Product, type SpeedMark } from '@/utils/payment/pricing'
import { parseServiceTime } from '@/utils/service-time'
import { isRecord } from '@/utils/records'
import { DEVICE_ICON_DESKTOP, DEVICE_ICON_MOBILE, DEVICE_ICON_TABLET, deviceMultiple } from './remaining-time'

/** The data-warning popup's recommendation. */
export interface DataWarningData {
  remainingDays: number
  productId: string | number
  name: string
  /** Yuan text of the payable price. */
  salePrice: string
  salePriceCents: number
  price: string
  duration: string
  downRate: number
  multiple: string
  discountText: string
}

export const WARNING_DAYS = 3

export function emptyDataWarning(): DataWarningData {
  return { remainingDays: 0, productId: '', name: '', salePrice: '0', salePriceCents: 0, price: '0', duration: '0天', downRate: 0, multiple: '0台', discountText: '' }
}

/** Time used up, or less than three whole days left (even 0 days and some hours). */
export function dataWarningDue(snapshot: DurationSnapshot | Record<string, unknown>): boolean {
  if (isDurationExhausted(snapshot as DurationSnapshot)) return true
  const days = (snapshot as { remainingDays?: unknown }).remainingDays
  if (days === undefined || days === null || days === '') return false
  const n = readNumber(days)
  return n !== null && n < WARNING_DAYS
}

/** The product to recommend: the first the service recommends, else the first. */
export function recommendationProduct(list: unknown): Product | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined
  const products = list.filter(isRecord) as Product[]
  return products.find((p) => p.selected === true) ?? products[0]
}

export function buildRecommendation(product: Product, best: PricedCoupon | undefined, snapshot: unknown): DataWarningData {
  const days = readNumber((snapshot as { remainingDays?: unknown } | null)?.remainingDays)
  return {
    remainingDays: days ?? 0,
    productId: product.id ?? '',
    name: packageDisplayName(product),
    salePrice: formatYuan(payablePrice(product, best)),
    salePriceCents: numberOr0(product.salePrice),
    price: formatYuan(product.price),
    duration: minutesToDaysText(product.minute),
    downRate: numberOr0(product.downRate),
    multiple: `${numberOr0(product.multiple)}台`,
    discountText: couponDiscountText(best),
  }
}

// ------------------------------------------------------------ package list

export type DeviceLimitView = { kind: 'text'; text: string } | { kind: 'icons'; icons: string[] }

export interface PackageRow {
  key: string
  name: string
  inUse: boolean
  speed: { standard: true } | { standard: false; marks: SpeedMark[] }
  devices: DeviceLimitView
  period: string
}

function deviceLimitView(n: number): DeviceLimitView {
  if (n === 0) return { kind: 'text', text: '0台' }
  if (n >= 5) return { kind: 'text', text: `${n}台` }
  if (n === 1) return { kind: 'icons', icons: [DEVICE_ICON_MOBILE] }
  if (n === 2) return { kind: 'icons', icons: [DEVICE_ICON_MOBILE, DEVICE_ICON_DESKTOP] }
  if (n === 3) return { kind: 'icons', icons: [DEVICE_ICON_MOBILE, DEVICE_ICON_TABLET, DEVICE_ICON_DESKTOP] }
  return { kind: 'icons', icons: [DEVICE_ICON_MOBILE, DEVICE_ICON_MOBILE, DEVICE_ICON_TABLET, DEVICE_ICON_DESKTOP] }
}

function dateText(v: unknown): string {
  const t = parseServiceTime(v)
  return Number.isFinite(t) ? formatLocal(t, 'YYYY-MM-DD') : '--'
}

/**
 * One row per active package with its own speed and devices. Packages follow
 * one another: the first is in use until its expiry, each later one runs from
 * the previous expiry to its own.
 */
export function packageRows(list: unknown, unitMultiple: unknown): PackageRow[] {
  const rows = Array.isArray(list) ? list.filter(isRecord) : []
  return rows.map((p, i) => {
    const rate = numberOr0(p.downRate)
    const until = dateText(p.expiredAt)
    return {
      key: `${i}_${String(p.expiredAt ?? '')}`,
      name: rate === 0 ? '标准版' : '高级版',
      inUse: i === 0,
      speed: rate <= 0 ? { standard: true } : { standard: false, marks: speedMarkIcons(rate) },
      devices: deviceLimitView(deviceMultiple(readNumber(p.multiple), readNumber(unitMultiple))),
      period: i === 0 ? `有效期至：${until}` : `有效期：${dateText(rows[i - 1].expiredAt)}至${until}`,
    }
  })
}
