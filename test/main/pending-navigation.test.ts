import { describe, expect, it } from 'vitest'
import { mem } from '../support/platform'
import {
  consumePendingPushNavigation,
  PENDING_PUSH_NAVIGATION_KEY,
  pushNavigationTarget,
  rememberPendingPushNavigation,
} from '@/utils/pending-navigation'

const CHAT = '/pages/customer-service/customer-service'

describe('pending push navigation', () => {
  it.each([
    ['a customer message', { type: 'click', payload: { type: 'customer_message' } }, CHAT],
    ['a payload as JSON text', { type: 'click', payload: '{"type":"customer_message"}' }, CHAT],
    ['another payload type', { type: 'click', payload: { type: 'order_paid' } }, ''],
    ['text that is not JSON', { type: 'click', payload: 'customer_message' }, ''],
    ['no payload', { type: 'click' }, ''],
    ['not a message', null, ''],
  ])('%s opens %j', (_name, message, url) => {
    expect(pushNavigationTarget(message)).toBe(url)
  })

  it('is remembered once and taken out once', () => {
    expect(rememberPendingPushNavigation({ type: 'click', payload: { type: 'customer_message', source: 'scheme' } })).toBe(CHAT)
    expect(mem().storage.get(PENDING_PUSH_NAVIGATION_KEY)).toMatchObject({ url: CHAT, type: 'click', payload: { source: 'scheme' } })
    expect(consumePendingPushNavigation()).toMatchObject({ url: CHAT })
    expect(consumePendingPushNavigation()).toBeNull()
  })

  it('a message that opens nothing stores nothing', () => {
    expect(rememberPendingPushNavigation({ type: 'click', payload: {} })).toBe('')
    expect(mem().storage.get(PENDING_PUSH_NAVIGATION_KEY)).toBeUndefined()
  })

  it.each([['not json {'], ['{"url":""}'], ['{"url":42}']])('a stored %s answers nothing and is removed', (raw) => {
    mem().ctl.storage.putRaw(PENDING_PUSH_NAVIGATION_KEY, raw)
    expect(consumePendingPushNavigation()).toBeNull()
    expect(mem().storage.get(PENDING_PUSH_NAVIGATION_KEY)).toBeUndefined()
  })

  it('a failing store is logged, not thrown', () => {
    mem().ctl.storage.failWrites = true
    expect(rememberPendingPushNavigation({ type: 'click', payload: { type: 'customer_message' } })).toBe(CHAT)
    expect(mem().ctl.logs.some((l) => l.includes('pending navigation not stored'))).toBe(true)
  })
})
