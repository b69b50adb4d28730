/**
 * Usage events sent to the runtime's statistics facility. Fire-and-forget:
 * a missing or failing facility never changes what the app does.
 */
import { formatLocal, timeOf } from '@/utils/local-time'
import { hasPlatform, usePlatform } from '@/platform'
import { digitsOnly, maskMobile } from '@/utils/format'

export const STAT_EVENTS = {
  paySuccess: 'app_pay_success',
  payFail: 'app_pay_fail',
  payCancel: 'app_pay_cancel',
  networkAuthSuccess: 'app_network_auth_success',
  networkAuthFail: 'app_network_auth_fail',
  loginSuccess: 'login_success',
} as const

export type StatEventName = (typeof STAT_EVENTS)[keyof typeof STAT_EVENTS]

/** Hands the event to the statistics facility when there is one; errors are logged and swallowed. */
export function reportEvent(name: string, payload: Record<string, unknown> = {}): void {
  if (!hasPlatform()) return
  const p = usePlatform()
  const stats = p.stats
  if (!stats || typeof stats.report !== 'function') return
  try {
    stats.report(name, payload)
  } catch (err) {
    try {
      p.log('[stat-events] report failed', name, err instanceof Error ? err.message : String(err))
    } catch {}
  }
}

/** Local time as "YYYY-MM-DD HH:mm:ss"; an invalid time gives "". */
export function formatEventTime(t: number | Date | string = Date.now()): string {
  if (t === null || t === undefined || (typeof t === 'string' && t.trim() === '')) return ''
  return formatLocal(timeOf(t), 'YYYY-MM-DD HH:mm:ss')
}

/**
 * A short, stable, non-reversible-looking id of a text: the 31-multiplier
 * string hash wrapped to signed 32 bits, its absolute value in base 36.
 */
export function hashUserId(text: string): string {
  const s = typeof text === 'string' ? text : String(text ?? '')
  let h = 0
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0
  return Math.abs(h).toString(36)
}

/** Payload of "login_success" for the mobile number the user entered. */
export function loginEventPayload(mobileText: unknown): Record<string, string> {
  const digits = digitsOnly(mobileText)
  return {
    user_id: digits ? hashUserId(digits) : '',
    mobile_mask: digits.length === 11 ? maskMobile(digits) : '',
    login_time: formatEventTime(),
    login_type: 'phone_code',
  }
}
