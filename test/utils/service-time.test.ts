/*
 * Checks that service times are parsed with an explicit zone offset, against fixed UTC values and
 * against the service's own formatter.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { parseServiceTime } from '@/utils/service-time'
import { formatServiceTime, startOfServiceDay } from '../../service/src/time'

/**
 * Minutes east of UTC: 480 is eight hours, so 09:18:15 in the service zone is 01:18:15 UTC.
 */
const CST = 480

describe('service times are read in the service zone, not the phone zone', () => {
  it.each([
    ['2026-12-24 09:18:15', Date.UTC(2026, 11, 24, 1, 18, 15)],
    ['2026-12-24T09:18:15', Date.UTC(2026, 11, 24, 1, 18, 15)],
    ['2026/12/24 09:18', Date.UTC(2026, 11, 24, 1, 18)],
    ['2026-12-24', Date.UTC(2026, 11, 23, 16)],
    ['2026-01-01 00:00:00', Date.UTC(2025, 11, 31, 16)],
    ['2026-12-24T01:18:15Z', Date.UTC(2026, 11, 24, 1, 18, 15)],
    ['2026-12-24T09:18:15+08:00', Date.UTC(2026, 11, 24, 1, 18, 15)],
    ['1766539095000', 1766539095000],
  ])('%s', (text, expected) => {
    expect(parseServiceTime(text, CST)).toBe(expected)
  })

  // Impossible dates and hours must give NaN instead of rolling over into the next month or day.
  it.each(['', '   ', 'tomorrow', '2026-02-30 10:00:00', '2026-12-24 25:00:00', '2026-13-01', '2026-12-24 10:61', null, undefined, {}, NaN])(
    'refuses %j',
    (v) => {
      expect(parseServiceTime(v, CST)).toBeNaN()
    },
  )

  it('round-trips what the service writes, at any offset', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4102444800 }), fc.integer({ min: -720, max: 840 }), (sec, off) => {
        // Whole seconds, because the written text carries no milliseconds and could not return
        // them.
        const ms = sec * 1000
        expect(parseServiceTime(formatServiceTime(ms, off), off)).toBe(ms)
      }),
    )
  })

  it('the service day starts at local midnight of the service zone', () => {
    const at = Date.UTC(2026, 11, 24, 17, 30) // 01:30 on the 25th in China
    // 17:30 UTC is already the 25th there, and that day began at 16:00 UTC on the 24th.
    expect(startOfServiceDay(at, CST)).toBe(Date.UTC(2026, 11, 24, 16))
    expect(formatServiceTime(startOfServiceDay(at, CST), CST)).toBe('2026-12-25 00:00:00')
  })
})
