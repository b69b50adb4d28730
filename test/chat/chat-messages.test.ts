/*
 * Follows chat messages from raw service data to the shown list. The first group maps single
 * records to typed messages, the second merges them with own messages that are still waiting for
 * confirmation, and the third reads the reply to a send. The merge cases hold one main rule: a
 * sent message appears once, whether the service echoes its client id, leaves it out or delivers
 * the message twice. The builders below feed the real mapping functions, so a change in mapping
 * can also fail merge cases.
 */
import { describe, expect, it } from 'vitest'
import {
  attachClientMessageId,
  dedupeMessages,
  findPendingMatch,
  mergeMessages,
  newClientMessageId,
  orientationOf,
  ownPending,
  refreshKnown,
  resolveMediaUrl,
  toChatMessage,
  unwrapSentMessage,
  type ChatMessage,
} from '@/pages/customer-service/composables/chat-messages'

const NOW = Date.UTC(2025, 5, 1, 2, 0, 0) // 10:00 in Shanghai
/**
 * Every message built here has the same createdAt unless a case overrides it, so the expected
 * order in the merge cases must come from the ids and not from the time.
 */
const svc = (id: number, o: Record<string, unknown> = {}) => toChatMessage({ id, messageType: 'TEXT', messageSource: 'SUPPORT', content: 'm' + id, createdAt: '2025-06-01 10:00:00', ...o }, NOW)
const own = (cmid: string, o: Partial<ChatMessage> = {}) => ownPending({ type: 'text', text: 'hello', clientMessageId: cmid, time: '2025-06-01 10:00', ...o })
/**
 * A pending message has no id yet, so it shows up by its client id: in the expected lists numbers
 * are service messages and strings are unconfirmed own ones.
 */
const ids = (list: ChatMessage[]) => list.map((m) => m.id ?? m.clientMessageId)

describe('mapping a service message', () => {
  it.each([
    ['TEXT', 'text'],
    ['image', 'image'],
    ['Video', 'video'],
    ['AUDIO', 'text'],
    [undefined, 'text'],
  ])('type %s is %s', (messageType, type) => {
    expect(toChatMessage({ id: 1, messageType, content: 'x' }).type).toBe(type)
  })

  it.each([
    ['user', 'user'],
    ['USER', 'user'],
    ['SUPPORT', 'support'],
    [null, 'support'],
  ])('source %s is role %s', (messageSource, role) => {
    expect(toChatMessage({ id: 1, messageSource }).role).toBe(role)
  })

  it.each([
    ['chat/a.png', '/ws/dataStore/chat/a.png'],
    ['/chat/a.png', '/ws/dataStore/chat/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTP://cdn.example/a.png', 'HTTP://cdn.example/a.png'],
    ['', ''],
  ])('media address %s resolves to %s', (content, url) => {
    // Base and path join with exactly one slash, with or without one in front of the path. An
    // empty address stays empty and does not turn into the bare base.
    expect(resolveMediaUrl(content, '/ws/dataStore/')).toBe(url)
  })

  it.each([
    ['a service text', '2025-06-01 09:05:07', '2025-06-01 09:05'],
    ['milliseconds', NOW - 60_000, '2025-06-01 09:59'],
    ['millisecond text', String(NOW), '2025-06-01 10:00'],
    ['no time', undefined, '2025-06-01 10:00'],
    ['garbage', 'yesterday', '2025-06-01 10:00'],
  ])('time from %s', (_n, createdAt, time) => {
    // A service text is only cut to the minute, while milliseconds are turned into Shanghai time:
    // NOW - 60_000 gives 09:59. A missing or unreadable time falls back to the NOW passed in.
    expect(toChatMessage({ id: 1, createdAt }, NOW).time).toBe(time)
  })

  it('keeps text trimmed and literal, takes either client id spelling, carries the extra fields', () => {
    const m = toChatMessage({ id: 3, client_message_id: 'msg_1', messageType: 'TEXT', content: '  <b>hi</b>  ', sensitive: true, sessionRate: 4 })
    expect(m).toMatchObject({ id: 3, clientMessageId: 'msg_1', text: '<b>hi</b>', url: '', sensitive: true, sessionRate: 4, mediaOrientation: 'landscape' })
    // A message from the service carries no send status; that field belongs to own messages.
    expect(m.sendStatus).toBeUndefined()
    expect(toChatMessage({ id: 4, messageType: 'VIDEO', content: 'v.mp4' }).mediaOrientation).toBe('portrait')
  })

  it('makes client message ids of the documented form', () => {
    expect(newClientMessageId(1700000000000)).toMatch(/^msg_1700000000000_[0-9a-z]{1,6}$/)
  })

  it.each([
    [300, 300, 'square'],
    [400, 300, 'landscape'],
    [300, 400, 'portrait'],
    [0, 300, 'landscape'],
  ])('a picture %i x %i is %s', (w, h, o) => {
    expect(orientationOf(w, h)).toBe(o)
  })
})

describe('matching and merging', () => {
  // The content equals the default text of own(), so a confirmation without a client id can still
  // match a pending message by text.
  const confirmed = (id: number, o: Record<string, unknown> = {}) => svc(id, { messageSource: 'USER', content: 'hello', ...o })

  // Each row gives the current list, the incoming one and the ids expected after a tail merge. In
  // the second row c1 becomes message 3 and then moves below 2, giving 1, 2, 3.
  it.each<[string, ChatMessage[], ChatMessage[], Array<string | number>]>([
    ['an echoed client id replaces the pending copy in place', [svc(1), own('c1'), own('c2')], [confirmed(3, { clientMessageId: 'c1' })], [1, 3, 'c2']],
    ['an own message numbered after a reply shown below it moves into time order', [svc(1), own('c1'), svc(2)], [confirmed(3, { clientMessageId: 'c1' })], [1, 2, 3]],
    ['a late reply older than what is shown goes to its place; a failed one stays', [svc(1), own('f', { sendStatus: 'failed', text: 'x' }), svc(4)], [svc(2)], [1, 'f', 2, 4]],
    ['without an echo the equal text matches', [svc(1), own('c1')], [confirmed(3)], [1, 3]],
    ['two equal pending texts: the upper one is confirmed first', [own('c1'), own('c2')], [confirmed(3)], [3, 'c2']],
    ['a duplicate in two overlapping polls is kept once', [svc(1), svc(2)], [svc(2), svc(3), svc(3)], [1, 2, 3]],
    ['a failed message is confirmed only by its own id', [own('c1', { sendStatus: 'failed', text: 'other' })], [confirmed(3)], ['c1', 3]],
  ])('%s', (_n, current, incoming, expected) => {
    expect(ids(mergeMessages(current, incoming, 'tail').list)).toEqual(expected)
  })

  it('a history page overlapping the newest adds only what is older', () => {
    const r = mergeMessages([svc(5), svc(6)], [svc(3), svc(4), svc(5)], 'head')
    expect(ids(r.list)).toEqual([3, 4, 5, 6])
    // Message 5 is already shown, so of the three incoming only 3 and 4 count as added.
    expect(r.added).toBe(2)
  })

  it('a failed message stays failed when the latest list is read again', () => {
    // This entry has a service id and is still marked failed. The fresh copy has neither a status
    // nor a client id, so the refresh must keep both from the local entry.
    const local = { ...confirmed(3), sendStatus: 'failed' as const, clientMessageId: 'c1' }
    expect(refreshKnown([local], [confirmed(3)])[0]).toMatchObject({ sendStatus: 'failed', clientMessageId: 'c1' })
  })

  it('a confirmed picture takes the first own picture the service accepted, keeping its size and local file', () => {
    const p = own('c1', { type: 'image', text: '', url: '_doc/tmp/1.png', mediaWidth: 300, mediaHeight: 400, mediaOrientation: 'portrait', imageMetaReady: true, sendStatus: 'success' })
    // The content is empty and no client id is echoed, so the url and sizes expected below can
    // only come from the local copy.
    const c = toChatMessage({ id: 9, messageType: 'IMAGE', messageSource: 'USER', content: '' })
    // A picture has no text to compare; its accepted status makes it eligible here, and the cases
    // below show that one still sending is not.
    expect(findPendingMatch([p], c)).toBe(0)
    expect(mergeMessages([p], [c], 'tail').list[0]).toMatchObject({ id: 9, url: '_doc/tmp/1.png', mediaWidth: 300, mediaOrientation: 'portrait', sendStatus: 'success', clientMessageId: 'c1' })
  })

  it.each<[string, Partial<ChatMessage>, string]>([
    ['still uploading, and the service names no send', { sendStatus: 'sending' }, ''],
    ['accepted, but the service names another send', { sendStatus: 'success' }, 'c2'],
    ['uploading, and the service names another send', { sendStatus: 'sending' }, 'c2'],
  ])('a picture %s is never taken by a confirmation', (_n, fields, echoed) => {
    const p = own('c1', { type: 'image', text: '', url: '_doc/tmp/1.png', ...fields })
    const c = toChatMessage({ id: 9, messageType: 'IMAGE', messageSource: 'USER', content: 'chat/b.png', clientMessageId: echoed })
    expect(findPendingMatch([p], c)).toBe(-1)
    // Both entries stay: the pending picture keeps its place and the service's picture is appended
    // as a separate message.
    expect(mergeMessages([p], [c], 'tail').list.map((m) => [m.id, m.clientMessageId])).toEqual([[undefined, 'c1'], [9, echoed]])
  })

  it('a confirmation for a message already shown retires its pending copy', () => {
    const shown = toChatMessage({ id: 4, messageType: 'TEXT', messageSource: 'USER', content: '你好' })
    // Message 4 was already shown without a client id when the reply links it to c1. The pending
    // copy must go, and the shown entry takes over its client id and status, so nothing counts as
    // added.
    const reply = { ...shown, clientMessageId: 'c1' }
    const out = mergeMessages([shown, own('c1', { text: '你好', sendStatus: 'success' })], [reply], 'tail')
    expect(out.list.map((m) => [m.id, m.clientMessageId, m.sendStatus])).toEqual([[4, 'c1', 'success']])
    expect(out.added).toBe(0)
  })

  it('de-duplication drops the pending copy a confirmed entry carries and later repeats of an id', () => {
    // The middle entry survives: it retires the pending copy through c1, and the last one is
    // dropped for repeating id 3 although its text and sender differ.
    const list = [own('c1'), { ...confirmed(3), clientMessageId: 'c1' }, svc(3)]
    expect(ids(dedupeMessages(list))).toEqual([3])
  })
})

describe('send replies', () => {
  const m = { id: 7, messageSource: 'USER' }
  it.each([
    ['a message', m, m],
    ['a list', [m], [m]],
    ['under message', { message: m }, m],
    ['under data', { data: m }, m],
    ['under vo', { vo: m }, m],
    ['under result.message', { result: { message: m } }, m],
    ['nothing with an id', { message: { content: 'x' } }, null],
    ['no data', null, null],
  ])('%s', (_n, data, expected) => {
    // A list comes back as a list, and an object without an id gives null even when it was found
    // under a known wrapper.
    expect(unwrapSentMessage(data)).toEqual(expected)
  })

  it.each([
    ['a single message', { id: 1 }, { id: 1, clientMessageId: 'c' }],
    ['one that already has one', { id: 1, client_message_id: 'x' }, { id: 1, client_message_id: 'x' }],
    ['a list of one', [{ id: 1 }], [{ id: 1, clientMessageId: 'c' }]],
    ['the one own message of a list', [{ id: 1, messageSource: 'SUPPORT' }, { id: 2, messageSource: 'user' }], [{ id: 1, messageSource: 'SUPPORT' }, { id: 2, messageSource: 'user', clientMessageId: 'c' }]],
    ['a list with two own messages', [{ id: 1, messageSource: 'USER' }, { id: 2, messageSource: 'USER' }], [{ id: 1, messageSource: 'USER' }, { id: 2, messageSource: 'USER' }]],
  ])('the sent id goes on %s', (_n, sent, expected) => {
    // The id is added only where its owner is certain. With two own messages in the list either
    // could be the sent one, so both stay untouched, and an id already present in the other
    // spelling is kept.
    expect(attachClientMessageId(sent, 'c')).toEqual(expected)
  })
})
