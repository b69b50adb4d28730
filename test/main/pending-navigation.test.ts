/*
 * Checks how a push message becomes a page to open later: the message is parsed, turned into an
 * address, and kept in storage until it is consumed. Remembering returns the address at once,
 * while consuming reads the stored record and removes it, so the second step works only once per
 * record. The tests look at storage directly to see both the record and its removal, and they make
 * stored text and writes go bad on purpose.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '../support/platform'
import {
  consumePendingPushNavigation,
  PENDING_PUSH_NAVIGATION_KEY,
  parsePushPayload,
  rememberPendingPushNavigation,
} from '@/utils/push/pending-navigation'

const CHAT = '/pages/customer-service/customer-service'

describe('pending push navigation', () => {
  // The payload does not change the target: an unknown type, plain text and a missing payload lead
  // to the chat like a customer message does.
  it.each([
    ['a customer message', { type: 'click', payload: { type: 'customer_message' } }],
    ['another payload type', { type: 'click', payload: { type: 'order_paid' } }],
    ['text that is not JSON', { type: 'click', payload: 'customer_message' }],
    ['no payload', { type: 'click' }],
  ])('a tap on %s opens the chat', (_name, message) => {
    expect(rememberPendingPushNavigation(message)).toBe(CHAT)
    expect(consumePendingPushNavigation()).toMatchObject({ url: CHAT, type: 'click' })
  })

  // Payloads under `data` are tried before the one on the message and are not merged with it: `{
  // a: 1 }` comes back without `b`. Text that does not parse is kept as `rawPayload`, while a
  // number or a null message gives an empty record.
  it.each([
    ['a record', { payload: { type: 'customer_message' } }, { type: 'customer_message' }],
    ['JSON text', { payload: '{"type":"customer_message"}' }, { type: 'customer_message' }],
    ['text that is not JSON', { payload: 'hello' }, { rawPayload: 'hello' }],
    ['a number', { payload: 7 }, {}],
    ['data.payload before the message payload', { data: { payload: { a: 1 } }, payload: { b: 2 } }, { a: 1 }],
    ['data.Payload', { data: { Payload: '{"a":2}' } }, { a: 2 }],
    ['data.payloadJson', { data: { payloadJson: '{"a":3}' } }, { a: 3 }],
    ['no message', null, {}],
  ])('reads the payload given as %s', (_name, message, payload) => {
    expect(parsePushPayload(message)).toEqual(payload)
  })

  it('is remembered once and taken out once', () => {
    expect(rememberPendingPushNavigation({ type: 'click', payload: { type: 'customer_message', source: 'scheme' } })).toBe(CHAT)
    expect(mem().storage.get('mivo-app-pending-push-navigation')).toMatchObject({ url: CHAT, type: 'click', payload: { source: 'scheme' } })
    expect(consumePendingPushNavigation()).toMatchObject({ url: CHAT })
    // The first consume emptied the store, so a repeated check cannot open the page again.
    expect(consumePendingPushNavigation()).toBeNull()
  })

  // Broken JSON, an empty address and an address that is not text all count as no navigation. The
  // entry is removed as well, so it is not met again at the next check.
  it.each([['not json {'], ['{"url":""}'], ['{"url":42}']])('a stored %s answers nothing and is removed', (raw) => {
    mem().ctl.storage.putRaw(PENDING_PUSH_NAVIGATION_KEY, raw)
    expect(consumePendingPushNavigation()).toBeNull()
    expect(mem().storage.get(PENDING_PUSH_NAVIGATION_KEY)).toBeUndefined()
  })

  // The caller still gets the address when the write fails; only the stored copy is lost.
  it('a failing store is logged, not thrown', () => {
    mem().ctl.storage.failWrites = true
    expect(rememberPendingPushNavigation({ type: 'click', payload: { type: 'customer_message' } })).toBe(CHAT)
    expect(mem().ctl.logs.some((l) => l.includes('pending navigation not stored'))).toBe(true)
  })
})
