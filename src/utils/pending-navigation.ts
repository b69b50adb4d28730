/**
 * The page a tapped push message (or an app link) asked for, kept in storage
 * until the main frame is there to open it.
 */
import { usePlatform } from '@/platform'

export const PENDING_PUSH_NAVIGATION_KEY = '__pending_push_navigation__'
export const CUSTOMER_SERVICE_PAGE = '/pages/customer-service/customer-service'

/** Message payload type → the page it opens. */
const TARGETS: Record<string, string> = {
  customer_message: CUSTOMER_SERVICE_PAGE,
}

export interface PendingPushNavigation {
  url: string
  createdAt: number
  type: string
  payload: Record<string, unknown>
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The message's payload as a record: a record as is, JSON text parsed, other text as `rawPayload`. */
export function messagePayload(message: unknown): Record<string, unknown> {
  if (!isRecord(message)) return {}
  const raw = message.payload
  if (isRecord(raw)) return raw
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(raw)
      return isRecord(parsed) ? parsed : { rawPayload: raw }
    } catch {
      return { rawPayload: raw }
    }
  }
  return {}
}

/** The page a message opens, or '' when it opens none. */
export function pushNavigationTarget(message: unknown): string {
  const type = messagePayload(message).type
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TARGETS, type) ? TARGETS[type] : ''
}

/** Stores the page the message asks for; answers its address ('' when the message opens nothing). */
export function rememberPendingPushNavigation(message: unknown): string {
  const url = pushNavigationTarget(message)
  if (!url) return ''
  const p = usePlatform()
  const record: PendingPushNavigation = {
    url,
    createdAt: Date.now(),
    type: isRecord(message) && typeof message.type === 'string' ? message.type : '',
    payload: messagePayload(message),
  }
  try {
    p.storage.set(PENDING_PUSH_NAVIGATION_KEY, record)
  } catch (err) {
    p.log('[push] pending navigation not stored', String((err as { errMsg?: string })?.errMsg ?? err))
  }
  return url
}

/** Takes the stored navigation out of storage; answers it when it has an address. */
export function consumePendingPushNavigation(): { url: string } | null {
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
  return { ...(stored as unknown as PendingPushNavigation), url: stored.url }
}
