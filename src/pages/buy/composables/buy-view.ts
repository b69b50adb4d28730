/**
 * What the buy tab shows of its packages: the recommended one and the rest,
 * each card's coupon and price, the device count and the safety tip.
 */
import {
  computeCouponPrice,
  couponDiscountYuan,
  formatYuan,
  minutesToDaysText,
  numberOr0,
  packageDisplayName,
  readNumber,
  speedMarkIcons,
  type MemberCoupon,
  type PricedCoupon,
  type Product,
  type SpeedMark,
} from '@/utils/payment/pricing'

export const SAFETY_TIP_UP_TO_3 = '为保障您的账号安全，避免账号信息泄露，每个账号仅可绑定1台手机、1台平板和1台电脑'
export const SAFETY_TIP_4 = '为保障您的账号安全，避免账号信息泄露，每个账号仅可绑定2台手机、1台平板和1台电脑'

const sameId = (a: Product, b: Product) => a.id !== undefined && a.id !== null && String(a.id) === String(b.id)

/** The first product the service recommends. */
export function recommendedProduct(list: Product[]): Product | undefined {
  return list.find((p) => p.selected === true)
}

/** The list without the recommended product. */
export function otherProducts(list: Product[]): Product[] {
  const rec = recommendedProduct(list)
  return rec ? list.filter((p) => !sameId(p, rec)) : list
}

/** Devices online at once: the package's own figure, else the project's, else 0. */
export function deviceCount(product: Product | undefined, unitMultiple: unknown): number {
  const own = readNumber(product?.multiple)
  if (own !== null && own > 0) return own
  const unit = readNumber(unitMultiple)
  return unit !== null && unit > 0 ? unit : 0
}

export function safetyTip(count: number): string {
  if (count > 0 && count < 4) return SAFETY_TIP_UP_TO_3
  if (count === 4) return SAFETY_TIP_4
  return ''
}

/** The card's coupon: the strictly lowest final price, the first on equal prices. */
export function cardCoupon(coupons: MemberCoupon[] | undefined, product: Product): PricedCoupon | undefined {
  let best: PricedCoupon | undefined
  for (const c of coupons ?? []) {
    if (typeof c !== 'object' || c === null) continue
    const priced = { ...c, ...computeCouponPrice(c, product) }
    if (!best || priced.finalPrice < best.finalPrice) best = priced
  }
  return best
}

export interface PackageCardView {
  key: string
  name: string
  speedMarks: SpeedMark[]
  price: string
  devicesText: string
  couponPrice: string | null
  savingText: string
  duration: string
  listPrice: string
}

export function packageCardView(product: Product, coupons: MemberCoupon[] | undefined, unitMultiple: unknown, index: number): PackageCardView {
  const coupon = cardCoupon(coupons, product)
  const finalCents = coupon ? coupon.finalPrice : numberOr0(product.salePrice)
  const discount = coupon ? couponDiscountYuan(coupon) : '0'
  const count = deviceCount(product, unitMultiple)
  return {
    key: product.id !== undefined && product.id !== null ? String(product.id) : `#${index}`,
    name: packageDisplayName(product),
    speedMarks: speedMarkIcons(product.downRate),
    price: formatYuan(product.salePrice),
    devicesText: count > 1 ? `支持${count}个设备同时上网` : '',
    couponPrice: coupon ? formatYuan(finalCents) : null,
    savingText: discount !== '0' ? `已优惠${discount}元` : '',
    duration: minutesToDaysText(product.minute),
    listPrice: numberOr0(product.price) > finalCents ? `原价:${formatYuan(product.price)}元` : '',
  }
}

export const PULL_ARM_PX = 90
export const PULL_MAX_PX = 120

export function pullText(distance: number, refreshing: boolean): string {
  if (refreshing) return '刷新中...'
  return distance >= PULL_ARM_PX ? '松开立即刷新' : '下拉刷新商品'
}

/** The indicator's look for a pull distance: fades in over 56 px and slides down with the pull. */
export function pullIndicatorStyle(distance: number, refreshing: boolean): { visible: boolean; opacity: number; shiftPx: number } {
  if (refreshing) return { visible: true, opacity: 1, shiftPx: 0 }
  const d = Math.min(PULL_MAX_PX, Math.max(0, distance))
  return { visible: d > 0, opacity: Math.min(1, d / 56), shiftPx: -(42 - Math.min(0.42 * d, 42)) }
}
