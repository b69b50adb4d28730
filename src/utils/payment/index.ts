/**
 * Payment channels: whether the chosen payment app is installed, whether the
 * phone reaches the internet (and, on the campus network, a short temporary
 * passport so the payment app can reach its own servers), the hand-off to
 * WeChat Pay or Alipay, telling a cancel from a failure, and the payload of
 * the pay events. No state is kept between calls.
 */
import { settings } from '@/config'
import { usePlatform } from '@/platform'
import type { PaymentProvider } from '@/platform'
import { checkAppInstalled } from '@/utils/connection/permission'
import { isRecord } from '@/utils/records'
import { apiPost, JSON_CONTENT_TYPE, readStoredAuth } from '@/utils/request'
import { formatEventTime } from '@/utils/stat-events'

export type PayType = 'wechat' | 'alipay'

export const PAYMENT_APP_PACKAGES: Record<PayType, string> = {
  wechat: 'com.tencent.mm',
  alipay: 'com.eg.android.AlipayGphone',
}

const PROVIDERS: Record<PayType, PaymentProvider> = { wechat: 'wxpay', alipay: 'alipay' }

export interface InternetProbe {
  url: string
  /** One of these must occur in the reply's (lower-cased) content type. */
  contentTypes: string[]
}

export const PROBE_CONTENT_TYPES = ['image/', 'icon']
export const PROBE_TIMEOUT_MS = 2500
export const TEMPORARY_PASSPORT_PATH = '/ws/app/v2/temporary/passport.json'

/** The probe list of the settings: each address with the image markers. */
export function defaultInternetProbes(): InternetProbe[] {
  return settings()
    .internetProbeUrls.map((url) => url.trim())
    .filter((url) => url !== '')
    .map((url) => ({ url, contentTypes: [...PROBE_CONTENT_TYPES] }))
}

export const ENV_TEXT = {
  snapshotUnreadable: '无法获取网络状态，请稍后重试',
  noWifi: '当前网络不可用，请检查移动网络或连接官方 Wi-Fi',
  noAuth: '未获取到网络认证信息，请重新连接官方 Wi-Fi',
  limit: '临时放行超出限制，请稍后再试',
  deviceSide: '设备侧放行失败，请重试',
  other: '临时放行失败，请稍后重试',
} as const

// ------------------------------------------------------------ installed app

/** Whether the payment app of this pay type is on the phone; false for anything else or on failure. */
export function isPaymentAppInstalled(payType: unknown): boolean {
  if (payType !== 'wechat' && payType !== 'alipay') return false
  try {
    return checkAppInstalled(PAYMENT_APP_PACKAGES[payType]) === true
  } catch {
    return false
  }
}

// ------------------------------------------------------------ internet probe

function withCacheBuster(url: string, now: number): string {
  return url + (url.includes('?') ? '&' : '?') + '_=' + now
}

function contentTypeOf(header: unknown): string {
  if (!isRecord(header)) return ''
  for (const [k, v] of Object.entries(header)) if (k.toLowerCase() === 'content-type') return String(v ?? '').toLowerCase()
  return ''
}

function runProbe(p: InternetProbe, timeoutMs: number): Promise<void> {
  return usePlatform()
    .http.request({ url: withCacheBuster(p.url, Date.now()), method: 'GET', timeout: timeoutMs })
    .then(
      (res) => {
        const type = contentTypeOf(res?.header)
        const markers = Array.isArray(p.contentTypes) ? p.contentTypes : []
        if (res?.statusCode === 200 && markers.some((m) => type.includes(String(m).toLowerCase()))) return
        throw new Error('internet_probe_unexpected_response_' + String(res?.statusCode))
      },
      (err) => {
        throw err ?? new Error('internet_probe_failed')
      },
    )
}

/**
 * Whether the phone reaches the public internet: all probes at once, the first
 * success settles true; false when every probe fails or there is none.
 */
export function probeInternet(timeoutMs: number = PROBE_TIMEOUT_MS, probes: InternetProbe[] = defaultInternetProbes()): Promise<boolean> {
  const list = (Array.isArray(probes) ? probes : []).filter((p) => isRecord(p) && typeof p.url === 'string' && p.url !== '')
  if (list.length === 0) return Promise.resolve(false)
  return new Promise((resolve) => {
    let failed = 0
    for (const p of list) {
      let started: Promise<void>
      try {
        started = runProbe(p, timeoutMs)
      } catch (err) {
        started = Promise.reject(err)
      }
      started.then(
        () => resolve(true),
        () => {
          failed += 1
          if (failed === list.length) resolve(false)
        },
      )
    }
  })
}

// ------------------------------------------------------------ the temporary passport

function replyMessage(reply: unknown, fallback: string): string {
  const m = isRecord(reply) ? reply.message : undefined
  return typeof m === 'string' && m.trim() !== '' ? m : fallback
}

/** The outcome of the temporary passport reply: null when it opened access, else the failure text. */
export function temporaryPassportFailure(reply: unknown): string | null {
  const code = isRecord(reply) ? reply.code : undefined
  if (code === 0) return null
  if (code === 11005) return replyMessage(reply, ENV_TEXT.limit)
  if (code === 11001) return replyMessage(reply, ENV_TEXT.deviceSide)
  return replyMessage(reply, ENV_TEXT.other)
}

/**
 * Makes sure the payment app can reach its servers: true when the internet
 * is reachable or a temporary passport opened the campus network; otherwise
 * rejects with an Error whose message says why (or the client's failure record).
 */
export async function ensureInternetForPayment(): Promise<true> {
  if (await probeInternet()) return true
  let snapshot: unknown
  try {
    snapshot = JSON.parse(usePlatform().wifi.getWifiSnapshotByJs())
  } catch {
    throw new Error(ENV_TEXT.snapshotUnreadable)
  }
  if (!isRecord(snapshot) || snapshot.wifiAssociated !== true) throw new Error(ENV_TEXT.noWifi)
  if (readStoredAuth() === '') throw new Error(ENV_TEXT.noAuth)
  const reply = await apiPost(TEMPORARY_PASSPORT_PATH, {}, { header: { 'Content-Type': JSON_CONTENT_TYPE } })
  const failure = temporaryPassportFailure(reply)
  if (failure !== null) throw new Error(failure)
  return true
}

// ------------------------------------------------------------ hand-off

export const WECHAT_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

/** The middle of a value hidden: its first `head` and last `tail` characters around "...". */
export function maskMiddle(value: unknown, head: number, tail: number): string {
  const v = value === undefined || value === null ? '' : String(value)
  if (v === '') return ''
  if (v.length <= head + tail) return v
  return v.slice(0, head) + '...' + v.slice(v.length - tail)
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** What the diagnostic log may know about a WeChat order: shapes and masked ids, never the full sign. */
export function wechatPaymentSummary(info: Record<string, unknown>): Record<string, unknown> {
  const sign = text(info.sign)
  const timestamp = text(info.timestamp)
  return {
    rawKeys: Object.keys(info),
    appid: text(info.appid),
    appidMatchesManifest: text(info.appid) === settings().wechatAppId,
    partneridExists: text(info.partnerid) !== '',
    partnerid: maskMiddle(info.partnerid, 4, 4),
    prepayidExists: text(info.prepayid) !== '',
    prepayid: maskMiddle(info.prepayid, 10, 6),
    package: text(info.package),
    packageOk: info.package === 'Sign=WXPay',
    timestamp,
    timestampLooksSeconds: /^\d{10}$/.test(timestamp),
    timestampLooksMilliseconds: /^\d{13}$/.test(timestamp),
    noncestrExists: text(info.noncestr) !== '',
    noncestrLength: text(info.noncestr).length,
    signExists: sign !== '',
    signLength: sign.length,
    signUppercase: sign !== '' && sign === sign.toUpperCase(),
    sign: maskMiddle(sign, 8, 6),
    hasMiniProgramStyleKeys: ['timeStamp', 'nonceStr', 'paySign', 'signType'].some((k) => k in info),
  }
}

function isEmptyInfo(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (isRecord(v) && Object.keys(v).length === 0)
}

/** Hands a WeChat order to WeChat Pay; only the seven app-pay fields are passed on. */
export async function requestWechatPayment(orderInfo: unknown, source: string): Promise<unknown> {
  if (isEmptyInfo(orderInfo)) throw new Error('微信订单信息为空')
  const parsed: unknown = typeof orderInfo === 'string' ? JSON.parse(orderInfo) : orderInfo
  const info = isRecord(parsed) ? parsed : {}
  const request: Record<string, unknown> = {}
  for (const k of WECHAT_FIELDS) request[k] = info[k]
  const summary = wechatPaymentSummary(info)
  const started = Date.now()
  logPaymentDiagnostics('before_requestPayment', { source, summary })
  try {
    const result = await usePlatform().payment.requestPayment({ provider: PROVIDERS.wechat, orderInfo: request })
    logPaymentDiagnostics('requestPayment_success', { source, elapsedMs: Date.now() - started, result, summary })
    return result
  } catch (err) {
    const e = isRecord(err) ? err : {}
    logPaymentDiagnostics('requestPayment_fail', {
      source,
      elapsedMs: Date.now() - started,
      errMsg: e.errMsg ?? e.message ?? String(err),
      errCode: e.errCode ?? e.code,
      error: err,
      summary,
    })
    throw err
  }
}

/** Hands the service's signed order text to Alipay unchanged. */
export function requestAlipayPayment(orderInfo: unknown): Promise<unknown> {
  return usePlatform().payment.requestPayment({ provider: PROVIDERS.alipay, orderInfo })
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null
}

/** Whether a payment failure is the user's cancel (WeChat -2, Alipay 6001 / 62001, or a text saying so). */
export function isPaymentCancelled(err: unknown): boolean {
  if (!isRecord(err) && !(err instanceof Error)) return false
  const e = err as unknown as Record<string, unknown>
  const codeField = ['errCode', 'code', 'errorCode', 'resultStatus'].map((k) => e[k]).find(present)
  const code = codeField === undefined ? NaN : Number(codeField)
  if (code === -2 || code === 6001 || code === 62001) return true
  const t = ['errMsg', 'message', 'msg', 'memo', 'result'].map((k) => e[k]).find((v) => typeof v === 'string' && v !== '')
  const lower = typeof t === 'string' ? t.toLowerCase() : ''
  return lower.includes('cancel') || lower.includes('取消')
}

// ------------------------------------------------------------ pay events

const EVENT_TEXT_LIMIT = 500

/** A payload value as text: records and lists as their JSON cut to 500 characters. */
export function toEventText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'object') {
    try {
      const json = JSON.stringify(v)
      if (typeof json === 'string') return json.slice(0, EVENT_TEXT_LIMIT)
    } catch {}
    return String(v)
  }
  return String(v)
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== 0 && v !== false && v !== ''
}

function firstFilled(records: Array<[unknown, readonly string[]]>): unknown {
  for (const [r, keys] of records) {
    if (!isRecord(r)) continue
    for (const k of keys) if (filled(r[k])) return r[k]
  }
  return undefined
}

const ORDER_ID_FIELDS = ['orderId', 'id', 'orderNo', 'orderNumber', 'outTradeNo', 'out_trade_no', 'tradeNo', 'prepayid'] as const

/** The order's id from its order info, "" when it has none. */
export function pickOrderId(orderInfo: unknown): string {
  const v = firstFilled([[orderInfo, ORDER_ID_FIELDS]])
  return v === undefined ? '' : String(v)
}

/**
 * The order number this app asks the order list about: the order info's id,
 * else the out_trade_no of a signed order text (Alipay).
 */
export function orderSerialOf(orderInfo: unknown): string {
  let info = orderInfo
  if (typeof info === 'string') {
    const m = /(?:^|[&?"{,\s])out_trade_no"?\s*[=:]\s*"?([^&",}\s]+)/.exec(info)
    if (m) {
      try {
        return decodeURIComponent(m[1])
      } catch {
        return m[1]
      }
    }
    try {
      info = JSON.parse(info)
    } catch {
      return ''
    }
  }
  const id = firstFilled([[info, ['orderId', 'orderSerial', 'orderNo', 'outTradeNo', 'out_trade_no']]])
  return id === undefined ? '' : String(id)
}

export interface PayEventInput {
  product?: unknown
  orderInfo?: unknown
  payType?: string
  source?: string
  message?: string
  error?: unknown
}

/** The payload of the three pay events; every value is text. */
export function buildPayEventPayload(o: PayEventInput = {}): Record<string, string> {
  const product = isRecord(o.product) ? o.product : {}
  const err = o.error
  // Each field is the first of its sources that holds something: an empty errMsg or name does not end the search.
  const errText = isRecord(err) || err instanceof Error ? (firstFilled([[err, ['errMsg', 'message', 'msg']]]) ?? err) : err
  return {
    order_id: toEventText(pickOrderId(o.orderInfo)),
    product_id: toEventText(product.id ?? product.productId),
    product_name: toEventText(firstFilled([[product, ['name', 'productName', 'title']]])),
    product_minute: toEventText(product.minute),
    product_down_rate: toEventText(product.downRate),
    product_multiple: toEventText(product.multiple),
    order_amount_cent: toEventText(
      firstFilled([
        [o.orderInfo, ['payAmount', 'amount', 'totalAmount', 'totalFee']],
        [product, ['salePriceCents', 'salePrice', 'price', 'amount']],
      ]),
    ),
    pay_type: toEventText(o.payType),
    source: toEventText(o.source),
    event_time: formatEventTime(),
    message: toEventText(o.message),
    error_message: toEventText(errText),
  }
}

// ------------------------------------------------------------ diagnostics

/** Writes one debug record with the network and system state; nobody waits for it. */
export function logPaymentDiagnostics(stage: string, extra: Record<string, unknown> = {}): void {
  let p: ReturnType<typeof usePlatform>
  try {
    p = usePlatform()
  } catch {
    return
  }
  const network = Promise.resolve()
    .then(() => p.system.getNetworkType())
    .then(
    (r) => ({ networkType: r?.networkType || 'unknown' }),
    (err) => ({ networkType: 'unknown', networkError: toEventText(isRecord(err) ? (err.errMsg ?? err) : err) }),
  )
  const system = Promise.resolve()
    .then(() => p.system.getInfo())
    .then(
    (i) => ({ brand: i.brand, model: i.model, system: i.system, platform: i.platform, osName: i.osName, osVersion: i.osVersion, appVersion: i.appVersion, SDKVersion: i.SDKVersion }),
    (err) => ({ error: toEventText(err) }),
  )
  void Promise.all([network, system]).then(([net, sys]) => {
    try {
      p.log('[payment] 微信支付诊断', JSON.stringify({ stage, ...extra, network: net, system: sys }))
    } catch {}
  })
}
