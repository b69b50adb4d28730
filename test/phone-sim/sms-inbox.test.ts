/*
 * Checks how an SMS inbox reply is turned into a list of messages and how two such lists are
 * compared. The replies are passed in as already decoded values, some of them malformed.
 */
import { describe, expect, it } from 'vitest'
import { parseSmsReply, sameSmsList } from '../../phone-sim/panel/sms-inbox'

describe('SMS inbox reply', () => {
  it('keeps well-formed messages, newest first', () => {
    const list = parseSmsReply({
      code: 0,
      data: [
        { mobile: '13800000001', code: '111111', purpose: 'login', sentAt: '2025-07-01T08:00:00Z' },
        { mobile: '13800000001', code: 222222, purpose: 'unbind', sentAt: '2025-07-01T09:00:00Z' },
        { mobile: '13800000002', purpose: 'login' },
        null,
      ],
    })
    // The number 222222 comes out as text, the null and the entry lacking a code are dropped, and
    // 09:00 sorts ahead of 08:00.
    expect(list.map((m) => m.code)).toEqual(['222222', '111111'])
  })

  it.each([[null], ['<html>'], [{ code: 1, data: [] }], [{ code: 0, data: 'x' }]])('gives an empty list for %j', (body) => {
    expect(parseSmsReply(body)).toEqual([])
  })
})

describe('SMS inbox comparison', () => {
  const m = (code: string, sentAt: string | number = 1) => ({ mobile: '13800000001', code, purpose: 'login', sentAt })
  // Order and value type both count: the same two messages swapped are unequal, as are sentAt 1
  // and sentAt '1'.
  it.each([
    [[], [], true],
    [[m('1'), m('2')], [m('1'), m('2')], true],
    [[m('1')], [m('1'), m('2')], false],
    [[m('1'), m('2')], [m('2'), m('1')], false],
    [[m('1', 1)], [m('1', '1')], false],
  ])('%j against %j: %s', (a, b, same) => {
    expect(sameSmsList(a, b)).toBe(same)
  })
})
