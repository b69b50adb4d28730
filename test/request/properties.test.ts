/*
 * Feeds generated values into the functions that handle data from outside: status codes, bodies,
 * headers and dates. The properties ask for little, namely no exception and a usable result,
 * because almost any value can turn up. Fixed dates then pin down the exact parse results.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '../support/platform'
import { handleResponse, mapHttpErrorMessage, parseHttpDate, resetRequestState, serverTimestamp, updateServerTimeOffset } from '@/utils/request'

// Runs once per test and not per generated case, so an offset accepted in one case carries over
// into the next.
beforeEach(() => resetRequestState())

/**
 * Reaches beyond real status codes on purpose: negative numbers, fractions, NaN, text and
 * arbitrary objects.
 */
const anyStatus = fc.oneof(fc.integer({ min: -10, max: 1000 }), fc.double(), fc.string(), fc.constant(undefined), fc.constant(null), fc.anything())

describe('outside input never throws', () => {
  it('mapHttpErrorMessage gives a non-empty text for any status and body', () => {
    fc.assert(
      fc.property(anyStatus, fc.oneof(fc.anything(), fc.string({ maxLength: 300 }), fc.record({ message: fc.anything() })), (status, body) => {
        const text = mapHttpErrorMessage(status, body)
        expect(typeof text).toBe('string')
        // Trimmed first, because a text of blanks would show the user an empty message.
        expect(text.trim()).not.toBe('')
      }),
    )
  })

  it('the Date header parse accepts only real HTTP dates and never throws', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.anything()), (v) => {
        const t = parseHttpDate(v)
        expect(t === null || Number.isFinite(t)).toBe(true)
      }),
    )
    fc.assert(
      fc.property(fc.date({ min: new Date(Date.UTC(1971, 0, 1)), max: new Date(Date.UTC(9999, 0, 1)), noInvalidDate: true }), (d) => {
        // HTTP dates carry no milliseconds, so the sample is cut to whole seconds before the round
        // trip; 1999 ms becomes 1000 ms.
        const ms = Math.floor(d.getTime() / 1000) * 1000
        expect(parseHttpDate(new Date(ms).toUTCString())).toBe(ms)
      }),
    )
    // The two older HTTP date forms are accepted too: one with a two-digit year, where 94 means
    // 1994, and one that pads the day with a space.
    expect(parseHttpDate('Sunday, 06-Nov-94 08:49:37 GMT')).toBe(Date.UTC(1994, 10, 6, 8, 49, 37))
    expect(parseHttpDate('Sun Nov  6 08:49:37 1994')).toBe(Date.UTC(1994, 10, 6, 8, 49, 37))
    expect(parseHttpDate('Sun, 32 Nov 1994 08:49:37 GMT')).toBeNull()
    // A day the month lacks is refused rather than rolled into the next month.
    expect(parseHttpDate('Mon, 31 Feb 2025 08:49:37 GMT')).toBeNull()
    // 2025 is not a leap year and 2024 is, so the same day is refused in one and accepted in the
    // other.
    expect(parseHttpDate('Sat, 29 Feb 2025 08:49:37 GMT')).toBeNull()
    expect(parseHttpDate('Thu, 29 Feb 2024 08:49:37 GMT')).toBe(Date.UTC(2024, 1, 29, 8, 49, 37))
  })

  it('updateServerTimeOffset and handleResponse survive any header and reply', async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.anything(), fc.anything(), async (header, status, data) => {
        updateServerTimeOffset(header)
        // The same value is tried as the whole header record and then as the Date inside one.
        updateServerTimeOffset({ Date: header })
        // A bad header must not turn the offset into NaN, which would end up as text in the
        // Timestamp header.
        expect(serverTimestamp()).toMatch(/^-?\d+$/)
        // Either outcome is fine, but a rejection must carry a text in msg, as callers show it.
        await handleResponse({ statusCode: status, header, data } as never).catch((e) => expect(typeof e.msg).toBe('string'))
      }),
      // The example: a status whose conversion to a number throws.
      { numRuns: 200, examples: [[{}, { toString: false }, false]] },
    )
    expect(mem().ctl.ui.toasts).toEqual([])
  })
})
