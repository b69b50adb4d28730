/*
 * Posts an order to the local payment endpoint and resolves only when the JSON reply carries code
 * 0.
 */
import { ADMIN_HEADERS } from '@/config/admin'
import type { PlatformFailure } from '../../types'
import type { SimPaymentApp } from './state'

/** The payment app's server (the local service's stand-in) takes the money for an order. */
export async function payAtService(provider: SimPaymentApp, orderInfo: unknown, linkHeader: Record<string, string> | undefined): Promise<void> {
  let reply: { code?: number; message?: string } | null = null
  try {
    const res = await fetch('/__admin/pay/confirm', { method: 'POST', headers: { ...ADMIN_HEADERS, ...linkHeader }, body: JSON.stringify({ provider, orderInfo }) })
    reply = (await res.json()) as { code?: number; message?: string }
  } catch {
    reply = null
  }
  // The body's code decides, not the HTTP status. A failed request or unparsable body leaves the
  // reply null and ends here as "network error".
  if (reply?.code !== 0) throw { errMsg: 'requestPayment:fail ' + (reply?.message ?? 'network error'), code: -1 } satisfies PlatformFailure
}
