/*
 * Pins how a speed rate becomes a list of marks and how minutes become whole days, including
 * figures given as text and junk input.
 */
import { describe, expect, it } from 'vitest'
import { minutesToDaysText, speedMarkIcons } from '@/utils/payment/pricing'

const R = 'rocket'
const L = 'lightning'

describe('speedMarkIcons', () => {
  // A rocket covers 50 and a lightning 10 of the rest, rounded down: 120 is two rockets, then 20
  // left for two lightnings. A positive rate too small for either, such as 5, still gets one
  // lightning.
  it.each([
    [100, [R, R]],
    [120, [R, R, L, L]],
    [55, [R]],
    [49, [L, L, L, L]],
    [5, [L]],
    [50, [R]],
    [0, []],
    [-10, []],
    [Number.NaN, []],
    [Number.POSITIVE_INFINITY, []],
    [undefined, []],
    ['100', [R, R]],
    ['abc', []],
  ])('rate %s gives %j', (rate, marks) => {
    expect(speedMarkIcons(rate)).toEqual(marks)
  })
})

describe('minutesToDaysText', () => {
  // Days are rounded down at 1440 minutes each, so 2879.9 is still one day.
  it.each([
    [43200, '30天'],
    [1439, '0天'],
    [1440, '1天'],
    [2879.9, '1天'],
    [0, '0天'],
    [undefined, '0天'],
    [null, '0天'],
    ['x', '0天'],
    ['2880', '2天'],
  ])('%s minutes give %s', (minutes, text) => {
    expect(minutesToDaysText(minutes)).toBe(text)
  })
})
