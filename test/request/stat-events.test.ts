/*
 * Covers the helpers behind statistics events: handing an event to the platform, writing its time,
 * and turning a mobile number into a hash and a mask. The login payload joins the last three, so
 * its expected values are built from the same helpers that are checked separately here. Reporting
 * must not throw, whether the facility is absent or failing.
 */
import { describe, expect, it, vi } from 'vitest'
import { freshPlatform, mem } from '../support/platform'
import { formatEventTime, hashUserId, loginEventPayload, reportEvent } from '@/utils/stat-events'
import { digitsOnly, maskMobile } from '@/utils/format'

describe('reportEvent', () => {
  it('hands name and payload to the statistics facility', () => {
    reportEvent('app_network_auth_success', { code: 0 })
    expect(mem().ctl.stats.reportedEvents).toEqual([{ name: 'app_network_auth_success', payload: { code: 0 } }])
  })

  it('returns silently without a facility, and logs a failing one', () => {
    // Replaces the platform the shared set-up has just made, because the facility is chosen at
    // creation.
    freshPlatform({ stats: false })
    expect(() => reportEvent('app_pay_success', {})).not.toThrow()
    freshPlatform()
    // The adapter's control has a setter only here.
    ;(mem().ctl.stats as unknown as { fail: boolean }).fail = true
    expect(() => reportEvent('app_pay_fail', {})).not.toThrow()
    expect(mem().ctl.logs.some((l) => l.includes('app_pay_fail'))).toBe(true)
  })
})

describe('formatEventTime', () => {
  it('writes local time with two-digit fields', () => {
    expect(formatEventTime(new Date(2024, 2, 7, 9, 5, 2))).toBe('2024-03-07 09:05:02')
    vi.useFakeTimers()
    // Without an argument the function reads the current time, so the clock is fixed to make the
    // result predictable.
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59, 58))
    expect(formatEventTime()).toBe('2024-12-31 23:59:58')
    vi.useRealTimers()
  })

  it.each([NaN, 'not a date', ''])('gives "" for the invalid time %j', (t) => {
    expect(formatEventTime(t as never)).toBe('')
  })
})

describe('hashUserId and the login payload', () => {
  // The hash is h = 31 * h + code in 32-bit arithmetic, then its absolute value in base 36: 'abc'
  // gives 96354, which is '22ci'.
  it.each([
    ['abc', '22ci'],
    ['', '0'],
    ['13800000001', Math.abs([...'13800000001'].reduce((h, c) => (Math.imul(31, h) + c.charCodeAt(0)) | 0, 0)).toString(36)],
  ])('hashUserId(%j) = %j', (text, hash) => {
    expect(hashUserId(text)).toBe(hash)
  })

  it('writes the lowest 32-bit value as 2^31', () => {
    // A known text whose 31-multiplier hash is exactly -2^31.
    let h = 0
    const text = 'polygenelubricants'
    for (const c of text) h = (Math.imul(31, h) + c.charCodeAt(0)) | 0
    expect(h).toBe(-2147483648)
    // The absolute value must be taken as an ordinary number. Forced back to 32 bits, 2^31 would
    // turn negative again and put a minus sign in the id.
    expect(hashUserId(text)).toBe((2147483648).toString(36))
  })

  // Ten digits are too few for a mask but still give a user id; only a text without digits leaves
  // the id empty.
  it.each([
    ['138 0000 0001', '138****0001'],
    ['1380000000', ''],
    ['', ''],
  ])('payload for %j', (mobile, mask) => {
    const p = loginEventPayload(mobile)
    expect(p.mobile_mask).toBe(mask)
    expect(p.user_id).toBe(digitsOnly(mobile) ? hashUserId(digitsOnly(mobile)) : '')
    expect(p.login_type).toBe('phone_code')
    expect(p.login_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it.each([
    ['138-0000-0001', '13800000001', '138****0001'],
    [13800000001, '13800000001', '138****0001'],
    [null, '', ''],
    ['12345', '12345', ''],
  ])('digitsOnly/maskMobile(%j)', (input, digits, mask) => {
    expect(digitsOnly(input)).toBe(digits)
    expect(maskMobile(input)).toBe(mask)
  })
})
