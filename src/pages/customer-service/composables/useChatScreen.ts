/**
 * The chat screen's behaviour around the conversation: the list's scrolling
 * (pinned to the newest message, still while older ones are put in front),
 * when older history loads, the keyboard and the composer, attachments and
 * the video player, and the page lifecycle.
 */
import { nextTick, reactive, shallowRef } from 'vue'
import type { VListHandle } from 'virtua/vue'
import { settings } from '@/config'
import { usePlatform, type Handle } from '@/platform'
import { onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload } from '@/platform/page-lifecycle'
import { showAppModal } from '@/components/app-modal'
import { useBackCloses } from '@/components/back-closes'
import { createChatConversation, type ChatView } from './useChatConversation'
import { askMediaPermission, isRemoteMedia, pickMedia, playableVideoUrl, type MediaSource } from './chat-media'
import { useQualityReportUpload } from '@/utils/network-quality/report-upload'
import type { ChatMessage } from './chat-messages'

export const NEAR_BOTTOM_PX = 120
export const OVERFLOW_PX = 120
export const TOP_TRIGGER_PX = 120
export const TOUCH_WINDOW_MS = 1200
export const KEYBOARD_QUIET_MS = 900
export const KEYBOARD_CLOSED_SPACE = 24
export const BOTTOM_SETTLE_MS = 96

const frame = () => new Promise<void>((r) => setTimeout(r, 16))

/**
 * When the user may load older history by scrolling: only within 1200 ms of a
 * touch (a fling alone loads nothing) and not within 900 ms of the keyboard
 * moving (its resize scrolls the list by itself).
 */
export function createHistoryGate(now: () => number = Date.now) {
  let touchWindowEnd = 0
  let keyboardQuietEnd = 0
  return {
    touched: () => void (touchWindowEnd = now() + TOUCH_WINDOW_MS),
    keyboardMoved: () => void (keyboardQuietEnd = now() + KEYBOARD_QUIET_MS),
    allowed: () => now() >= keyboardQuietEnd && now() <= touchWindowEnd,
  }
}

export function useChatScreen(o: { owner: string }) {
  const p = usePlatform()
  const list = shallowRef<VListHandle | null>(null)
  const screen = reactive({
    bottomSpace: KEYBOARD_CLOSED_SPACE,
    focused: false,
    moreOpen: false,
    playingVideo: '',
    /** Older entries are being put in front: the list keeps the messages on screen in place. */
    shift: false,
    /** The list shows its top (where the history tip belongs). */
    atTop: true,
  })
  const gate = createHistoryGate()
  let keyboardTimer: ReturnType<typeof setTimeout> | null = null
  let keyboardHandle: Handle | null = null
  let bottomTimer: ReturnType<typeof setTimeout> | null = null

  const count = () => conversation.messages.value.length
  const gap = () => {
    const l = list.value
    return l ? l.scrollSize - l.scrollOffset - l.viewportSize : 0
  }

  function scrollToBottom(): void {
    void nextTick(() => {
      const last = count() - 1
      if (last >= 0) list.value?.scrollToIndex(last, { align: 'end' })
      // Pictures and rows measured late move the end; look again once the layout settled.
      if (bottomTimer !== null) clearTimeout(bottomTimer)
      bottomTimer = setTimeout(() => {
        bottomTimer = null
        const end = count() - 1
        if (end >= 0) list.value?.scrollToIndex(end, { align: 'end' })
      }, BOTTOM_SETTLE_MS)
    })
  }

  const view: ChatView = {
    scrollToBottom,
    isNearBottom: () => !list.value || gap() <= NEAR_BOTTOM_PX,
    overflows: async () => {
      await nextTick()
      await frame()
      const l = list.value
      if (!l || !l.viewportSize) return count() > 2
      return l.scrollSize - l.viewportSize > OVERFLOW_PX
    },
    remeasure: () => undefined,
    holdStill: async (put) => {
      screen.shift = true
      await nextTick()
      try {
        put()
        await nextTick()
        await frame()
      } finally {
        screen.shift = false
      }
    },
  }

  const conversation = createChatConversation({
    view,
    owner: o.owner,
    shrinkPicture: async (path) => {
      const s = settings()
      return (await p.media.compressImage({ src: path, quality: s.chatImageQuality, maxSide: s.chatImageMaxSide })).tempFilePath
    },
  })
  const reports = useQualityReportUpload()

  // ------------------------------------------------------------ history by the user

  function tryOlderHistory(): void {
    const s = conversation.state
    if (!gate.allowed()) {
      if (s.historyState === 'loading' && !s.historyLoading) s.historyState = s.hasMore ? 'idle' : 'finished'
      return
    }
    void conversation.loadOlderHistory()
  }

  function onListScroll(offset: number): void {
    screen.atTop = offset <= 40
    if (offset <= TOP_TRIGGER_PX && !screen.shift) tryOlderHistory()
  }

  /** A finger (or the mouse, or the wheel) moves the list: for a while, reaching the top may load history. */
  function onTouch(): void {
    gate.touched()
  }

  function onTouchEnd(): void {
    onTouch()
    if (Math.round(list.value?.scrollOffset ?? 1) <= 2) tryOlderHistory()
  }

  // ------------------------------------------------------------ keyboard and input

  function onKeyboardHeight(height: number): void {
    gate.keyboardMoved()
    if (keyboardTimer !== null) clearTimeout(keyboardTimer)
    keyboardTimer = null
    if (height > 0) {
      screen.bottomSpace = height
      screen.focused = true
      scrollToBottom()
    } else {
      screen.bottomSpace = KEYBOARD_CLOSED_SPACE
      screen.focused = false
      keyboardTimer = setTimeout(() => {
        keyboardTimer = null
        scrollToBottom()
      }, 180)
    }
  }

  function onFocus(): void {
    screen.moreOpen = false
    screen.focused = true
    scrollToBottom()
  }

  function onBlur(): void {
    screen.focused = false
    gate.keyboardMoved()
    setTimeout(() => {
      if (screen.focused) return
      screen.bottomSpace = KEYBOARD_CLOSED_SPACE
      scrollToBottom()
    }, 200)
  }

  function openMore(): void {
    try {
      p.keyboard.hide()
    } catch {}
    screen.moreOpen = true
  }

  // ------------------------------------------------------------ attachments, media

  async function attach(source: MediaSource): Promise<void> {
    if (!(await askMediaPermission(source))) return
    screen.moreOpen = false
    const picked = await pickMedia(source)
    if (picked) await conversation.sendMediaMessage(picked.path, picked.kind)
  }

  function previewPicture(m: ChatMessage): void {
    if (m.url) p.media.previewImage({ urls: [m.url], current: m.url })
  }

  function patchVideo(m: ChatMessage, fields: Partial<ChatMessage>): void {
    const key = m.clientMessageId || String(m.id)
    const all = conversation.messages.value
    const i = all.findIndex((x) => (x.clientMessageId || String(x.id)) === key)
    if (i < 0) return
    const next = all.slice()
    next[i] = { ...all[i], ...fields }
    conversation.messages.value = next
  }

  async function playVideo(m: ChatMessage): Promise<void> {
    if (isRemoteMedia(m.url) && !m.localVideoUrl && !m.videoLoading) {
      patchVideo(m, { videoLoading: true, videoError: '' })
      let file = ''
      try {
        const r = await p.http.download({ url: m.url }).result
        if (r.statusCode === 200 && r.tempFilePath) file = r.tempFilePath
      } catch {}
      patchVideo(m, file ? { videoLoading: false, localVideoUrl: file } : { videoLoading: false, videoError: 'download_failed' })
      if (!file) {
        p.ui.showToast({ title: '视频下载失败', icon: 'none' })
        return
      }
      m = { ...m, localVideoUrl: file }
    }
    const address = playableVideoUrl(m.localVideoUrl, m.url)
    if (!address) {
      p.ui.showToast({ title: '视频地址无效', icon: 'none' })
      return
    }
    screen.playingVideo = address
  }

  function closeVideo(): void {
    screen.playingVideo = ''
  }

  // The back key closes the attachment menu and the video player before it leaves the chat.
  useBackCloses(() => screen.moreOpen, () => void (screen.moreOpen = false))
  useBackCloses(() => screen.playingVideo !== '', closeVideo)

  /** A tap on a failed own message offers to send it again. */
  async function offerResend(m: ChatMessage): Promise<void> {
    if (m.sendStatus !== 'failed') return
    const answer = await showAppModal({ title: '发送失败', content: '这条消息没有发送成功，是否重新发送？', confirmText: '重新发送', cancelText: '取消' })
    if (answer.confirm) await conversation.resendMessage(m.clientMessageId)
  }

  async function retryReports(): Promise<void> {
    if (reports.state.value === 'failed' || reports.state.value === 'idle') await reports.uploadQualityReports()
  }

  // ------------------------------------------------------------ lifecycle

  onPageLoad(() => {
    keyboardHandle = p.keyboard.onHeightChange(onKeyboardHeight)
    void conversation.load()
    reports.refreshReportSyncState()
  })
  onPageReady(() => conversation.ready())
  onPageShow(() => {
    conversation.show()
    reports.refreshReportSyncState()
    void reports.uploadQualityReports()
  })
  onPageHide(() => conversation.hide())
  onPageUnload(() => {
    conversation.unload()
    if (keyboardTimer !== null) clearTimeout(keyboardTimer)
    if (bottomTimer !== null) clearTimeout(bottomTimer)
    keyboardTimer = bottomTimer = null
    closeVideo()
    keyboardHandle?.remove()
    keyboardHandle = null
  })

  return {
    list,
    screen,
    conversation,
    reports,
    onListScroll,
    onTouch,
    onTouchEnd,
    onFocus,
    onBlur,
    openMore,
    attach,
    previewPicture,
    playVideo,
    closeVideo,
    offerResend,
    retryReports,
    send: () => void conversation.sendTextMessage(),
  }
}
