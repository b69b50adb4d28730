import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { OrderRow } from './orders'
import type { PaymentSettings } from './settings'
import { formatYuanText } from './payment-settings'

/** The merchant's signature of payment fields: sorted `k=v` pairs joined with `&`, then the key. */
function signOf(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHash('sha256').update(text + '&key=' + key).digest('hex').toUpperCase()
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp'] as const
const ALIPAY_FIELDS = ['app_id', 'out_trade_no', 'total_amount', 'subject'] as const

/** What the payment app is handed: WeChat's seven app-pay fields (plus our order number), or Alipay's signed order text. */
export function paymentOrderInfo(order: OrderRow, now: number, p: PaymentSettings): unknown {
  if (order.payment_type === 0) {
    const fields = {
      appid: p.wechatAppId,
      partnerid: p.wechatPartnerId,
      prepayid: order.prepay_id,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
    }
    return { ...fields, sign: signOf(fields, p.signKey), orderId: order.serial }
  }
  const fields = { app_id: p.alipayAppId, out_trade_no: order.serial, total_amount: formatYuanText(order.price), subject: order.product_name }
  const text = Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return `${text}&sign=${signOf(fields, p.signKey)}`
}

/**
 * What a payment server reads from the order the app hands it: the order it
 * names and the amount to take (in cents; null where the channel carries none
 * and the order's own price is taken). Null when the fields are not exactly
 * those the merchant signed.
 */
export type SignedOrder = { find: { serial?: string; prepayId?: string }; amountCents: number | null }

export function readSignedOrder(provider: 'wxpay' | 'alipay', orderInfo: unknown, p: PaymentSettings): SignedOrder | null {
  if (provider === 'wxpay') {
    const info = typeof orderInfo === 'string' ? parseJson(orderInfo) : orderInfo
    if (!info || typeof info !== 'object') return null
    const rec = info as Record<string, unknown>
    if (!WECHAT_FIELDS.every((k) => typeof rec[k] === 'string') || typeof rec.sign !== 'string') return null
    const fields = Object.fromEntries(WECHAT_FIELDS.map((k) => [k, rec[k] as string]))
    if (fields.appid !== p.wechatAppId || fields.partnerid !== p.wechatPartnerId) return null
    if (!sameText(rec.sign, signOf(fields, p.signKey))) return null
    return { find: { prepayId: fields.prepayid }, amountCents: null }
  }
  if (typeof orderInfo !== 'string') return null
  const pairs = readPairs(orderInfo)
  if (!pairs) return null
  const names = [...pairs.keys()].sort()
  if (names.join('&') !== [...ALIPAY_FIELDS, 'sign'].sort().join('&')) return null
  const fields = Object.fromEntries(ALIPAY_FIELDS.map((k) => [k, pairs.get(k) as string]))
  if (fields.app_id !== p.alipayAppId || !sameText(pairs.get('sign') as string, signOf(fields, p.signKey))) return null
  const amount = /^(\d{1,9})\.(\d{2})$/.exec(fields.total_amount)
  if (!amount) return null
  return { find: { serial: fields.out_trade_no }, amountCents: Number(amount[1]) * 100 + Number(amount[2]) }
}

/** `k=v&…` with each value percent-decoded; null when a name repeats or a value cannot be decoded. */
function readPairs(text: string): Map<string, string> | null {
  const out = new Map<string, string>()
  for (const part of text.split('&')) {
    const at = part.indexOf('=')
    if (at <= 0) return null
    const name = part.slice(0, at)
    if (out.has(name)) return null
    try {
      out.set(name, decodeURIComponent(part.slice(at + 1)))
    } catch {
      return null
    }
  }
  return out
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
