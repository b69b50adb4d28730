/*
 * Lists which duration snapshots count as used up: one must say so itself, by the no-packages
 * flag, a past expiry or zeros in the remaining fields, while missing or malformed data counts as
 * not exhausted.
 */
import { expect, it } from 'vitest'
import { isDurationExhausted } from '@/store/duration'

it.each([
  [{ __durationNoActivePackages: true }, true],
  [{ expiredAt: '2025-01-01 00:00:00' }, true],
  [{ expiredAt: '', remainingDays: 0, remainingHours: 0, remainingMinutes: 0 }, true],
  [{ remainingDays: 0, remainingHours: 0, remainingMinutes: 12 }, false],
  [{ remainingDays: 0, remainingHours: 5 }, false],
  [{ remainingDays: 1 }, false],
  [{ __durationNoActivePackages: false, remainingDays: 2 }, false],
  [{}, false],
  [null, false],
  [[], false],
  ['exhausted', false],
])('isDurationExhausted(%j) is %j', (snapshot, exhausted) => {
  expect(isDurationExhausted(snapshot)).toBe(exhausted)
})
