/*
 * Holds the app's own time reader and writer to dayjs, which serves as the reference for both
 * parsing and formatting. Expected values are computed during the run, so the comparisons hold in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { formatLocal, minuteStart, timeOf } from '@/utils/local-time'

// The later screens write times with dayjs: start-up's own reader and writer must give the same figures and texts.
describe('local times', () => {
  // Mixes short forms, unpadded parts, explicit zones, a day that February lacks and plain
  // nonsense, since agreement matters for odd input too.
  const texts = [
    '2024-05-01',
    '2024-05-01 08:05',
    '2024-05-01 08:05:09',
    '2024-05-01T08:05:09.123456',
    '2024/5/1 8:5:9',
    '20240501',
    '2024-05',
    '2024',
    '2024-05-01T00:05:09Z',
    '2024-05-01T08:05:09+08:00',
    '2024-02-30 10:00',
    'Wed, 01 May 2024 08:05:09 GMT',
    'not a time',
    '',
  ]
  it.each(texts)('reads %j as dayjs does', (text) => {
    const expected = dayjs(text).valueOf()
    const got = timeOf(text)
    if (Number.isNaN(expected)) expect(got).toBeNaN()
    else expect(got).toBe(expected)
  })

  it('reads milliseconds and dates as they are, and an invalid one as NaN', () => {
    expect(timeOf(1714521909000)).toBe(1714521909000)
    expect(timeOf(new Date(1714521909000))).toBe(1714521909000)
    expect(timeOf(Number.NaN)).toBeNaN()
    expect(timeOf(new Date(Number.NaN))).toBeNaN()
  })

  const patterns = ['YYYY-MM-DD HH:mm:ss', 'YYYY/MM/DD HH:mm:ss', 'YYYY-MM-DD HH:mm', 'YYYY-MM-DD', 'M月D日 HH:mm']
  // The January time has single-digit parts, which shows the padding of MM and DD against the bare
  // M and D of the last pattern.
  const times = [0, 1714521909000, Date.UTC(2023, 11, 31, 16, 0, 0), Date.UTC(2024, 0, 9, 1, 2, 3), -62135596800000]
  it.each(patterns)('writes %j as dayjs does, in local time', (pattern) => {
    for (const t of times) expect(formatLocal(t, pattern)).toBe(dayjs(t).format(pattern))
  })

  it('writes nothing for an invalid time, and gives the start of the local minute', () => {
    expect(formatLocal(Number.NaN, 'YYYY-MM-DD')).toBe('')
    // 00:05:09.123 goes back to 00:05:00.000, dropping both seconds and milliseconds.
    expect(minuteStart(Date.UTC(2024, 4, 1, 0, 5, 9, 123))).toBe(Date.UTC(2024, 4, 1, 0, 5, 0, 0))
    expect(minuteStart(1714521909000)).toBe(dayjs(1714521909000).startOf('minute').valueOf())
  })
})
