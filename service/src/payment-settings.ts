/** Refusals of selling. The merchant's signing key and app ids are service settings (`payment`). */
export const PAY_FAIL = {
  unknownProduct: { code: 12001, message: '套餐不存在或已下架' },
  couponUnusable: { code: 12002, message: '优惠券不可用' },
  temporaryNotCampus: { code: 11001, message: '设备侧放行失败，请连接校园官方 Wi-Fi' },
  temporaryLimit: { code: 11005, message: '今日临时放行次数已用完，请切换手机流量后支付' },
  unknownOrder: { code: 12010, message: '订单不存在' },
  alreadyPaid: { code: 12011, message: '订单已支付，请勿重复支付' },
  couponUsed: { code: 12012, message: '优惠券已被使用' },
  noInternet: { code: 12013, message: '网络不可用，无法连接支付服务器' },
  badOrderText: { code: 12014, message: '订单信息无效，请重新下单' },
  wrongAmount: { code: 12015, message: '支付金额与订单不符' },
} as const

/** Cents as yuan with two decimals ("9.90"), the way payment orders carry amounts. */
export function formatYuanText(cents: number): string {
  const c = Math.max(0, Math.round(cents))
  return `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
}
