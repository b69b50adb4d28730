/**
 * The customer-service conversation: its state, the sync with the service
 * (latest, new since, history pages), sends with their reconciliation, the
 * typing indication and the screen's lifecycle. The screen provides the view
 * hooks (scrolling, measuring, holding the list still); everything else is here.
 */
import { reactive, shallowRef } from 'vue'
import { usePlatform, type Handle } from '@/platform'
import { clearCustomerMessageBadge, PUSH_MESSAGE_EVENT, setCustomerChatOpen } from '@/utils/push/app-push'
import { isRecord } from '@/utils/records'
import { fetchHistoryPage, fetchLatestMessages, fetchNewMessages, sendCustomerMessage, uploadChatFile } from './chat-api'
import { readDraft, readUnsent, saveDraft, saveUnsent } from './chat-local'
import {
  attachClientMessageId,
  dedupeMessages,
  formatChatTime,
  hasMessageId,
  mergeMessages,
  newClientMessageId,
  orientationOf,
  ownPending,
  refreshKnown,
  toChatMessage,
  unwrapSentMessage,
  type ChatMessage,
} from './chat-messages'
import { takePendingFaultReport } from '@/utils/network-quality/pending-fault-report'

export const POLL_MS = 5000
export const TYPING_SHOW_MS = 2000
export const TYPING_END_MS = 30000
export const FILL_PAGES = 3
export const CHAT_TITLE = '客服'
export const TYPING_TITLE = '对方正在输入中...'

export type HistoryState = 'idle' | 'loading' | 'finished'

export interface ChatView {
  scrollToBottom(): void
  /** Whether the list shows its end (within 120 px). */
  isNearBottom(): boolean
  /** After the next layout: whether the content overflows the view by more than 120 px. */
  overflows(): Promise<boolean>
  /** Measures again without moving. */
  remeasure(): void
  /** Puts older entries in front (`put`) while the messages on screen stay where they are. */
  holdStill(put: () => void): Promise<void>
}

export interface ChatConversationOptions {
  view: ChatView
  /** Whose conversation this is (the account), for what the phone keeps between visits. */
  owner: string
  /** Shrinks a picture before it is sent; answers the path to upload. */
  shrinkPicture?: (path: string) => Promise<string>
}

export function createChatConversation(o: ChatConversationOptions) {
  const p = usePlatform()
  const log = (...parts: unknown[]) => p.log('[chat]', ...parts)
  const messages = shallowRef<ChatMessage[]>([])
  const state = reactive({
    hasMore: true,
    historyState: 'idle' as HistoryState,
    historyLoading: false,
    filling: false,
    ready: false,
    textSending: false,
    typing: false,
    title: CHAT_TITLE,
    statusTime: formatChatTime(Date.now()),
    draft: readDraft(o.owner),
  })
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let typingShowTimer: ReturnType<typeof setTimeout> | null = null
  let typingEndTimer: ReturnType<typeof setTimeout> | null = null
  let pushHandle: Handle | null = null
  let alive = true
  /**
   * The sync cursor: every message of the service from the oldest entry shown up to this id is in the
   * conversation. Polls ask from here, not from the last entry: an own message the send reply confirmed
   * may be newer than a reply not yet fetched. Only a list that joins what is shown moves it.
   */
  let syncedId: string | number | null = null
  function advanceSynced(incoming: ChatMessage[]): void {
    for (const m of incoming) {
      if (!hasMessageId(m.id)) continue
      if (syncedId === null || Number(m.id) > Number(syncedId)) syncedId = m.id
    }
  }
  const oldestShown = () => messages.value.find((m) => hasMessageId(m.id))?.id ?? null
  /** Where the next poll asks from: the cursor; before any list, the oldest confirmed entry (all after it is unknown). */
  const cursor = () => syncedId ?? oldestShown()
  const below = (a: unknown, b: unknown) => Number(a) < Number(b)
  /** Own messages kept from an earlier visit, read before anything overwrites them. */
  let kept = readUnsent(o.owner)

  function setMessages(list: ChatMessage[]): void {
    messages.value = list
    // Until they are back in the list, the kept messages stay kept.
    saveUnsent(o.owner, kept.length ? [...kept, ...list] : list)
  }

  /** Replaces the first entry with this client message id by a patched copy. */
  function patch(clientMessageId: string, fields: Partial<ChatMessage>): void {
    const list = messages.value
    const i = list.findIndex((m) => m.clientMessageId === clientMessageId)
    if (i < 0) return
    const next = list.slice()
    next[i] = { ...list[i], ...fields }
    setMessages(next)
  }

  function markSend(clientMessageId: string, sendStatus: 'success' | 'failed'): void {
    patch(clientMessageId, { sendStatus, uploadProgress: undefined })
  }

  const knows = (id: unknown) => messages.value.some((m) => hasMessageId(m.id) && String(m.id) === String(id))

  // ------------------------------------------------------------ picture sizes

  function loadImageMeta(): void {
    for (const m of messages.value) {
      if (m.type !== 'image' || !m.url || m.imageMetaLoading || m.imageMetaReady) continue
      const key = m.clientMessageId || String(m.id)
      const find = (list: ChatMessage[]) => list.findIndex((x) => (x.clientMessageId || String(x.id)) === key)
      const update = (fields: Partial<ChatMessage>) => {
        const list = messages.value
        const i = find(list)
        if (i < 0) return
        const next = list.slice()
        next[i] = { ...list[i], ...fields }
        setMessages(next)
      }
      update({ imageMetaLoading: true })
      p.media.getImageInfo(m.url).then(
        (info) => update({ mediaWidth: info.width, mediaHeight: info.height, mediaOrientation: orientationOf(info.width, info.height), imageMetaLoading: false, imageMetaReady: true }),
        () => update({ mediaOrientation: m.mediaOrientation || 'landscape', imageMetaLoading: false, imageMetaReady: true }),
      )
    }
  }

  function mergeTail(incoming: ChatMessage[]): number {
    const { list, added } = mergeMessages(messages.value, incoming, 'tail')
    setMessages(list)
    if (added) loadImageMeta()
    return added
  }

  // ------------------------------------------------------------ sync

  const pendingOwn = () => messages.value.some((m) => !hasMessageId(m.id) && m.role === 'user')

  async function refreshLatest(options: { fill?: boolean } = {}): Promise<void> {
    let res: unknown
    try {
      res = await fetchLatestMessages()
    } catch {
      return
    }
    if (!alive || !isRecord(res) || res.code !== 0 || !Array.isArray(res.data)) return
    const data = res.data as unknown[]
    if (data.length === 0 && pendingOwn()) return
    const incoming = data.slice().reverse().map((m) => toChatMessage(m))
    // The latest list is only the newest page. Merged, it must join what is shown: reach down to the
    // cursor (else the messages between are fetched as new ones at once, and the cursor stays) and not
    // lie wholly below the oldest entry shown (a slow reply overtaken by newer ones; history brings it).
    const join = cursor()
    const pageIds = incoming.filter((m) => hasMessageId(m.id)).map((m) => Number(m.id))
    const gapAbove = join !== null && pageIds.length > 0 && below(join, Math.min(...pageIds))
    const oldest = oldestShown()
    const stale = oldest !== null && pageIds.length > 0 && below(Math.max(...pageIds), oldest)
    if (!gapAbove && !stale) {
      // A support reply that arrives this way ends the typing indication as a polled one does.
      const newSupport = state.typing && incoming.some((m) => m.role === 'support' && !knows(m.id))
      advanceSynced(incoming)
      mergeTail(incoming)
      if (newSupport) endTypingIndicator()
    }
    setMessages(dedupeMessages(refreshKnown(messages.value, incoming)))
    loadImageMeta()
    if (incoming.length) state.hasMore = true
    if (gapAbove) await fetchSince(join)
    if (options.fill) await fillHistory(true)
    o.view.scrollToBottom()
    if (messages.value.length === 0) {
      state.hasMore = false
      state.historyState = 'finished'
    }
  }

  async function pollNewMessages(): Promise<void> {
    if (syncedId === null && messages.value.length > 0) await refreshLatest()
    const from = cursor()
    if (from === null || !alive) return
    await fetchSince(from)
  }

  /** The messages after `last` (all of them: the service does not page these), merged at the tail. */
  async function fetchSince(last: string | number): Promise<void> {
    const nearBottom = o.view.isNearBottom()
    let res: unknown
    try {
      res = await fetchNewMessages(last)
    } catch {
      return
    }
    if (!alive || !isRecord(res) || res.code !== 0 || !Array.isArray(res.data) || res.data.length === 0) return
    const incoming = (res.data as unknown[]).slice().reverse().map((m) => toChatMessage(m))
    advanceSynced(incoming)
    mergeTail(incoming)
    state.hasMore = true
    if (incoming.some((m) => m.role === 'support')) endTypingIndicator()
    if (nearBottom) o.view.scrollToBottom()
    else o.view.remeasure()
  }

  /** One page of older messages; answers how many came in. */
  async function loadHistoryPage(put: (apply: () => void) => Promise<void> = async (apply) => apply()): Promise<number> {
    if (!state.hasMore || messages.value.length === 0) return 0
    const first = messages.value.find((m) => hasMessageId(m.id))
    if (!first) return 0
    const res: unknown = await fetchHistoryPage(first.id!)
    if (!alive || !isRecord(res) || res.code !== 0) return 0
    const data = Array.isArray(res.data) ? (res.data as unknown[]) : []
    const incoming = data.slice().reverse().map((m) => toChatMessage(m))
    // Only the page before the current first message can say that nothing older exists: another load
    // may have put that very page in front meanwhile.
    const stillFirst = String(oldestShown()) === String(first.id)
    if (stillFirst && (incoming.length === 0 || incoming.every((m) => knows(m.id)))) {
      state.hasMore = false
      state.historyState = 'finished'
      return 0
    }
    let added = 0
    await put(() => {
      const merged = mergeMessages(messages.value, incoming, 'head')
      setMessages(merged.list)
      added = merged.added
      if (added) loadImageMeta()
    })
    state.historyState = 'idle'
    return added
  }

  async function fillHistory(force = false): Promise<void> {
    if (!force && !state.ready) return
    if (state.filling || !state.hasMore || messages.value.length === 0) return
    state.filling = true
    try {
      for (let i = 0; i < FILL_PAGES && alive; i++) {
        if (await o.view.overflows()) break
        let added = 0
        try {
          added = await loadHistoryPage()
        } catch {
          break
        }
        if (!added) break
      }
    } finally {
      state.filling = false
    }
  }

  async function loadOlderHistory(): Promise<void> {
    if (state.historyLoading || !state.hasMore || messages.value.length === 0) return
    state.historyLoading = true
    state.historyState = 'loading'
    try {
      await loadHistoryPage((apply) => o.view.holdStill(apply))
      if (state.historyState === 'loading') state.historyState = state.hasMore ? 'idle' : 'finished'
    } catch {
      state.historyState = state.hasMore ? 'idle' : 'finished'
    } finally {
      state.historyLoading = false
    }
  }

  // ------------------------------------------------------------ typing

  function clearTypingTimers(): void {
    if (typingShowTimer !== null) clearTimeout(typingShowTimer)
    if (typingEndTimer !== null) clearTimeout(typingEndTimer)
    typingShowTimer = typingEndTimer = null
  }

  function startTypingIndicator(): void {
    clearTypingTimers()
    state.typing = true
    typingShowTimer = setTimeout(() => {
      typingShowTimer = null
      if (state.typing) state.title = TYPING_TITLE
    }, TYPING_SHOW_MS)
    typingEndTimer = setTimeout(() => {
      typingEndTimer = null
      endTypingIndicator()
    }, TYPING_END_MS)
  }

  function endTypingIndicator(): void {
    if (!state.typing) return
    state.typing = false
    clearTypingTimers()
    state.title = CHAT_TITLE
  }

  // ------------------------------------------------------------ sending

  async function reconcileSentMessage(reply: unknown, clientMessageId: string): Promise<void> {
    if (!isRecord(reply) || reply.code !== 0) return
    let merged = false
    const sent = unwrapSentMessage(reply.data)
    if (isRecord(sent) && hasMessageId(sent.id)) {
      mergeTail([toChatMessage(attachClientMessageId(sent, clientMessageId))])
      merged = true
    } else if (Array.isArray(reply.data) && reply.data.length > 0) {
      const list = (attachClientMessageId(reply.data, clientMessageId) as unknown[]).map((m) => toChatMessage(m)).filter((m) => hasMessageId(m.id))
      if (list.length) {
        mergeTail(list)
        merged = true
      }
    }
    const stillPending = messages.value.some((m) => m.clientMessageId === clientMessageId && !hasMessageId(m.id))
    if (!merged || stillPending) await refreshLatest()
    await pollNewMessages()
  }

  /** Sends an entry already in the conversation; `typing` for texts. */
  async function deliver(clientMessageId: string, body: { content: string; messageType: string }, typing: boolean): Promise<void> {
    let reply: unknown
    try {
      reply = await sendCustomerMessage({ ...body, clientMessageId })
    } catch {
      reply = null
    }
    if (isRecord(reply) && reply.code === 0) {
      markSend(clientMessageId, 'success')
      try {
        await reconcileSentMessage(reply, clientMessageId)
      } catch (err) {
        log('reconciliation failed', String((err as { msg?: string })?.msg ?? err))
      }
      return
    }
    markSend(clientMessageId, 'failed')
    if (typing) endTypingIndicator()
  }

  async function sendText(text: string, clientMessageId: string = newClientMessageId()): Promise<void> {
    setMessages([...messages.value, ownPending({ type: 'text', text, clientMessageId, time: formatChatTime(Date.now()) })])
    o.view.scrollToBottom()
    startTypingIndicator()
    await deliver(clientMessageId, { content: text, messageType: 'TEXT' }, true)
  }

  async function sendTextMessage(): Promise<void> {
    if (state.textSending) return
    const text = state.draft.trim()
    if (!text) return
    state.textSending = true
    try {
      setDraft('')
      await sendText(text)
    } finally {
      state.textSending = false
    }
  }

  /** Uploads an own picture or video entry and sends it; answers nothing, marks the entry. */
  async function uploadAndSend(clientMessageId: string, path: string, kind: 'image' | 'video', known?: { content: string; messageType: string }): Promise<void> {
    let body = known
    if (!body) {
      let uploadPath = path
      if (kind === 'image' && o.shrinkPicture) {
        try {
          uploadPath = await o.shrinkPicture(path)
        } catch (err) {
          log('picture sent unshrunk', String((err as { errMsg?: string })?.errMsg ?? err))
        }
      }
      let up: unknown
      try {
        up = await uploadChatFile(uploadPath, (percent) => patch(clientMessageId, { uploadProgress: percent }))
      } catch {
        markSend(clientMessageId, 'failed')
        return
      }
      const data = isRecord(up) && isRecord(up.data) ? up.data : {}
      const content = typeof data.content === 'string' ? data.content.trim() : ''
      if (!content) {
        markSend(clientMessageId, 'failed')
        return
      }
      const videoType = typeof data.messageType === 'string' && data.messageType.trim() !== '' ? data.messageType : 'VIDEO'
      body = { content, messageType: kind === 'image' ? 'IMAGE' : videoType }
      // Kept on the entry, so sending it again does not upload the file again.
      patch(clientMessageId, { uploadedContent: body.content, uploadedType: body.messageType })
    }
    await deliver(clientMessageId, body, false)
  }

  async function sendMediaMessage(path: string, kind: 'image' | 'video'): Promise<void> {
    const clientMessageId = newClientMessageId()
    const time = formatChatTime(Date.now())
    if (kind === 'image') {
      let size = { width: 0, height: 0 }
      try {
        const info = await p.media.getImageInfo(path)
        size = { width: Number(info.width) || 0, height: Number(info.height) || 0 }
      } catch {}
      const ready = size.width > 0 && size.height > 0
      setMessages([
        ...messages.value,
        ownPending({ type: 'image', url: path, mediaWidth: size.width, mediaHeight: size.height, mediaOrientation: orientationOf(size.width, size.height), imageMetaReady: ready, clientMessageId, time, uploadProgress: 0 }),
      ])
    } else {
      setMessages([...messages.value, ownPending({ type: 'video', url: path, localVideoUrl: path, clientMessageId, time, uploadProgress: 0 })])
    }
    o.view.scrollToBottom()
    await uploadAndSend(clientMessageId, path, kind)
  }

  /** Sends a failed own message again, once, under its own client message id. */
  async function resendMessage(clientMessageId: string): Promise<void> {
    const m = messages.value.find((x) => x.clientMessageId === clientMessageId)
    if (!m || m.sendStatus !== 'failed' || hasMessageId(m.id)) return
    patch(clientMessageId, { sendStatus: 'sending' })
    if (m.type === 'text') {
      startTypingIndicator()
      await deliver(clientMessageId, { content: m.text, messageType: 'TEXT' }, true)
      return
    }
    const known = m.uploadedContent ? { content: m.uploadedContent, messageType: m.uploadedType ?? (m.type === 'image' ? 'IMAGE' : 'VIDEO') } : undefined
    if (!known) patch(clientMessageId, { uploadProgress: 0 })
    await uploadAndSend(clientMessageId, m.localVideoUrl || m.url, m.type === 'video' ? 'video' : 'image', known)
  }

  function setDraft(text: string): void {
    state.draft = text
    saveDraft(o.owner, text)
  }

  // ------------------------------------------------------------ lifecycle

  function sendFaultReport(): void {
    const text = takePendingFaultReport().trim()
    if (text) void sendText(text)
  }

  function restoreUnsent(): void {
    const restore = kept
    kept = []
    if (!restore.length) return
    const have = new Set(messages.value.map((m) => m.clientMessageId).filter(Boolean))
    const missing = restore.filter((m) => !have.has(m.clientMessageId))
    if (missing.length) setMessages(dedupeMessages([...messages.value, ...missing]))
  }

  async function load(): Promise<void> {
    alive = true
    setCustomerChatOpen(true)
    clearCustomerMessageBadge()
    state.statusTime = formatChatTime(Date.now())
    state.title = CHAT_TITLE
    state.typing = false
    clearTypingTimers()
    pushHandle?.remove()
    pushHandle = p.bus.on(PUSH_MESSAGE_EVENT, () => {
      void pollNewMessages().then(() => clearCustomerMessageBadge())
    })
    if (pollTimer !== null) clearInterval(pollTimer)
    pollTimer = setInterval(() => void pollNewMessages(), POLL_MS)
    await refreshLatest({ fill: true })
    if (!alive) return
    restoreUnsent()
    o.view.scrollToBottom()
    sendFaultReport()
  }

  function ready(): void {
    state.ready = true
    void fillHistory()
    o.view.scrollToBottom()
  }

  function show(): void {
    setCustomerChatOpen(true)
    clearCustomerMessageBadge()
  }

  function hide(): void {
    setCustomerChatOpen(false)
  }

  function unload(): void {
    alive = false
    setCustomerChatOpen(false)
    state.ready = false
    state.filling = false
    if (pollTimer !== null) clearInterval(pollTimer)
    pollTimer = null
    state.typing = false
    clearTypingTimers()
    state.title = CHAT_TITLE
    pushHandle?.remove()
    pushHandle = null
  }

  return {
    messages,
    state,
    setDraft,
    refreshLatest,
    pollNewMessages,
    loadHistoryPage,
    fillHistory,
    loadOlderHistory,
    sendTextMessage,
    sendMediaMessage,
    resendMessage,
    startTypingIndicator,
    endTypingIndicator,
    reconcileSentMessage,
    load,
    ready,
    show,
    hide,
    unload,
  }
}

export type ChatConversation = ReturnType<typeof createChatConversation>
