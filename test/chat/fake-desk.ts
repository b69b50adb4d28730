/*
 * Stands in for the customer-service backend and for the chat page's view, so that a conversation
 * can run without a network or a screen. The desk keeps one ordered store and installs itself as
 * the default HTTP handler; its routes read and extend that store, while tests add support or own
 * messages directly. Options are shared with the test, which can change delays and refusals
 * midway. The view only counts what it was asked to do and answers from the numbers it was given.
 */
import type { HttpRequestOptions } from '@/platform'
import { mem } from '../support/platform'
import type { ChatView } from '@/pages/customer-service/composables/useChatConversation'

export interface DeskMessage {
  id: number
  clientMessageId?: string
  messageType: string
  messageSource: string
  content: string
  createdAt: string
}

export interface DeskOptions {
  /** Whether a send's reply echoes the client message id (default yes). */
  echo?: boolean
  /** Shape of a send reply's data. */
  sendShape?: 'message' | 'list' | 'wrapped' | 'none'
  /** Refuse sends with this code. */
  refuseSends?: number
  /** Milliseconds each reply waits, by call (random in property tests). */
  delay?: (url: string) => number
  /** Runs right after the desk stored an own message, before its reply leaves. */
  onSend?: (saved: DeskMessage) => void
  /**
   * Limits the latest page and each history page, 20 by default. The poll route ignores it and
   * returns everything newer. It is read once when the desk is created, so changing it later has
   * no effect, unlike the other options.
   */
  pageSize?: number
}

/** A customer-service desk behind the memory platform's HTTP: the conversation, sends, history pages. */
export function fakeDesk(o: DeskOptions = {}) {
  const store: DeskMessage[] = []
  const sends: Array<Record<string, unknown>> = []
  let nextId = 1
  // Derives the time from the id, so time order and id order agree: id 75 gives 10:01:15. The
  // minutes wrap after 3600 ids.
  const time = (id: number) => `2025-06-01 10:${String(Math.floor(id / 60) % 60).padStart(2, '0')}:${String(id % 60).padStart(2, '0')}`
  function add(m: Omit<DeskMessage, 'id' | 'createdAt'>): DeskMessage {
    const id = nextId++
    const full = { id, createdAt: time(id), ...m }
    store.push(full)
    return full
  }
  // Copies the list before reversing it, since reverse works in place and would turn the store
  // itself round. With the echo off, the client id is removed from the copies only.
  const newestFirst = (list: DeskMessage[]) => list.slice().reverse().map((m) => ({ ...m, clientMessageId: o.echo === false ? undefined : m.clientMessageId }))
  const page = o.pageSize ?? 20
  function handle(req: HttpRequestOptions) {
    const url = req.url
    const data = (req.data ?? {}) as Record<string, unknown>
    const ok = (d: unknown) => ({ data: { code: 0, message: 'ok', data: d } })
    if (url.includes('/customer/last.json')) return ok(newestFirst(store.slice(-page)))
    // Strictly newer, so the last known message isn't sent again. A missing lastMessageId becomes
    // NaN, which matches nothing and gives an empty list.
    if (url.includes('/customer/messages.json')) return ok(newestFirst(store.filter((m) => m.id > Number(data.lastMessageId))))
    if (url.includes('/customer/history.json')) {
      const before = store.filter((m) => m.id < Number(data.firstMessageId))
      // Takes the messages just below the given id, not the oldest ones: with firstMessageId 8 and
      // a page of 5 it returns 7 down to 3.
      return ok(newestFirst(before.slice(-page)))
    }
    if (url.includes('/customer/message.json')) {
      // Logged before the refusal check, so sends counts refused attempts too.
      sends.push(data)
      if (o.refuseSends) return { data: { code: o.refuseSends, message: '发送失败' } }
      // A send repeated under the same client id returns the stored message instead of adding
      // another. An empty client id never matches, so such sends are all stored separately.
      const known = store.find((m) => m.clientMessageId && m.clientMessageId === data.clientMessageId)
      const saved = known ?? add({ clientMessageId: String(data.clientMessageId ?? ''), messageType: String(data.messageType), messageSource: 'USER', content: String(data.content) })
      // Runs after the store and before the reply is built, so a message added here gets the next
      // id and is on the desk before the sender hears back.
      if (!known) o.onSend?.(saved)
      const view = { ...saved, clientMessageId: o.echo === false ? undefined : saved.clientMessageId }
      if (o.sendShape === 'list') return ok([view])
      if (o.sendShape === 'wrapped') return ok({ vo: { message: view } })
      if (o.sendShape === 'none') return ok(null)
      return ok(view)
    }
    return { status: 404, data: { code: 404, message: 'no route' } }
  }
  // The answer is worked out when the request arrives and only then held back. A delayed reply
  // therefore shows the desk as it was at that moment, which is how tests get stale pages.
  mem().ctl.http.setDefault({ handler: (req) => ({ ...handle(req), delayMs: o.delay?.(req.url) ?? 0 }) })
  return {
    store,
    sends,
    options: o,
    reply: (content: string, type = 'TEXT') => add({ messageType: type, messageSource: 'SUPPORT', content }),
    own: (content: string) => add({ messageType: 'TEXT', messageSource: 'USER', content }),
    // Messages get the next ids in turn, starting with a support one, so call this before adding
    // anything that should be newer.
    history: (n: number) => {
      for (let i = 0; i < n; i++) add({ messageType: 'TEXT', messageSource: i % 2 ? 'USER' : 'SUPPORT', content: `旧消息${i + 1}` })
    },
  }
}

/** A view that records what the conversation asked of it. */
export function fakeView(o: { nearBottom?: boolean; overflowAfter?: number; count?: () => number } = {}) {
  const calls = { bottom: 0, remeasure: 0, held: 0 }
  const view: ChatView = {
    scrollToBottom: () => void calls.bottom++,
    isNearBottom: () => o.nearBottom ?? true,
    // Without overflowAfter the threshold is so high that the view never overflows, and a
    // conversation keeps asking for history as far as its own limit allows.
    overflows: async () => (o.count?.() ?? 0) > (o.overflowAfter ?? 1e9),
    remeasure: () => void calls.remeasure++,
    // It has to call put, because the caller's change to the list happens inside it.
    holdStill: async (put) => {
      calls.held++
      put()
    },
  }
  return { view, calls }
}
