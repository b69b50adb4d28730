/**
 * Push: the notification permission (once), the push client id with its
 * patient retries, the listener that turns a message into a local notice or,
 * when tapped, into the pending navigation the main frame opens, the chat-open
 * flag and the unread badge.
 */
import { usePlatform, type Handle } from '@/platform'
import { requestPermission, systemKind, type PermissionResult } from '@/utils/connection/permission'
import { isRecord, firstText } from '@/utils/records'
import { parsePushPayload, PUSH_NAVIGATION_EVENT, rememberPendingPushNavigation } from '@/utils/push/pending-navigation'

export { parsePushPayload, rememberPendingPushNavigation, consumePendingPushNavigation, PUSH_NAVIGATION_EVENT } from '@/utils/push/pending-navigation'

export const PUSH_CID_KEY = 'push_cid'
export const PUSH_DENIED_ALWAYS_KEY = 'mivo-app-push-permission-denied-always'
export const UNREAD_COUNT_KEY = 'mivo-app-customer-message-unread-count'
/** Taps already acted on (newest last), so a tap delivered again opens nothing a second time. */
export const HANDLED_TAPS_KEY = '__handled_push_taps__'
/**
 * The oldest keys drop out first: a 51st key pushes out the first one stored.
 */
export const HANDLED_TAPS_LIMIT = 50
export const PUSH_MESSAGE_EVENT = 'pushMessage'
export const PUSH_PERMISSION_REASON = '用于接收消息通知'
/**
 * Counts tries, not waits: 48 failed tries have 47 waits between them, about 245 seconds in all
 * besides the time the calls themselves take.
 */
export const CLIENT_ID_MAX_TRIES = 48
/**
 * Set on the payload of each notice that noticeFor raises and tested there, so a notice delivered
 * back as a received message does not raise another.
 */
export const LOCAL_NOTICE_FLAG = '__local_notice'
export const NOTICE_ID_FIELD = '__notice_id'
export const DEFAULT_NOTICE_TITLE = '新消息'
export const DEFAULT_NOTICE_CONTENT = '你有一条新消息'
/**
 * A failure text containing this ends the retries at once, whereas other failures are tried again.
 */
const APPKEY_FAILURE = 'failed_check appkey or appid'

export type PushSkip = { skipped: true; reason: 'already-requested' | 'permanent-denied' }

/**
 * Shared by the whole module. `running` stays true through the waits between tries, and
 * `generation` names the current client id run, so a try holding an older number gives up.
 */
const state = {
  permissionAsked: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  attempts: 0,
  generation: 0,
  running: false,
  chatOpen: false,
}

/**
 * Swallows its own failures, because it is called from catch blocks that must not throw in turn.
 */
const log = (...parts: unknown[]) => {
  try {
    usePlatform().log('[push]', ...parts)
  } catch {}
}

function isAndroid(): boolean {
  try {
    return systemKind().kind === 'android'
  } catch {
    return false
  }
}

/** Android only: asks once per process, never again after a denial for good. */
export async function requestPushPermissionAndDefaultChannel(): Promise<PermissionResult | PushSkip | undefined> {
  if (!isAndroid()) return undefined
  if (state.permissionAsked) return { skipped: true, reason: 'already-requested' }
  const p = usePlatform()
  try {
    if (p.storage.get(PUSH_DENIED_ALWAYS_KEY) === true) return { skipped: true, reason: 'permanent-denied' }
  } catch {}
  // Set before the await, so a second call made while the dialog is open is skipped too. It stays
  // set when the request fails.
  state.permissionAsked = true
  try {
    const answer = await requestPermission('push', { reason: PUSH_PERMISSION_REASON })
    // Either sign counts as a denial for good. If the flag cannot be stored, the answer is still
    // returned and a later process may ask again.
    if (answer.isPermanentDenied || answer.result === -1) {
      try {
        p.storage.set(PUSH_DENIED_ALWAYS_KEY, true)
      } catch {}
    }
    return answer
  } catch (error) {
    // A failed request resolves as not allowed instead of rejecting, and leaves no permanent
    // denial in storage.
    return { isAllow: false, error }
  }
}

// ------------------------------------------------------------ client id

/** The wait before the next try after `attempts` failed ones. */
export function clientIdRetryDelay(attempts: number): number {
  // Grows by 380 ms per failure up to a cap: 880 ms after the first, 5820 ms after the 14th, 6000
  // ms from the 15th on.
  return Math.min(6000, 500 + 380 * attempts)
}

/**
 * Ends the run and clears `running`, so a later startPushClientIdFetch can begin again from zero
 * attempts. The generation is left as it is.
 */
function stopFetch(): void {
  if (state.timer !== null) clearTimeout(state.timer)
  state.timer = null
  state.attempts = 0
  state.running = false
}

function afterFailedTry(generation: number): void {
  state.attempts += 1
  if (state.attempts >= CLIENT_ID_MAX_TRIES) {
    log('push client id not obtained after', state.attempts, 'tries')
    stopFetch()
    return
  }
  if (state.timer !== null) clearTimeout(state.timer)
  // The timer carries the generation of the run that set it, not the one current when it fires, so
  // a restart in between makes the try return at once.
  state.timer = setTimeout(() => {
    state.timer = null
    void tryGetPushClientIdOnce(generation)
  }, clientIdRetryDelay(state.attempts))
}

export async function tryGetPushClientIdOnce(generation: number): Promise<void> {
  if (generation !== state.generation) return
  let cid: unknown
  try {
    cid = await usePlatform().push.getClientId()
  } catch (err) {
    // A restart may have happened during the await; without this check the old run's failure would
    // count against the new one and replace its timer.
    if (generation !== state.generation) return
    const text = firstText(err, ['errMsg', 'message'], String(err))
    if (text.includes(APPKEY_FAILURE)) {
      log('push configuration refused:', text)
      stopFetch()
      return
    }
    afterFailedTry(generation)
    return
  }
  if (generation !== state.generation) return
  // A blank or non-text id falls through to the retry path, just like a rejected call.
  if (typeof cid === 'string' && cid.trim() !== '') {
    // The run ends before the id is stored, so a storage failure is only logged and does not start
    // more tries.
    stopFetch()
    log('push client id', cid)
    try {
      usePlatform().storage.set(PUSH_CID_KEY, cid)
    } catch (err) {
      log('push client id not stored', firstText(err, ['errMsg'], String(err)))
    }
    return
  }
  afterFailedTry(generation)
}

/**
 * Without `restart`, a call during a run does nothing. With it, the pending timer is dropped and
 * the generation raised, which also disowns a try still awaiting its answer.
 */
export function startPushClientIdFetch(options: { restart?: boolean } = {}): void {
  if (options.restart) {
    if (state.timer !== null) clearTimeout(state.timer)
    state.timer = null
    state.attempts = 0
    state.generation += 1
  } else if (state.running) return
  state.running = true
  void tryGetPushClientIdOnce(state.generation)
}

/** The stored push client id, "" when none. */
export function storedPushClientId(): string {
  try {
    const v = usePlatform().storage.get(PUSH_CID_KEY)
    return typeof v === 'string' ? v.trim() : ''
  } catch {
    return ''
  }
}

// ------------------------------------------------------------ chat flag, badge

export function setCustomerChatOpen(open: boolean): void {
  state.chatOpen = !!open
}

export function isCustomerChatOpen(): boolean {
  return state.chatOpen
}

export function clearCustomerMessageBadge(): void {
  const p = usePlatform()
  // Two separate attempts, so a storage failure does not keep the badge from being cleared.
  try {
    p.storage.remove(UNREAD_COUNT_KEY)
  } catch (err) {
    log('unread count not removed', firstText(err, ['errMsg'], String(err)))
  }
  try {
    p.push.setBadge(0)
  } catch (err) {
    log('badge not cleared', firstText(err, ['errMsg'], String(err)))
  }
}

// ------------------------------------------------------------ messages

/** The message's data record: its `data`, or (as the port delivers it) its own fields. */
function messageData(message: unknown): Record<string, unknown> {
  if (!isRecord(message)) return {}
  if (isRecord(message.data)) return message.data
  const out: Record<string, unknown> = {}
  // Copies only the fields present; `type` is not among them, so callers that need it read it from
  // the message itself.
  for (const k of ['title', 'content', 'body', 'payload', 'Payload', 'payloadJson']) if (message[k] !== undefined) out[k] = message[k]
  return out
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : '')

export function showLocalNotice(title: string, content: string, payload: Record<string, unknown>): void {
  const p = usePlatform()
  // An id already in the payload is kept; otherwise time plus a random suffix makes one, which
  // tapKey later uses to recognise the tap.
  const withId = { ...payload, [NOTICE_ID_FIELD]: payload[NOTICE_ID_FIELD] ?? `n_${Date.now()}_${Math.random().toString(36).slice(2, 8)}` }
  p.push.createLocalNotice({ title, content, payload: withId })
}

/** A message that arrived while the app runs: a local notice, unless the chat is open or it is our own notice. */
function noticeFor(message: unknown): void {
  if (state.chatOpen) return
  const data = messageData(message)
  const title = text(data.title) || DEFAULT_NOTICE_TITLE
  const content = text(data.content) || text(data.body) || DEFAULT_NOTICE_CONTENT
  // With no payload, the whole data record travels as the payload, so a tap still carries its
  // title and content.
  const payload = data.payload !== undefined && data.payload !== null ? data.payload : data
  if (isRecord(payload) && payload[LOCAL_NOTICE_FLAG]) return
  // Copies the record rather than marking the received one; a payload that is not a record, such
  // as text, is wrapped under `payload`.
  const record = isRecord(payload) ? { ...payload, [LOCAL_NOTICE_FLAG]: true } : { payload, [LOCAL_NOTICE_FLAG]: true }
  showLocalNotice(title, content, record)
}

/** What identifies a tap: the notice's own id, else the message it tells about; "" when nothing does. */
export function tapKey(message: unknown): string {
  // parsePushPayload looks for `Payload` and `payloadJson` only under `data`, so a message with
  // its fields at the top level is wrapped first.
  const payload = parsePushPayload(isRecord(message) && !isRecord(message.data) ? { data: messageData(message) } : message)
  const own = payload[NOTICE_ID_FIELD]
  // The prefixes keep the two kinds of id apart: notice "5" and message 5 give "notice:5" and
  // "message:5".
  if (typeof own === 'string' && own !== '') return 'notice:' + own
  const id = payload.messageId ?? payload.noticeId
  if ((typeof id === 'string' && id !== '') || typeof id === 'number') return 'message:' + String(id)
  return ''
}

/** Records a tap; false when the same tap was acted on before. */
function firstTimeTap(message: unknown): boolean {
  const key = tapKey(message)
  // A tap that cannot be identified is acted on each time, since a repeat cannot be told from a
  // new one.
  if (!key) return true
  const p = usePlatform()
  let seen: string[] = []
  try {
    const stored = p.storage.get(HANDLED_TAPS_KEY)
    if (Array.isArray(stored)) seen = stored.filter((k): k is string => typeof k === 'string')
  } catch {}
  if (seen.includes(key)) return false
  try {
    p.storage.set(HANDLED_TAPS_KEY, [...seen, key].slice(-HANDLED_TAPS_LIMIT))
  } catch {}
  return true
}

export function handlePushMessage(message: unknown): void {
  const p = usePlatform()
  // Sent for every message before its type is looked at, so listeners also receive repeated taps.
  p.bus.emit(PUSH_MESSAGE_EVENT, message)
  const type = isRecord(message) ? message.type : undefined
  if (type === 'receive') {
    try {
      noticeFor(message)
    } catch (err) {
      log('local notice failed', firstText(err, ['errMsg', 'message'], String(err)))
    }
    return
  }
  if (type === 'click') {
    if (!firstTimeTap(message)) {
      log('a tap already acted on came again; ignored')
      return
    }
    // Stored before the event is sent, so whoever reacts to the event can already read the record.
    // The wrapping keeps `type`, which messageData leaves out.
    rememberPendingPushNavigation(isRecord(message) && !isRecord(message.data) ? { type, data: messageData(message) } : message)
    p.bus.emit(PUSH_NAVIGATION_EVENT)
  }
}

let listener: Handle | null = null

/** Registered once at process start. */
export function registerPushListener(): void {
  // A failed registration leaves `listener` null, so a later call tries again.
  if (listener) return
  try {
    listener = usePlatform().push.onMessage(handlePushMessage)
  } catch (err) {
    log('push listener not registered', firstText(err, ['errMsg', 'message'], String(err)))
  }
}

export function resetAppPushState(): void {
  // The timer is cleared before its handle is overwritten below; afterwards it could no longer be
  // cancelled.
  if (state.timer !== null) clearTimeout(state.timer)
  Object.assign(state, { permissionAsked: false, timer: null, attempts: 0, generation: 0, running: false, chatOpen: false })
  listener?.remove()
  listener = null
}
