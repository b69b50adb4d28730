/*
 * Drives the chat conversation end to end on a fake clock, against an in-memory desk that stores
 * messages and answers the HTTP calls. Each test seeds the desk, opens a conversation through
 * open(), acts on it, and then compares the visible rows with what the desk stored or was sent.
 * Time moves only when a test advances it, so replies with a delay, polls and title timers stay
 * pending until then. The current conversation sits in a shared variable, which the view reads for
 * its message count and the cleanup uses to unload it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '../support/platform'
import { fakeDesk, fakeView, type DeskOptions } from './fake-desk'
import { createChatConversation, POLL_MS, type ChatConversation } from '@/pages/customer-service/composables/useChatConversation'
import { pendingFaultReportKey } from '@/utils/network-quality/pending-fault-report'
import { CHAT_LOCAL_KEY } from '@/pages/customer-service/composables/chat-local'
import { isCustomerChatOpen, PUSH_CID_KEY } from '@/utils/push/app-push'

/**
 * Shared so that the fake view can count its messages and afterEach can unload it. A test that
 * creates a second conversation assigns it here, so that the cleanup reaches the newer one.
 */
let conv: ChatConversation | null = null
beforeEach(() => {
  vi.useFakeTimers()
  mem().storage.set('token', 'a'.repeat(32))
})
afterEach(() => {
  // Unload runs while the fake clock is still installed, because the timers it has to clear were
  // created on that clock.
  conv?.unload()
  conv = null
  vi.useRealTimers()
})

async function open(desk: DeskOptions = {}, o: { owner?: string; view?: ReturnType<typeof fakeView> } = {}) {
  const d = fakeDesk(desk)
  // The count is a closure because the view is built before the conversation it measures. With
  // overflowAfter 2 the view reports an overflow from the third message on.
  const v = o.view ?? fakeView({ count: () => conv?.messages.value.length ?? 0, overflowAfter: 2 })
  conv = createChatConversation({ view: v.view, owner: o.owner ?? '13800000001' })
  return { d, v, c: conv }
}
/**
 * Advancing by 0 ms fires timers that are already due without moving the clock, then the promise
 * flush lets the code waiting on them finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0).then(flushPromises)
/**
 * A row in any state but success gets that state as a suffix, such as "a(sending)"; rows with no
 * state, like support messages, show the bare text or media address.
 */
const texts = (c: ChatConversation) => c.messages.value.map((m) => (m.text || m.url) + (m.sendStatus && m.sendStatus !== 'success' ? `(${m.sendStatus})` : ''))

describe('opening the chat', () => {
  it('loads the latest messages oldest first, marks the chat open and polls every 5 s', async () => {
    const { d, c } = await open()
    d.reply('您好')
    d.own('网络断了')
    await c.load()
    // The desk answers newest first, so this order holds only if the conversation turns the page
    // round.
    expect(texts(c)).toEqual(['您好', '网络断了'])
    expect(isCustomerChatOpen()).toBe(true)
    d.reply('请稍等')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(texts(c)).toEqual(['您好', '网络断了', '请稍等'])
    c.unload()
    expect(isCustomerChatOpen()).toBe(false)
    // No timer may outlive unload, or polling would go on after the page is gone.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('never polls an empty conversation', async () => {
    const { c } = await open()
    await c.load()
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    // The filter matches the poll route alone: "messages.json" is not part of the send route
    // "message.json" or of the latest page's "last.json".
    expect(mem().ctl.http.requests.filter((r) => r.url.includes('messages.json'))).toHaveLength(0)
    expect(c.state.historyState).toBe('finished')
  })

  it('a push message polls at once and clears the badge', async () => {
    const { d, c } = await open()
    d.reply('一')
    await c.load()
    // The badge is set after the load, so the 0 checked below must come from handling the push.
    // The clock doesn't reach the next poll interval either, so the second message must come from
    // the push as well.
    mem().push.setBadge(4)
    d.reply('二')
    mem().bus.emit('pushMessage', { type: 'receive' })
    await settle()
    expect(texts(c)).toEqual(['一', '二'])
    expect(mem().ctl.push.badge).toBe(0)
  })

  it('fills history until the content overflows, at most three pages', async () => {
    const { d, c } = await open({ pageSize: 1 })
    d.history(10)
    void c
    // This conversation replaces the one from open(), which is never loaded. Pages hold one
    // message: the latest page gives 1 and two history pages bring it to 3, which is more than
    // overflowAfter 2, so filling stops with older messages left on the desk.
    const v = fakeView({ count: () => conv!.messages.value.length, overflowAfter: 2 })
    conv = createChatConversation({ view: v.view, owner: 'x' })
    await conv.load()
    expect(conv.messages.value).toHaveLength(3)
  })
})

describe('sending a text', () => {
  it('shows it at once, confirms it in place with the echoed id and sends the push client id', async () => {
    mem().storage.set(PUSH_CID_KEY, 'cid-9')
    const { d, c } = await open({ delay: () => 100 })
    d.reply('您好')
    // The load can't be awaited straight away: each reply waits 100 ms on the fake clock, and the
    // await would hang because nothing would advance it.
    const loading = c.load()
    await vi.advanceTimersByTimeAsync(1000)
    await loading
    c.setDraft('  网络很慢  ')
    const sent = c.sendTextMessage()
    // Checked before the clock moves, so the row and the emptied draft can't depend on the reply.
    // The text is already trimmed here.
    expect(texts(c)).toEqual(['您好', '网络很慢(sending)'])
    expect(c.state.draft).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    await sent
    expect(texts(c)).toEqual(['您好', '网络很慢'])
    // The support message took id 1, so the own one is id 2. It keeps index 1, which shows that
    // the pending row was confirmed and not joined by a second copy.
    expect(c.messages.value[1]).toMatchObject({ id: 2, sendStatus: 'success' })
    expect(d.sends[0]).toMatchObject({ content: '网络很慢', messageType: 'TEXT', cid: 'cid-9', clientMessageId: expect.stringMatching(/^msg_/) })
  })

  it.each<[string, DeskOptions]>([
    ['no echo', { echo: false }],
    ['a list', { sendShape: 'list' }],
    ['a wrapped message', { sendShape: 'wrapped' }],
    ['no message at all', { sendShape: 'none', echo: false }],
  ])('a reply with %s leaves one confirmed copy', async (_n, desk) => {
    const { c } = await open(desk)
    await c.load()
    c.setDraft('你好')
    await c.sendTextMessage()
    await settle()
    // When the reply carries no message, id 1 can only come from a list read after the send. With
    // the echo off, that list has no client id either, so the row has to be matched without one.
    expect(c.messages.value.map((m) => [m.id, m.text])).toEqual([[1, '你好']])
  })

  it('an empty text sends nothing and keeps the composer; a second tap while sending is ignored', async () => {
    const { d, c } = await open({ delay: () => 50 })
    c.setDraft('   ')
    await c.sendTextMessage()
    expect(c.state.draft).toBe('   ')
    c.setDraft('a')
    const first = c.sendTextMessage()
    // The 50 ms delay keeps the first send in flight, so this draft is ready to go when the second
    // tap comes; the desk must still see "a" alone.
    c.setDraft('b')
    void c.sendTextMessage()
    await vi.advanceTimersByTimeAsync(500)
    await first
    expect(d.sends.map((s) => s.content)).toEqual(['a'])
  })

  it('a refused send is failed, ends the typing title, and is sent again once with the same id on request', async () => {
    const { d, c } = await open({ refuseSends: 500 })
    await c.load()
    c.setDraft('在吗')
    await c.sendTextMessage()
    await settle()
    expect(texts(c)).toEqual(['在吗(failed)'])
    expect(c.state.title).toBe('客服')
    // A whole minute passes to show that a failed message isn't retried by itself; only
    // resendMessage sends it again.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(d.sends).toHaveLength(1)
    d.options.refuseSends = undefined
    const cmid = c.messages.value[0].clientMessageId
    await c.resendMessage(cmid)
    // The first resend has already confirmed the row, so this one must do nothing. The desk logs
    // two sends in all: the refused one and the one it accepted.
    await c.resendMessage(cmid)
    await settle()
    expect(d.sends.map((s) => s.clientMessageId)).toEqual([cmid, cmid])
    expect(texts(c)).toEqual(['在吗'])
  })

  it('a support reply that arrives with the latest list also ends the typing title', async () => {
    const { d, c } = await open({ delay: () => 10 })
    const loading = c.load()
    await vi.advanceTimersByTimeAsync(100)
    await loading
    c.setDraft('在吗')
    const sent = c.sendTextMessage()
    d.reply('在的')
    // Three seconds is past the 2 s at which the typing title would appear, yet short of the next
    // 5 s poll. The reply therefore has to arrive with the list read after the send, and has to
    // cancel the title.
    await vi.advanceTimersByTimeAsync(3000)
    await sent
    expect(texts(c)).toEqual(['在吗', '在的'])
    expect(c.state.title).toBe('客服')
  })

  it('shows "对方正在输入中..." 2 s after a send, until support answers or 30 s pass', async () => {
    const { d, c } = await open()
    d.reply('hi')
    await c.load()
    c.setDraft('a')
    await c.sendTextMessage()
    await vi.advanceTimersByTimeAsync(2000)
    expect(c.state.title).toBe('对方正在输入中...')
    d.reply('马上处理')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(c.state.title).toBe('客服')
    c.setDraft('b')
    await c.sendTextMessage()
    // The limit counts from the send, not from when the title appeared: at 29,999 ms it still
    // shows, and one more millisecond reaches 30 s and restores the normal title.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(c.state.title).toBe('对方正在输入中...')
    await vi.advanceTimersByTimeAsync(1)
    expect(c.state.title).toBe('客服')
  })
})

describe('pictures and videos', () => {
  it('uploads, shows progress, sends the stored address and keeps the local size', async () => {
    const { d, c } = await open()
    // A height of 400 against a width of 300 makes the picture portrait.
    mem().ctl.media.imageInfo.set('_doc/tmp/1.png', { width: 300, height: 400 })
    mem().ctl.http.replyUpload({ data: JSON.stringify({ code: 0, data: { content: 'chat/abc.png' } }), delayMs: 10 })
    const sending = c.sendMediaMessage('_doc/tmp/1.png', 'image')
    await flushPromises()
    expect(c.messages.value[0]).toMatchObject({ type: 'image', url: '_doc/tmp/1.png', mediaOrientation: 'portrait', sendStatus: 'sending', uploadProgress: 0 })
    await vi.advanceTimersByTimeAsync(100)
    await sending
    await settle()
    expect(d.sends[0]).toMatchObject({ content: 'chat/abc.png', messageType: 'IMAGE' })
    expect(c.messages.value).toHaveLength(1)
    // The desk's copy has no size, so the width and orientation survive only if confirming the row
    // merges into it and keeps the local fields.
    expect(c.messages.value[0]).toMatchObject({ id: 1, sendStatus: 'success', mediaWidth: 300, mediaOrientation: 'portrait' })
  })

  it.each([
    ['an upload reply without content', { data: JSON.stringify({ code: 0, data: {} }) }],
    ['a refused upload', { data: JSON.stringify({ code: 1, message: '文件过大' }) }],
    ['a failed upload', { fail: { errMsg: 'uploadFile:fail' } }],
  ])('%s marks the message failed and sends nothing', async (_n, reply) => {
    const { d, c } = await open()
    mem().ctl.http.replyUpload(reply)
    await c.sendMediaMessage('_doc/tmp/v.webm', 'video')
    // The local video address stays on the failed row, so the video can still be shown. No send
    // may go out, because there is no stored address to put in it.
    expect(c.messages.value[0]).toMatchObject({ type: 'video', localVideoUrl: '_doc/tmp/v.webm', sendStatus: 'failed' })
    expect(d.sends).toHaveLength(0)
  })

  it('a video sent again after a refused send does not upload twice', async () => {
    // The upload succeeds and only the send is refused. The resend must reuse the stored address,
    // which is why one upload stands against two sends.
    const { d, c } = await open({ refuseSends: 1 })
    mem().ctl.http.replyUpload({ data: JSON.stringify({ code: 0, data: { content: 'chat/v.webm', messageType: 'VIDEO' } }) })
    await c.sendMediaMessage('_doc/tmp/v.webm', 'video')
    d.options.refuseSends = undefined
    await c.resendMessage(c.messages.value[0].clientMessageId)
    await settle()
    expect(mem().ctl.http.uploads).toHaveLength(1)
    expect(d.sends.map((s) => s.messageType)).toEqual(['VIDEO', 'VIDEO'])
    expect(c.messages.value[0]).toMatchObject({ id: 1, sendStatus: 'success' })
  })
})

describe('history', () => {
  it('pages back until the service has nothing older, holding the view still', async () => {
    const { d, v, c } = await open({ pageSize: 5 })
    d.history(12)
    await c.load()
    c.state.hasMore = true
    // With pages of five, the load brings ids 8 to 12, then history brings 3 to 7 and 1 to 2.
    // After that nothing is older, so the state must be finished by the end of the third call.
    await c.loadOlderHistory()
    await c.loadOlderHistory()
    await c.loadOlderHistory()
    expect(c.messages.value.map((m) => m.id)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    expect(c.state.historyState).toBe('finished')
    expect(v.calls.held).toBeGreaterThan(0)
  })

  it('a failed history load leaves the state idle', async () => {
    const { d, c } = await open({ pageSize: 2 })
    d.history(6)
    await c.load()
    mem().ctl.http.reply({ match: 'history.json', fail: { errMsg: 'request:fail' } })
    await c.loadOlderHistory()
    // The state goes back to idle, not finished: a failed request says nothing about whether older
    // messages exist, so a later pull can still ask.
    expect(c.state.historyState).toBe('idle')
    expect(c.state.historyLoading).toBe(false)
  })
})

describe('the fault report and what survives', () => {
  it('sends the stored report once when the chat opens', async () => {
    mem().storage.set(pendingFaultReportKey, '  【网络检测报障】\n平台：android  ')
    const { d, c } = await open()
    await c.load()
    await settle()
    expect(d.sends.map((s) => s.content)).toEqual(['【网络检测报障】\n平台：android'])
    expect(mem().storage.get(pendingFaultReportKey)).toBeUndefined()
    c.unload()
    // A second conversation for the same owner shows that the report was removed from storage, not
    // just remembered as sent by the first one.
    conv = createChatConversation({ view: fakeView().view, owner: '13800000001' })
    await conv.load()
    await settle()
    expect(d.sends).toHaveLength(1)
  })

  it('keeps the draft and failed messages for the same account only', async () => {
    const { c } = await open({ refuseSends: 1 })
    await c.load()
    c.setDraft('失败的')
    await c.sendTextMessage()
    c.setDraft('还没写完')
    c.unload()
    const again = createChatConversation({ view: fakeView().view, owner: '13800000001' })
    conv = again
    // The draft is back as soon as the conversation is created, before any load; the failed row is
    // checked only after the load.
    expect(again.state.draft).toBe('还没写完')
    await again.load()
    expect(texts(again)).toEqual(['失败的(failed)'])
    const other = createChatConversation({ view: fakeView().view, owner: '13800000002' })
    expect(other.state.draft).toBe('')
    // Creating a conversation for another owner neither shows the first owner's draft nor
    // overwrites what is stored for that owner.
    expect(mem().storage.get(CHAT_LOCAL_KEY)).toMatchObject({ owner: '13800000001' })
  })

  it('a message cut off while sending comes back failed, and the service copy wins when it was stored', async () => {
    // The desk stores the message when the request comes in and holds only the reply for 10 s.
    // Unloading 5 ms later therefore leaves a message that the desk has but the conversation never
    // saw confirmed.
    const { d, c } = await open({ delay: () => 10_000 })
    await vi.advanceTimersByTimeAsync(10_000)
    c.setDraft('到了吗')
    void c.sendTextMessage()
    await vi.advanceTimersByTimeAsync(5)
    c.unload()
    const again = createChatConversation({ view: fakeView().view, owner: '13800000001' })
    conv = again
    d.options.delay = () => 0
    // Lets the first conversation's late reply come due after its unload, before the new one
    // loads. The new one must then end with a single confirmed row, not a failed copy beside the
    // desk's.
    await vi.advanceTimersByTimeAsync(20_000)
    await again.load()
    await settle()
    expect(again.messages.value.map((m) => [m.text, m.sendStatus ?? ''])).toEqual([['到了吗', 'success']])
  })
})
