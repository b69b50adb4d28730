/**
 * Settings and refusals of selling. The signing key of payment orders is a
 * setting (MARVANE_PAY_SIGN_KEY); the app ids stand in for the merchant's.
 */
export const PAYMENT_SETTINGS = {
  signKey: process.env.MARVANE_PAY_SIGN_KEY?.trim() || 'marvane-local-pay-key',
  wechatAppId: process.env.MARVANE_WECHAT_APP_ID?.trim() || 'wx5d1c0a2b3c4d5e6f',
  wechatPartnerId: process.env.MARVANE_WECHAT_PARTNER_ID?.trim() || '1650012345',
  alipayAppId: process.env.MARVANE_ALIPAY_APP_ID?.trim() || '2021004100000000',
}

export const PAY_FAIL = {
  unknownProduct: { code: 12001, message: '套餐不存在或已下架' },
  couponUnusable: { code: 12002, message: '优惠券不可用' },
  temporaryNotCampus: { code: 11001, message: '设备侧放行失败，请连接校园官方 Wi-Fi' },
  temporaryLimit: { code: 11005, message: '今日临时放行次数已用完，请切换手机流量后支付' },
  unknownOrder: { code: 12010, message: '订单不存在' },
  alreadyPaid: { code: 12011, message: '订单已支付，请勿重复支付' },
  couponUsed: { code: 12012, message: '优惠券已被使用' },
  noInternet: { code: 12013, message: '网络不可用，无法连接支付服务器' },
} as const

/** Cents as yuan with two decimals ("9.90"), the way payment orders carry amounts. */
export function formatYuanText(cents: number): string {
  const c = Math.max(0, Math.round(cents))
  return `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
}
