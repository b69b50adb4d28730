/**
 * The simulated phone's world around a payment, loaded when first needed:
 * the payment apps' sheets and their server (the local service's stand-in).
 */
import { ADMIN_HEADERS } from '@/config/admin'
import type { PaymentProvider, PlatformFailure } from '@/platform/types'
import { pushLog, type SimPaymentApp, type SimPhoneState } from './state'
import type { SimSystemUi } from './system-ui'
import { onLink } from './link'

/** The payment app's server takes the money for an order. */
export async function payAtService(provider: SimPaymentApp, orderInfo: unknown, linkHeader: Record<string, string> | undefined): Promise<void> {
  let reply: { code?: number; message?: string } | null = null
  try {
    const res = await fetch('/__admin/pay/confirm', { method: 'POST', headers: { ...ADMIN_HEADERS, ...linkHeader }, body: JSON.stringify({ provider, orderInfo }) })
    reply = (await res.json()) as { code?: number; message?: string }
  } catch {
    reply = null
  }
  if (reply?.code !== 0) throw { errMsg: 'requestPayment:fail ' + (reply?.message ?? 'network error'), code: -1 } satisfies PlatformFailure
}

export interface SimPaymentDeps {
  phone: SimPhoneState
  systemUi: SimSystemUi
  /** Opens a system screen over the app, which goes to the background until the user comes back. */
  leaveForSheet<T>(open: () => Promise<T>): Promise<T>
}

/** The hand-off to the payment app's sheet; what the user does there is the panel's choice. */
export async function simRequestPayment(o: { provider: PaymentProvider; orderInfo: unknown }, d: SimPaymentDeps): Promise<void> {
  const { provider, orderInfo } = o
  const phone = d.phone
  if (provider !== 'wxpay' && provider !== 'alipay') throw { errMsg: 'requestPayment:fail unknown provider' } satisfies PlatformFailure
  if (!phone.payment.installed[provider]) throw { errMsg: 'requestPayment:fail app not installed' } satisfies PlatformFailure
  const summary = typeof orderInfo === 'string' ? orderInfo.slice(0, 120) : JSON.stringify(orderInfo ?? '').slice(0, 120)
  pushLog(phone.handOffs, { kind: 'payment', detail: provider, at: Date.now() })
  const result = await d.leaveForSheet(() => d.systemUi.open({ kind: 'payment', provider, outcome: phone.payment.outcome, summary }))
  if (result === 'fail') throw { errMsg: 'requestPayment:fail', code: -1 } satisfies PlatformFailure
  if (result !== 'pay' && result !== 'paid_fail' && result !== 'paid_silent') throw { errMsg: 'requestPayment:fail cancel' } satisfies PlatformFailure
  // The payment app settles the order with its own server, over the phone's link.
  await payAtService(provider, orderInfo, onLink(phone).header)
  if (result === 'paid_fail') throw { errMsg: 'requestPayment:fail', code: -1 } satisfies PlatformFailure
  if (result === 'paid_silent') await new Promise(() => {})
}
