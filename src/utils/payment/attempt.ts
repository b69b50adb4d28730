/**
 * The payment attempt: one press of a pay button, in stages (preflight,
 * environment, order creation, hand-off), with the toast for a failure at each
 * stage and the pay event of every outcome.
 *
 * A selling screen owns one seller: its busy flag, its attempt numbers and the
 * look-up of a paid order. One press makes at most one order: a press while an
 * attempt runs does nothing. The payment app's answer is not the last word:
 * after a cancel or failure, when the user comes back to the app during an
 * attempt, and at the next start while an attempt was open, the order list is
 * asked whether the order was paid after all. A cancel says so at once and the
 * look-up runs quietly behind it; a failure ends in its message once the
 * look-up finds the order unpaid. No outcome ends in silence.
 */
import { reactive } from 'vue'
import { usePlatform } from '@/platform'
import { createOrder, fetchOrderPage } from '@/utils/payment/products'
import { isRecord } from '@/utils/records'
import { reportEvent, STAT_EVENTS } from '@/utils/stat-events'
import {
  buildPayEventPayload,
  ensureInternetForPayment,
  isPaymentAppInstalled,
  isPaymentCancelled,
  orderSerialOf,
  requestAlipayPayment,
  requestWechatPayment,
  type PayType,
} from '@/utils/payment'

export type AttemptStage = 'preflight' | 'environment' | 'create_order' | 'request_payment'
export type PaySource = 'buy_page' | 'home_data_warning_popup'
export type AttemptResult = 'success' | 'cancel' | 'fail' | 'ignored'

export const PENDING_PAYMENT_KEY = '__pending_payment_order__'
export const LOOKUP_INTERVAL_MS = 1000
export const LOOKUP_DEADLINE_MS = 5000
/** A payment left open longer ago than this is not looked up at start. */
export const PENDING_MAX_AGE_MS = 24 * 3_600_000

export const ATTEMPT_TEXT = {
  notInstalled: { wechat: '请先安装微信后再支付', alipay: '请先安装支付宝后再支付' },
  loading: { wechat: '正在前往微信支付...', alipay: '正在前往支付宝支付...' },
  cancelled: '已取消支付',
  environment: '支付失败，请切换手机流量后重试',
  later: '支付失败，请稍后重试',
  createFailed: '创建订单失败',
} as const

/** What the screen knows of a purchase, kept until the payment is settled (also across a restart). */
export interface PendingPayment {
  orderSerial: string
  payType: PayType
  source: PaySource
  planName: string
  /** Yuan text of the price taken when the attempt started. */
  amount: string
  at: number
}

export interface PurchaseOrder {
  payType: PayType
  source: PaySource
  /** A copy of the package, taken at the press. */
  product: Record<string, unknown>
  /** The coupon member id; a function is asked between the environment check and the order. */
  couponMemberId?: string | number | null | (() => Promise<string | number | null | undefined>)
  /** The failure's text for the event message. */
  failureText(err: unknown): string
  /** Done once per attempt when the payment went through. */
  onSuccess(pending: PendingPayment): void
  planName: string
  amount: string
}

export interface LookupOptions {
  intervalMs?: number
  deadlineMs?: number
}

function failureTextOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (isRecord(err)) {
    for (const k of ['msg', 'message', 'errMsg']) {
      const v = err[k]
      if (typeof v === 'string' && v !== '') return v
    }
  }
  return typeof err === 'string' ? err : ''
}

/** Whether the order list holds this order as paid. */
export async function isOrderPaid(orderSerial: string): Promise<boolean> {
  if (orderSerial === '') return false
  // Asked about once a second: a phone without network shows no toast for each look.
  const reply = await fetchOrderPage(1, 20, { silent: true })
  const elements = isRecord(reply) && isRecord(reply.data) && Array.isArray(reply.data.elements) ? reply.data.elements : []
  return elements.some((o) => isRecord(o) && String(o.orderSerial ?? '') === orderSerial && o.state === 'FINISHED')
}

export function readPendingPayment(): PendingPayment | null {
  try {
    const v = usePlatform().storage.get(PENDING_PAYMENT_KEY)
    if (!isRecord(v) || typeof v.orderSerial !== 'string' || v.orderSerial === '' || typeof v.at !== 'number') return null
    if (v.payType !== 'wechat' && v.payType !== 'alipay') return null
    return {
      orderSerial: v.orderSerial,
      payType: v.payType,
      source: v.source === 'home_data_warning_popup' ? 'home_data_warning_popup' : 'buy_page',
      planName: typeof v.planName === 'string' ? v.planName : '',
      amount: typeof v.amount === 'string' ? v.amount : '0',
      at: v.at,
    }
  } catch {
    return null
  }
}

function writePending(p: PendingPayment | null): void {
  try {
    if (p) usePlatform().storage.set(PENDING_PAYMENT_KEY, p)
    else usePlatform().storage.remove(PENDING_PAYMENT_KEY)
  } catch {}
}

function clearPendingFor(orderSerial: string): void {
  if (readPendingPayment()?.orderSerial === orderSerial) writePending(null)
}

interface OpenAttempt {
  number: number
  stage: AttemptStage
  settled: boolean
  pending: PendingPayment | null
  /** Wakes a waiting look-up so it looks at once. */
  wake: (() => void) | null
  looking: Promise<boolean> | null
  /** The user was told the outcome already: a look-up still running shows nothing. */
  quiet: boolean
  credited: (pending: PendingPayment) => void
}

function sleep(ms: number, onWake: (wake: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    function done() {
      clearTimeout(timer)
      resolve()
    }
    onWake(done)
  })
}

/** The selling screen's payment state and its attempts. */
export function createPaymentSeller(lookupOptions: LookupOptions = {}) {
  const intervalMs = lookupOptions.intervalMs ?? LOOKUP_INTERVAL_MS
  const deadlineMs = lookupOptions.deadlineMs ?? LOOKUP_DEADLINE_MS
  const state = reactive({
    busy: false,
    attemptCounter: 0,
    currentAttempt: 0,
    foregroundAttempt: 0,
    /** The app is asking the order list whether the current attempt's order was paid. */
    lookingUp: false,
  })
  let open: OpenAttempt | null = null
  let disposed = false

  const hideLoading = () => {
    try {
      usePlatform().ui.hideLoading()
    } catch {}
  }
  const toast = (title: string) => {
    try {
      usePlatform().ui.showToast({ title, icon: 'none' })
    } catch {}
  }

  /** Looks the attempt's order up about once a second until the deadline, with one last look at it. */
  function lookUp(a: OpenAttempt): Promise<boolean> {
    if (a.looking) return a.looking
    const serial = a.pending?.orderSerial ?? ''
    if (serial === '') return Promise.resolve(false)
    const run = async () => {
      const end = Date.now() + deadlineMs
      if (state.currentAttempt === a.number && !a.quiet) state.lookingUp = true
      try {
        for (;;) {
          if (a.settled || disposed) return false
          try {
            if (await isOrderPaid(serial)) return true
          } catch (err) {
            usePlatform().log('[payment] order look-up failed', failureTextOf(err))
          }
          const left = end - Date.now()
          if (left <= 0) return false
          await sleep(Math.min(intervalMs, left), (wake) => (a.wake = wake))
          a.wake = null
        }
      } finally {
        if (state.currentAttempt === a.number) state.lookingUp = false
        a.looking = null
      }
    }
    a.looking = run()
    return a.looking
  }

  function succeed(a: OpenAttempt, order: Pick<PurchaseOrder, 'payType' | 'source' | 'product' | 'onSuccess'>, orderInfo: unknown): void {
    if (a.settled) return
    a.settled = true
    if (state.currentAttempt === a.number) {
      state.currentAttempt = 0
      state.busy = false
    }
    if (open === a) open = null
    hideLoading()
    reportEvent(STAT_EVENTS.paySuccess, buildPayEventPayload({ product: order.product, orderInfo, payType: order.payType, source: order.source, message: `${order.payType} payment success` }))
    if (a.pending) {
      clearPendingFor(a.pending.orderSerial)
      order.onSuccess(a.pending)
    }
  }

  async function run(order: PurchaseOrder): Promise<AttemptResult> {
    if (state.busy || disposed) return 'ignored'
    const number = state.attemptCounter + 1
    state.attemptCounter = number
    state.currentAttempt = number
    state.busy = true
    const a: OpenAttempt = { number, stage: 'preflight', settled: false, pending: null, wake: null, looking: null, quiet: false, credited: () => {} }
    open = a
    const product = { ...order.product }
    const enter = (s: AttemptStage) => {
      a.stage = s
    }
    let orderInfo: unknown
    const p = usePlatform()

    try {
      if (!isPaymentAppInstalled(order.payType)) throw new Error(ATTEMPT_TEXT.notInstalled[order.payType])
      p.ui.showLoading({ title: ATTEMPT_TEXT.loading[order.payType], mask: true })

      enter('environment')
      await ensureInternetForPayment()

      const coupon = typeof order.couponMemberId === 'function' ? await order.couponMemberId().catch(() => undefined) : order.couponMemberId
      enter('create_order')
      const reply = await createOrder(product.id as string | number, order.payType === 'wechat' ? 0 : 1, coupon)
      hideLoading()
      if (!isRecord(reply) || reply.code !== 0) {
        const m = isRecord(reply) ? reply.message : undefined
        throw new Error(typeof m === 'string' && m !== '' ? m : ATTEMPT_TEXT.createFailed)
      }
      orderInfo = reply.data
      a.pending = { orderSerial: orderSerialOf(orderInfo), payType: order.payType, source: order.source, planName: order.planName, amount: order.amount, at: Date.now() }
      if (a.pending.orderSerial !== '') writePending(a.pending)

      enter('request_payment')
      // The look-up started by a return to the app may settle the attempt before the payment app answers.
      const credited = new Promise<'credited'>((resolve) => (a.credited = () => resolve('credited')))
      const handOff = order.payType === 'wechat' ? requestWechatPayment(orderInfo, order.source) : requestAlipayPayment(orderInfo)
      const first = await Promise.race([handOff.then(() => 'paid' as const), credited])
      if (first === 'credited' && a.settled) return 'success'
      succeed(a, order, orderInfo)
      return 'success'
    } catch (err) {
      if (a.settled) return 'success'
      hideLoading()
      const cancelled = isPaymentCancelled(err)
      const handedOff = a.stage === 'request_payment'
      if (handedOff && cancelled) {
        // The user cancelled in the payment app: say so now; a payment found after all still shows its success.
        tell(a, order, product, orderInfo, err, true)
        if (await lookUp(a)) {
          succeed(a, order, orderInfo)
          return 'success'
        }
        settle(a)
        return 'cancel'
      }
      // The wallet may say fail although the money left: ask the order list first.
      if (handedOff && (await lookUp(a))) {
        succeed(a, order, orderInfo)
        return 'success'
      }
      if (a.settled) return 'success'
      settle(a)
      tell(a, order, product, orderInfo, err, cancelled)
      return cancelled ? 'cancel' : 'fail'
    }
  }

  function settle(a: OpenAttempt): void {
    a.settled = true
    if (open === a) open = null
  }

  /** The failure's event, and its toast while the attempt is still the screen's current one. */
  function tell(a: OpenAttempt, order: PurchaseOrder, product: Record<string, unknown>, orderInfo: unknown, err: unknown, cancelled: boolean): void {
    a.quiet = true
    const message = order.failureText(err)
    reportEvent(cancelled ? STAT_EVENTS.payCancel : STAT_EVENTS.payFail, buildPayEventPayload({ product, orderInfo, payType: order.payType, source: order.source, message, error: err }))
    if (state.currentAttempt !== a.number) return
    state.lookingUp = false
    if (cancelled) toast(ATTEMPT_TEXT.cancelled)
    else if (a.stage === 'preflight') toast(failureTextOf(err) || message)
    else if (a.stage === 'environment') toast(ATTEMPT_TEXT.environment)
    else toast(ATTEMPT_TEXT.later)
    state.busy = false
  }

  /**
   * The app came back to the foreground (from the payment app, or the user's
   * own way). While the payment app has the order, the order is looked up
   * first; when it is not paid the pay button works again, so the user may try
   * anew. Before the order exists the attempt simply goes on: a second press
   * then would make a second order.
   */
  function onAppShow(): void {
    if (state.currentAttempt === 0) return
    state.foregroundAttempt = state.currentAttempt
    const a = open
    if (!a || a.settled || a.number !== state.currentAttempt || a.stage !== 'request_payment') return
    const release = () => {
      if (!a.settled && state.currentAttempt === a.number && state.busy) {
        state.busy = false
        hideLoading()
      }
    }
    if (!a.pending || a.pending.orderSerial === '') return release()
    void lookUp(a).then((paid) => {
      if (paid && !a.settled) a.credited(a.pending!)
      else release()
    })
  }

  /** "我已支付，重新查询": look at once instead of waiting for the next look. */
  function checkNow(): void {
    open?.wake?.()
  }

  function dispose(): void {
    disposed = true
    open?.wake?.()
  }

  return { state, run, onAppShow, checkNow, dispose }
}

export type PaymentSeller = ReturnType<typeof createPaymentSeller>

/**
 * At start: an attempt that was open when the app last ran is looked up once;
 * when its order is paid, `onPaid` shows the success. Either way it is settled.
 */
export function resumePendingPayment(onPaid: (p: PendingPayment) => void): Promise<boolean> {
  // One look per open purchase, however many screens ask.
  if (!resuming) resuming = resumeOnce(onPaid).finally(() => (resuming = null))
  return resuming
}

let resuming: Promise<boolean> | null = null

async function resumeOnce(onPaid: (p: PendingPayment) => void): Promise<boolean> {
  const pending = readPendingPayment()
  if (!pending) return false
  if (Date.now() - pending.at > PENDING_MAX_AGE_MS) {
    writePending(null)
    return false
  }
  let paid = false
  try {
    paid = await isOrderPaid(pending.orderSerial)
  } catch {
    // The service is not reachable now: keep it for the next start.
    return false
  }
  writePending(null)
  if (paid) {
    reportEvent(STAT_EVENTS.paySuccess, buildPayEventPayload({ product: {}, orderInfo: { orderId: pending.orderSerial }, payType: pending.payType, source: pending.source, message: `${pending.payType} payment success` }))
    onPaid(pending)
  }
  return paid
}
