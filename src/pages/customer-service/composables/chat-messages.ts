/**
 * The conversation's records and the rules that keep one copy of every
 * message: mapping the service's messages, matching an own message the
 * service confirmed with its pending copy, merging polls and history pages,
 * and de-duplication. Pure functions; every merge is linear in the messages
 * involved (ids are looked up in sets, pending copies are few).
 */
import dayjs from 'dayjs'
import { settings } from '@/config'
import { isRecord } from '@/utils/records'
import { parseServiceTime } from '@/utils/service-time'

export type ChatRole = 'user' | 'support'
export type ChatType = 'text' | 'image' | 'video'
export type SendStatus = 'sending' | 'success' | 'failed'
export type MediaOrientation = 'landscape' | 'portrait' | 'square'

export interface ChatMessage {
  id?: string | number
  clientMessageId: string
  role: ChatRole
  type: ChatType
  text: string
  url: string
  mediaWidth: number
  mediaHeight: number
  mediaOrientation: MediaOrientation
  imageMetaLoading: boolean
  imageMetaReady: boolean
  localVideoUrl: string
  videoLoading: boolean
  videoError: '' | 'download_failed'
  time: string
  createdAt?: unknown
  messageType?: unknown
  messageSource?: unknown
  sensitive?: unknown
  sessionRate?: unknown
  sendStatus?: SendStatus
  /** Upload progress of an own picture or video, 0..100, while it is sent. */
  uploadProgress?: number
  /** The media address the upload gave, kept so a send again needs no second upload. */
  uploadedContent?: string
  uploadedType?: string
}

const HTTP = /^https?:\/\//i

export const TIME_FORMAT = 'YYYY-MM-DD HH:mm'

export function formatChatTime(ms: number): string {
  return dayjs(ms).format(TIME_FORMAT)
}

/** The media store's address: one for the production environment, one for every other. */
export function mediaStoreBase(): string {
  return settings().mediaStoreUrl
}

export function resolveMediaUrl(content: unknown, base: string = mediaStoreBase()): string {
  const c = typeof content === 'string' ? content.trim() : typeof content === 'number' ? String(content) : ''
  if (c === '') return ''
  if (HTTP.test(c)) return c
  return base + c.replace(/^\/+/, '')
}

export function newClientMessageId(now: number = Date.now()): string {
  return 'msg_' + now + '_' + Math.random().toString(36).slice(2, 8)
}

export function orientationOf(width: number, height: number): MediaOrientation {
  if (!width || !height) return 'landscape'
  if (width === height) return 'square'
  return width > height ? 'landscape' : 'portrait'
}

function typeOf(v: unknown): ChatType {
  const t = typeof v === 'string' ? v.toUpperCase() : ''
  return t === 'IMAGE' ? 'image' : t === 'VIDEO' ? 'video' : 'text'
}

function hasId(v: unknown): v is string | number {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '')
}

/** The key of an id in sets: 12 and "12" are the same message (numbers make the cheaper key). */
const idKey = (id: string | number): string | number => {
  if (typeof id === 'number') return id
  const t = id.trim()
  const n = Number(t)
  return t !== '' && Number.isFinite(n) && String(n) === t ? n : t
}

function timeText(createdAt: unknown, now: number): string {
  const ms = parseServiceTime(createdAt)
  return formatChatTime(Number.isFinite(ms) ? ms : now)
}

/** A message of the service as an entry of the conversation. */
export function toChatMessage(raw: unknown, now: number = Date.now()): ChatMessage {
  const r = isRecord(raw) ? raw : {}
  const type = typeOf(r.messageType)
  const cmid = [r.clientMessageId, r.client_message_id].find((v) => typeof v === 'string' && v !== '')
  const content = typeof r.content === 'string' ? r.content : typeof r.content === 'number' ? String(r.content) : ''
  const out: ChatMessage = {
    clientMessageId: typeof cmid === 'string' ? cmid : '',
    role: typeof r.messageSource === 'string' && r.messageSource.toUpperCase() === 'USER' ? 'user' : 'support',
    type,
    text: type === 'text' ? content.trim() : '',
    url: type === 'text' ? '' : resolveMediaUrl(content),
    mediaWidth: 0,
    mediaHeight: 0,
    mediaOrientation: type === 'video' ? 'portrait' : 'landscape',
    imageMetaLoading: false,
    imageMetaReady: false,
    localVideoUrl: '',
    videoLoading: false,
    videoError: '',
    time: timeText(r.createdAt, now),
    createdAt: r.createdAt,
    messageType: r.messageType,
    messageSource: r.messageSource,
    sensitive: r.sensitive,
    sessionRate: r.sessionRate,
  }
  if (hasId(r.id)) out.id = r.id
  return out
}

/** An own entry before the service knows it. */
export function ownPending(o: Partial<ChatMessage> & { type: ChatType; clientMessageId: string; time: string }): ChatMessage {
  return {
    role: 'user',
    text: '',
    url: '',
    mediaWidth: 0,
    mediaHeight: 0,
    mediaOrientation: o.type === 'video' ? 'portrait' : 'landscape',
    imageMetaLoading: false,
    imageMetaReady: false,
    localVideoUrl: '',
    videoLoading: false,
    videoError: '',
    sendStatus: 'sending',
    ...o,
  }
}

// ------------------------------------------------------------ matching

/**
 * Whether a pending entry is the local copy of the confirmed message `c`.
 * Two client message ids name two sends: when both are known they decide
 * alone. Without one (a service that does not echo it) a text is known by its
 * words, and a picture or video only once the service accepted its send: one
 * still uploading cannot be on the service yet, so it never takes the place
 * of another.
 */
function isPendingCopyOf(p: ChatMessage, c: ChatMessage): boolean {
  if (hasId(p.id) || p.role !== 'user' || p.type !== c.type) return false
  if (c.clientMessageId !== '' && p.clientMessageId !== '') return p.clientMessageId === c.clientMessageId
  if (c.type === 'text') return p.text.trim() !== '' && p.text.trim() === c.text.trim()
  return p.sendStatus === 'success'
}

/** Index of the first pending copy of `c` in `list`, or -1. */
export function findPendingMatch(list: readonly ChatMessage[], c: ChatMessage): number {
  if (!hasId(c.id)) return -1
  for (let i = 0; i < list.length; i++) if (isPendingCopyOf(list[i], c)) return i
  return -1
}

/** The confirmed message `c` in place of its pending copy `p`. */
export function replacePending(p: ChatMessage, c: ChatMessage): ChatMessage {
  const out: ChatMessage = { ...c, clientMessageId: p.clientMessageId || c.clientMessageId, sendStatus: 'success' }
  delete out.uploadProgress
  if (c.type !== 'text' && !c.url) out.url = p.url
  if (c.type === 'image') {
    const known = p.imageMetaReady || p.mediaWidth > 0
    out.mediaWidth = known ? p.mediaWidth : c.mediaWidth
    out.mediaHeight = known ? p.mediaHeight : c.mediaHeight
    out.mediaOrientation = known ? p.mediaOrientation : c.mediaOrientation || 'landscape'
    out.imageMetaReady = known ? p.imageMetaReady : false
    out.imageMetaLoading = false
  }
  if (c.type === 'video' && !c.localVideoUrl) out.localVideoUrl = p.localVideoUrl
  return out
}

// ------------------------------------------------------------ merging

/**
 * Which ids a list holds. The conversation keeps its confirmed entries in id
 * order, so a newer id is known absent at once and any other is found by
 * binary search; only an unordered list falls back to a set.
 */
function idIndex(list: readonly ChatMessage[]) {
  const ids: number[] = []
  let ordered = true
  let other: Set<string | number> | null = null
  for (const m of list) {
    if (!hasId(m.id)) continue
    const k = idKey(m.id)
    if (typeof k !== 'number' || (ids.length && k <= ids[ids.length - 1])) ordered = false
    if (!ordered) break
    ids.push(k as number)
  }
  if (!ordered) {
    other = new Set()
    for (const m of list) if (hasId(m.id)) other.add(idKey(m.id))
  }
  const added = new Set<string | number>()
  return {
    has(id: string | number): boolean {
      const k = idKey(id)
      if (added.has(k)) return true
      if (other) return other.has(k)
      if (typeof k !== 'number') return false
      if (!ids.length || k > ids[ids.length - 1]) return false
      let lo = 0
      let hi = ids.length - 1
      while (lo <= hi) {
        const mid = (lo + hi) >> 1
        if (ids[mid] === k) return true
        if (ids[mid] < k) lo = mid + 1
        else hi = mid - 1
      }
      return false
    },
    add(id: string | number): void {
      added.add(idKey(id))
    },
  }
}

/**
 * Pending copies of the list, kept as positions so a confirmation finds its
 * copy without scanning the whole conversation.
 */
function pendingPositions(list: readonly ChatMessage[]): number[] {
  const out: number[] = []
  for (let i = 0; i < list.length; i++) if (!hasId(list[i].id)) out.push(i)
  return out
}

function takePendingMatch(list: Array<ChatMessage | null>, pending: number[], c: ChatMessage): number {
  for (let k = 0; k < pending.length; k++) {
    const i = pending[k]
    if (isPendingCopyOf(list[i]!, c)) {
      pending.splice(k, 1)
      return i
    }
  }
  return -1
}

/**
 * Merges incoming entries into the conversation (a new array). At the tail,
 * a confirmation replaces its pending copy in place and new messages are
 * appended in order; at the head, unknown messages are put in front. Answers
 * the new list and how many entries came in.
 */
export function mergeMessages(current: readonly ChatMessage[], incoming: readonly ChatMessage[], where: 'tail' | 'head'): { list: ChatMessage[]; added: number } {
  const known = idIndex(current)
  if (where === 'head') {
    const front: ChatMessage[] = []
    for (const m of incoming) {
      if (!hasId(m.id) || known.has(m.id)) continue
      known.add(m.id)
      front.push(m)
    }
    if (!front.length) return { list: [...current], added: 0 }
    return { list: dedupeMessages([...front, ...current]), added: front.length }
  }
  const list: Array<ChatMessage | null> = [...current]
  const pending = pendingPositions(current)
  let added = 0
  // First every confirmation takes the place of its pending copy...
  const rest: ChatMessage[] = []
  for (const m of incoming) {
    if (!hasId(m.id)) continue
    if (known.has(m.id)) {
      retireCopy(list, pending, m)
      continue
    }
    const at = takePendingMatch(list, pending, m)
    if (at >= 0) {
      list[at] = replacePending(list[at]!, m)
      known.add(m.id)
      added++
    } else rest.push(m)
  }
  // ...then the messages still unknown are appended in their order.
  for (const m of rest) {
    if (known.has(m.id!)) continue
    known.add(m.id!)
    const at = takePendingMatch(list, pending, m)
    if (at >= 0) list[at] = replacePending(list[at]!, m)
    else list.push(m)
    added++
  }
  const kept = list.filter((m): m is ChatMessage => m !== null)
  // A reply that arrives late, or an own message the service numbered after it, keeps time order.
  return { list: dedupeMessages(orderConfirmed(kept)), added }
}

/**
 * A confirmation for a message already shown (a list brought it first,
 * without its client message id): the service says which send it is, so that
 * send's pending copy goes and the shown entry carries its id. Emptied slots
 * are null until the merge drops them.
 */
function retireCopy(list: Array<ChatMessage | null>, pending: number[], c: ChatMessage): void {
  if (c.clientMessageId === '') return
  const k = pending.findIndex((i) => list[i]?.clientMessageId === c.clientMessageId)
  if (k < 0) return
  const key = idKey(c.id!)
  let shown = -1
  for (let i = list.length - 1; i >= 0 && shown < 0; i--) if (hasId(list[i]?.id) && idKey(list[i]!.id!) === key) shown = i
  if (shown < 0) return
  const copy = list[pending[k]]!
  list[shown] = { ...replacePending(copy, list[shown]!), clientMessageId: c.clientMessageId }
  list[pending[k]] = null
  pending.splice(k, 1)
}

const numericId = (m: ChatMessage) => (hasId(m.id) ? Number(m.id) : NaN)

/**
 * Keeps the confirmed entries in time (id) order, leaving every entry still
 * waiting for the service (sending or failed) where it is. One pass when the
 * order already holds, which is nearly always.
 */
export function orderConfirmed(list: ChatMessage[]): ChatMessage[] {
  let last = -Infinity
  let sorted = true
  for (const m of list) {
    const id = numericId(m)
    if (Number.isNaN(id)) continue
    if (id < last) {
      sorted = false
      break
    }
    last = id
  }
  if (sorted) return list
  const slots: number[] = []
  const confirmed: ChatMessage[] = []
  list.forEach((m, i) => {
    if (!Number.isNaN(numericId(m))) {
      slots.push(i)
      confirmed.push(m)
    }
  })
  confirmed.sort((x, y) => numericId(x) - numericId(y))
  const out = list.slice()
  slots.forEach((slot, k) => (out[slot] = confirmed[k]))
  return out
}

/**
 * Drops pending entries whose client message id a confirmed entry carries,
 * then every later entry with an id seen above it.
 */
export function dedupeMessages(list: readonly ChatMessage[]): ChatMessage[] {
  // The client ids of entries still waiting: only those can be dropped as copies.
  const waiting = new Set<string>()
  for (const m of list) if (!hasId(m.id) && m.clientMessageId) waiting.add(m.clientMessageId)
  let anyConfirmedClientId = false
  const confirmed = new Set<string>()
  for (const m of list) {
    if (!hasId(m.id) || !m.clientMessageId) continue
    anyConfirmedClientId = true
    if (waiting.has(m.clientMessageId)) confirmed.add(m.clientMessageId)
  }
  if (!anyConfirmedClientId) return [...list]
  // While the ids rise, none can repeat: the set is only built for a list out of order.
  let seen: Set<string | number> | null = null
  let last = -Infinity
  const out: ChatMessage[] = []
  for (const m of list) {
    if (!hasId(m.id)) {
      if (m.clientMessageId && confirmed.has(m.clientMessageId)) continue
      out.push(m)
      continue
    }
    const k = idKey(m.id)
    if (!seen && typeof k === 'number' && k > last) {
      last = k
      out.push(m)
      continue
    }
    if (!seen) {
      seen = new Set()
      for (const x of out) if (hasId(x.id)) seen.add(idKey(x.id))
    }
    if (seen.has(k)) continue
    seen.add(k)
    out.push(m)
  }
  return out
}

/** Replaces entries the service sent again with its copy, keeping what only the phone knows. */
export function refreshKnown(current: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map<string | number, ChatMessage>()
  for (const m of incoming) if (hasId(m.id)) byId.set(idKey(m.id), m)
  if (!byId.size) return [...current]
  return current.map((local) => {
    if (!hasId(local.id)) return local
    const fresh = byId.get(idKey(local.id))
    if (!fresh) return local
    const merged = replacePending(local, fresh)
    merged.clientMessageId = fresh.clientMessageId || local.clientMessageId
    merged.sendStatus = local.sendStatus === 'failed' ? 'failed' : 'success'
    if (local.role !== 'user' && !local.sendStatus) delete merged.sendStatus
    return merged
  })
}

// ------------------------------------------------------------ send replies

/** The message of a send reply's `data`: a message, a list, or a wrapper holding one. */
export function unwrapSentMessage(data: unknown): Record<string, unknown> | unknown[] | null {
  if (Array.isArray(data)) return data
  if (!isRecord(data)) return null
  const candidates: unknown[] = [data]
  for (const k of ['message', 'data', 'vo', 'result']) {
    if (data[k] !== undefined && data[k] !== null) {
      candidates.push(data[k])
      if (isRecord(data[k])) candidates.push((data[k] as Record<string, unknown>).message)
      break
    }
  }
  for (const c of candidates) if (isRecord(c) && hasId(c.id)) return c
  return null
}

const lacksClientId = (m: Record<string, unknown>) => hasId(m.id) && !m.clientMessageId && !m.client_message_id

/** Puts the sent client message id on the service's copy where the service did not echo it. */
export function attachClientMessageId<T>(sent: T, clientMessageId: string): T {
  if (Array.isArray(sent)) {
    if (sent.length === 1) return [attachClientMessageId(sent[0], clientMessageId)] as T
    const own = sent.filter((m) => isRecord(m) && lacksClientId(m) && typeof m.messageSource === 'string' && m.messageSource.toUpperCase() === 'USER')
    if (own.length !== 1) return sent
    return sent.map((m) => (m === own[0] ? { ...(m as object), clientMessageId } : m)) as T
  }
  if (isRecord(sent) && lacksClientId(sent)) return { ...sent, clientMessageId } as T
  return sent
}

export const hasMessageId = hasId
export const messageIdKey = idKey
