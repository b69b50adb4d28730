/**
 * The page a tapped push message (or an app link) asked for, kept in storage
 * until the main frame is there to open it. Every tap opens the
 * customer-service chat, whatever the message carries.
 */
import { usePlatform } from '@/platform'
import { isRecord } from '@/utils/records'

import { PENDING_PUSH_NAVIGATION_KEY } from './pending-key'

export { PENDING_PUSH_NAVIGATION_KEY, PUSH_NAVIGATION_EVENT } from './pending-key'
export const CUSTOMER_SERVICE_PAGE = '/pages/customer-service/customer-service'

export interface PendingPushNavigation {
  url: string
  createdAt: number
  type: string
  payload: Record<string, unknown>
}


function payloadRecord(raw: unknown): Record<string, unknown> {
  if (isRecord(raw)) return raw
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw)
      if (isRecord(parsed)) return parsed
    } catch {
      /* not JSON: kept as it came */
    }
    return { rawPayload: raw }
  }
  return {}
}

/**
 * The message's payload as a record. It is read from the message's `data`
 * (`payload`, else `Payload`, else `payloadJson`), else from the message's
 * own `payload`, as the runtime's listener delivers it. A record is used as
 * is, JSON text is parsed, other text gives `rawPayload`, anything else {}.
 */
export function parsePushPayload(message: unknown): Record<string, unknown> {
  if (!isRecord(message)) return {}
  const data = isRecord(message.data) ? message.data : {}
  for (const key of ['payload', 'Payload', 'payloadJson']) {
    if (data[key] !== undefined && data[key] !== null) return payloadRecord(data[key])
  }
  return payloadRecord(message.payload)
}

/** The page a tapped message opens: the customer-service chat, for every message. */
export function pushNavigationTarget(_message: unknown): string {
  return CUSTOMER_SERVICE_PAGE
}

/** Stores the page the message opens (a storage failure is logged); answers its address. */
export function rememberPendingPushNavigation(message: unknown): string {
  const url = pushNavigationTarget(message)
  const p = usePlatform()
  const record: PendingPushNavigation = {
    url,
    createdAt: Date.now(),
    type: isRecord(message) && typeof message.type === 'string' ? message.type : '',
    payload: parsePushPayload(message),
  }
  try {
    p.storage.set(PENDING_PUSH_NAVIGATION_KEY, record)
  } catch (err) {
    p.log('[push] pending navigation not stored', String((err as { errMsg?: string })?.errMsg ?? err))
  }
  return url
}

/** Takes the stored navigation out of storage; answers it when it has an address. */
export function consumePendingPushNavigation(): PendingPushNavigation | null {
  const p = usePlatform()
  let stored: unknown
  try {
    stored = p.storage.get(PENDING_PUSH_NAVIGATION_KEY)
  } catch {
    return null
  }
  if (stored === undefined) return null
  try {
    p.storage.remove(PENDING_PUSH_NAVIGATION_KEY)
  } catch (err) {
    p.log('[push] pending navigation not removed', String((err as { errMsg?: string })?.errMsg ?? err))
  }
  if (!isRecord(stored) || typeof stored.url !== 'string' || stored.url.trim() === '') return null
  return {
    url: stored.url,
    createdAt: typeof stored.createdAt === 'number' ? stored.createdAt : 0,
    type: typeof stored.type === 'string' ? stored.type : '',
    payload: isRecord(stored.payload) ? stored.payload : {},
  }
}
