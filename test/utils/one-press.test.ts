/*
 * Shows that a guarded action runs once however often it is pressed, and when the guard lets go
 * again. The held helper keeps each run open until the test ends it, so a second press can be
 * placed surely inside the first.
 */
import { describe, expect, it } from 'vitest'
import { createOnePress, type OnePressOptions } from '@/utils/one-press'

/** An action whose runs the test ends by hand. */
function held(answer: () => boolean | void | Promise<never>, options?: OnePressOptions) {
  const ends: Array<() => void> = []
  let runs = 0
  const guard = createOnePress(async () => {
    runs++
    await new Promise<void>((r) => ends.push(r))
    return answer()
  }, options)
  // runs is a function because a plain number would be copied at 0.
  return { guard, ends, runs: () => runs }
}

describe('one press, one request', () => {
  it.each<[string, () => boolean | void | Promise<never>, boolean, OnePressOptions?]>([
    ['a success keeps the button busy', () => true, true],
    ['a success on a screen that stays frees it when asked', () => true, false, { holdAfterSuccess: false }],
    ['an answer of false frees it', () => false, false],
    ['no answer frees it', () => undefined, false],
    ['a failure frees it', () => Promise.reject(new Error('down')), false],
  ])('%s; a second press while it runs does nothing', async (_n, answer, staysBusy, options) => {
    const { guard, ends, runs } = held(answer, options)
    // The catch keeps the rejecting row from failing the test at the later await.
    const first = guard.press().catch(() => true)
    expect(await guard.press()).toBe(false)
    expect(guard.busy.value).toBe(true)
    ends[0]()
    await first
    expect(runs()).toBe(1)
    expect(guard.busy.value).toBe(staysBusy)
    const again = guard.press()
    // Read without awaiting the press, so a freed guard must start its action synchronously.
    expect(runs()).toBe(staysBusy ? 1 : 2)
    // A second run exists just in the freed cases; left open, it would keep again pending forever.
    ends[1]?.()
    await again.catch(() => undefined)
  })

  it('release offers a done action once more', async () => {
    let runs = 0
    const guard = createOnePress(async () => (runs++, true))
    await guard.press()
    await guard.press()
    guard.release()
    await guard.press()
    expect(runs).toBe(2)
  })
})
