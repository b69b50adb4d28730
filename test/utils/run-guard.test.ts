/*
 * Checks the tickets that let an asynchronous run find out whether its result is still wanted, by
 * newest run or by key.
 */
import { describe, expect, it } from 'vitest'
import { createRunGuard } from '@/utils/run-guard'

describe('run guard', () => {
  it('only the newest run counts, and none after a cancel', () => {
    const guard = createRunGuard()
    const first = guard.begin()
    expect(first.isCurrent()).toBe(true)
    const second = guard.begin()
    expect([first.isCurrent(), second.isCurrent()]).toEqual([false, true])
    guard.cancel()
    expect(second.isCurrent()).toBe(false)
    expect(guard.begin().isCurrent()).toBe(true)
  })

  it('a keyed ticket goes stale when the key it was taken under moves', () => {
    let network = 'campus'
    // With latestOnly off, a second begin leaves the first ticket current; the key is read afresh,
    // so changing network outdates both.
    const guard = createRunGuard({ key: () => network, latestOnly: false })
    const a = guard.begin()
    const b = guard.begin()
    expect([a.isCurrent(), b.isCurrent()]).toEqual([true, true])
    network = 'cafe'
    expect([a.isCurrent(), b.isCurrent()]).toEqual([false, false])
    expect(guard.begin().isCurrent()).toBe(true)
  })
})
