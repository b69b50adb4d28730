/*
 * Checks the push module from permission to badge, with an in-memory platform in place of the
 * phone. Tests script the platform through mem().ctl, call the module, then look at the notices,
 * bus events and storage keys it leaves. A received message turns into a local notice, while a tap
 * is stored as a pending navigation that consumePendingPushNavigation later takes out. Timers are
 * faked because the client id fetch waits between its tries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '../support/platform'
import {
  clearCustomerMessageBadge,
  clientIdRetryDelay,
  handlePushMessage,
  HANDLED_TAPS_KEY,
  PUSH_CID_KEY,
  PUSH_DENIED_ALWAYS_KEY,
  registerPushListener,
  requestPushPermissionAndDefaultChannel,
  setCustomerChatOpen,
  startPushClientIdFetch,
  UNREAD_COUNT_KEY,
} from '@/utils/push/app-push'
import { consumePendingPushNavigation, PENDING_PUSH_NAVIGATION_KEY } from '@/utils/push/pending-navigation'

const CHAT = '/pages/customer-service/customer-service'
/**
 * Counts permission requests that include the notification permission, so requests for other
 * permissions do not disturb the result.
 */
const pushAsks = () => mem().ctl.permissions.androidRequests.filter((r) => r.includes('android.permission.POST_NOTIFICATIONS')).length

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('notification permission', () => {
  it('asks once per process', async () => {
    expect(await requestPushPermissionAndDefaultChannel()).toMatchObject({ isAllow: expect.any(Boolean) })
    // The second call answers with a skip record, and the count below confirms that the platform
    // was not asked again.
    expect(await requestPushPermissionAndDefaultChannel()).toEqual({ skipped: true, reason: 'already-requested' })
    expect(pushAsks()).toBe(1)
  })

  it('never asks again after a denial for good', async () => {
    // The denial is read from storage, so it holds across restarts, unlike the once-per-process
    // rule above.
    mem().storage.set(PUSH_DENIED_ALWAYS_KEY, true)
    expect(await requestPushPermissionAndDefaultChannel()).toEqual({ skipped: true, reason: 'permanent-denied' })
    expect(pushAsks()).toBe(0)
  })

  it('does nothing on iOS', async () => {
    mem().ctl.system.set({ platform: 'ios', osName: 'ios' })
    expect(await requestPushPermissionAndDefaultChannel()).toBeUndefined()
  })
})

describe('push client id', () => {
  it('keeps trying with growing waits and stores the first id', async () => {
    // Three answers for three tries: an empty id, a failure and a real id. The first two must both
    // lead to another try.
    mem().ctl.push.clientIdAnswers.push('', { errMsg: 'getClientInfo:fail not ready' }, 'cid-7')
    startPushClientIdFetch({ restart: true })
    await flushPromises()
    expect(mem().storage.get(PUSH_CID_KEY)).toBeUndefined()
    // After 880 ms there is still no id. The third try comes within the next 1260 ms, so 2140 ms
    // after the start the id is stored.
    await vi.advanceTimersByTimeAsync(880)
    expect(mem().storage.get(PUSH_CID_KEY)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1260)
    expect(mem().storage.get(PUSH_CID_KEY)).toBe('cid-7')
    // A success must leave no retry timer behind, or the fetch would go on asking.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('gives up after 48 tries and about 4 minutes of waiting', async () => {
    // More answers are queued than the fetch may use; the 12 left over show that it stopped by
    // itself and did not run dry.
    for (let i = 0; i < 60; i++) mem().ctl.push.clientIdAnswers.push('')
    startPushClientIdFetch({ restart: true })
    // Well beyond the 244900 ms of waiting, so any further try would have happened by now.
    await vi.advanceTimersByTimeAsync(400_000)
    expect(60 - mem().ctl.push.clientIdAnswers.length).toBe(48)
    // 48 tries have 47 waits between them, as nothing is waited for after the last one.
    const waits = Array.from({ length: 47 }, (_, i) => clientIdRetryDelay(i + 1)).reduce((a, b) => a + b, 0)
    expect(waits).toBe(244900)
  })

  it('stops at once on a push configuration error', async () => {
    // The usable second answer must stay in the queue: a wrong key or app id is not cured by
    // waiting, so no retry takes place.
    mem().ctl.push.clientIdAnswers.push({ errMsg: 'getClientInfo:fail failed_check appkey or appid' }, 'cid-late')
    startPushClientIdFetch({ restart: true })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(mem().ctl.push.clientIdAnswers).toEqual(['cid-late'])
  })

  it('a restart drops the answers of the fetch it replaced', async () => {
    mem().ctl.push.clientIdAnswers.push('')
    startPushClientIdFetch({ restart: true })
    // Lets the empty answer arrive, so that the first fetch is between two tries when the next
    // calls come.
    await flushPromises()
    // A start without restart while a fetch is under way; the id that ends up stored must still
    // come from the restart below.
    startPushClientIdFetch()
    mem().ctl.push.clientId = 'cid-new'
    startPushClientIdFetch({ restart: true })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(mem().storage.get(PUSH_CID_KEY)).toBe('cid-new')
  })
})

describe('messages while the app runs', () => {
  // Each row pairs a message with its notice. Missing texts get defaults, with body standing in
  // for content. Without a payload the data record takes its place, and a payload that is plain
  // text is wrapped in a record, so the marker can be added in each case.
  it.each([
    ['a full message', { title: '客服消息', content: '您好', payload: { type: 'customer_message' } }, { title: '客服消息', content: '您好', payload: { type: 'customer_message', __local_notice: true } }],
    ['no title, content or body', { data: { foo: 1 } }, { title: '新消息', content: '你有一条新消息', payload: { foo: 1, __local_notice: true } }],
    ['a body instead of content', { data: { body: '正文' } }, { title: '新消息', content: '正文', payload: { body: '正文', __local_notice: true } }],
    ['a payload that is text', { data: { title: 't', content: 'c', payload: 'plain' } }, { title: 't', content: 'c', payload: { payload: 'plain', __local_notice: true } }],
  ])('%s becomes a local notice', (_n, message, notice) => {
    const heard: unknown[] = []
    mem().bus.on('pushMessage', (m) => heard.push(m))
    handlePushMessage({ type: 'receive', ...message })
    expect(heard).toHaveLength(1)
    // The notice id is generated, so only its type can be checked.
    expect(mem().ctl.push.notices).toEqual([{ ...notice, payload: { ...notice.payload, __notice_id: expect.any(String) } }])
  })

  it('raises no notice while the chat is open, nor for our own notice coming back', () => {
    setCustomerChatOpen(true)
    handlePushMessage({ type: 'receive', title: 'a', content: 'b' })
    // Closing the chat again makes sure that the second message is held back by its __local_notice
    // marker alone. Without that check, a notice delivered back to the app would raise another
    // one, and so on.
    setCustomerChatOpen(false)
    handlePushMessage({ type: 'receive', title: 'a', content: 'b', payload: { __local_notice: true } })
    expect(mem().ctl.push.notices).toEqual([])
  })
})

describe('taps', () => {
  // The payload may come as a record, as JSON text under payloadJson, as other text under Payload,
  // or not at all. The target page is the chat in all four cases.
  it.each([
    ['a record payload', { payload: { type: 'order' } }],
    ['JSON text', { data: { payloadJson: '{"a":1}' } }],
    ['text that is not JSON', { data: { Payload: 'oops' } }],
    ['no payload', {}],
  ])('a tap on %s opens the chat', (_n, message) => {
    const pending: unknown[] = []
    mem().bus.on('pushNavigationPending', () => pending.push(1))
    handlePushMessage({ type: 'click', ...message })
    expect(pending).toHaveLength(1)
    expect(consumePendingPushNavigation()).toMatchObject({ url: CHAT, type: 'click' })
  })

  it('keeps the raw text of a payload that is not JSON', () => {
    handlePushMessage({ type: 'click', data: { Payload: 'oops' } })
    // Text that cannot be parsed is kept under rawPayload instead of being dropped.
    expect(mem().storage.get(PENDING_PUSH_NAVIGATION_KEY)).toMatchObject({ payload: { rawPayload: 'oops' } })
  })

  it('acts on the same tap once, even after a restart', () => {
    const tap = { type: 'click' as const, title: 'x', content: 'y', payload: { type: 'customer_message', messageId: 41 } }
    handlePushMessage(tap)
    // Consuming clears the pending navigation, so a null after the second tap means that the tap
    // was ignored.
    expect(consumePendingPushNavigation()).not.toBeNull()
    handlePushMessage(tap)
    expect(consumePendingPushNavigation()).toBeNull()
    // The handled taps are kept in storage, keyed by message id, which is what lets the check
    // outlive the process.
    expect(mem().storage.get(HANDLED_TAPS_KEY)).toEqual(['message:41'])
    // A different message id is a different tap, even with the same title and content.
    handlePushMessage({ ...tap, payload: { messageId: 42 } })
    expect(consumePendingPushNavigation()).not.toBeNull()
  })

  it('the listener registered at start hears the platform', () => {
    registerPushListener()
    // Registering twice must not attach two listeners, or the message below would raise two
    // notices.
    registerPushListener()
    mem().ctl.push.emit({ type: 'receive', title: 't', content: 'c' })
    expect(mem().ctl.push.notices).toHaveLength(1)
  })
})

describe('badge', () => {
  it('removes the unread count and zeroes the badge', () => {
    mem().storage.set(UNREAD_COUNT_KEY, 3)
    mem().push.setBadge(3)
    clearCustomerMessageBadge()
    expect(mem().storage.get(UNREAD_COUNT_KEY)).toBeUndefined()
    expect(mem().ctl.push.badge).toBe(0)
  })
})
