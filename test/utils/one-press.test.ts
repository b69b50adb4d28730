import { describe, expect, it } from 'vitest'
import { createOnePress } from '@/utils/one-press'

/** An action whose runs the test ends by hand. */
function held(answer: () => boolean | void | Promise<never>) {
  const ends: Array<() => void> = []
  let runs = 0
  const guard = createOnePress(async () => {
    runs++
    await new Promise<void>((r) => ends.push(r))
    return answer()
  })
  return { guard, ends, runs: () => runs }
}

describe('one press, one request', () => {
  it.each<[string, () => boolean | void | Promise<never>, boolean]>([
    ['a success that is done for good keeps the button busy', () => true, true],
    ['an answer of false frees it', () => false, false],
    ['no answer frees it', () => undefined, false],
    ['a failure frees it', () => Promise.reject(new Error('down')), false],
  ])('%s; a second press while it runs does nothing', async (_n, answer, staysBusy) => {
    const { guard, ends, runs } = held(answer)
    const first = guard.press().catch(() => true)
    expect(await guard.press()).toBe(false)
    expect(guard.busy.value).toBe(true)
    ends[0]()
    await first
    expect(runs()).toBe(1)
    expect(guard.busy.value).toBe(staysBusy)
    const again = guard.press()
    expect(runs()).toBe(staysBusy ? 1 : 2)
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
