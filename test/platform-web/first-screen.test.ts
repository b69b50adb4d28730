/*
 * Checks the gate that holds side work until the first screen is drawn, and the paint and idle
 * helpers that pick the moment to run it. Work is queued on the gate, opening the gate asks for
 * one painted frame, and that frame releases the queue. Mounting a screen only starts a fallback
 * timer, for screens that never open the gate themselves. Frames, idle callbacks and time are all
 * driven by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterNextPaint, afterPaintWhenIdle, createFirstScreenGate, whenIdle } from '@/platform/web/first-screen'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** A gate whose "next painted frame" comes when the test says so. */
function heldGate() {
  const frames: Array<() => void> = []
  const errors: unknown[] = []
  const gate = createFirstScreenGate({ nextPaint: (cb) => frames.push(cb), onError: (err) => errors.push(err) })
  // splice(0) empties the list before running it, so a frame asked for during a paint waits for
  // the next paint() call.
  return { gate, frames, errors, paint: () => frames.splice(0).forEach((f) => f()) }
}

describe('work held until the first screen is drawn', () => {
  it('runs nothing before the screen is drawn, then each piece once, in order', () => {
    const { gate, frames, paint } = heldGate()
    const ran: string[] = []
    gate.whenDrawn(() => ran.push('report'))
    gate.whenDrawn(() => ran.push('layers'))
    expect(ran).toEqual([])
    gate.open()
    gate.open()
    // Two open() calls ask for a single frame; a second one could release the work twice.
    expect(frames).toHaveLength(1)
    expect(ran).toEqual([])
    paint()
    expect(ran).toEqual(['report', 'layers'])
    expect(gate.opened).toBe(true)
    gate.whenDrawn(() => ran.push('late'))
    // Once the gate has opened, new work runs straight away inside whenDrawn, with no further
    // frame.
    expect(ran).toEqual(['report', 'layers', 'late'])
  })

  it('a piece that throws is reported and the others still run', () => {
    const { gate, errors, paint } = heldGate()
    const ran: string[] = []
    gate.whenDrawn(() => {
      throw new Error('boom')
    })
    gate.whenDrawn(() => ran.push('next'))
    gate.open()
    paint()
    // The error goes to onError instead of leaving the loop, so the piece queued behind the
    // failing one is not lost.
    expect(ran).toEqual(['next'])
    expect(String(errors[0])).toContain('boom')
  })
})

describe('the first screen is shown when the splash lifts', () => {
  it('a mounted screen holds the work until the splash lifts, not longer', () => {
    vi.useFakeTimers()
    const { gate, paint } = heldGate()
    const ran: string[] = []
    gate.whenDrawn(() => ran.push('side work'))
    gate.mounted()
    // The screen's fixed wait before it lifts the splash: nothing held runs in it.
    vi.advanceTimersByTime(300)
    // Nothing should be waiting in frames yet: mounted() alone asks for no paint within these 300
    // ms.
    paint()
    expect(ran).toEqual([])
    gate.open()
    paint()
    expect(ran).toEqual(['side work'])
    // The fallback was dropped: it opens nothing twice.
    vi.advanceTimersByTime(10000)
    paint()
    expect(ran).toEqual(['side work'])
  })

  it('a screen that never lifts the splash holds the work back for the fallback wait only', () => {
    vi.useFakeTimers()
    const frames: Array<() => void> = []
    const gate = createFirstScreenGate({ nextPaint: (cb) => frames.push(cb), onError: () => {}, fallbackMs: 3000 })
    const ran: string[] = []
    gate.whenDrawn(() => ran.push('side work'))
    gate.mounted()
    // A repeated mounted() must not lead to a second release; the work is still expected to run
    // once.
    gate.mounted()
    vi.advanceTimersByTime(2999)
    // One millisecond short of fallbackMs no frame has been asked for; the next millisecond,
    // number 3000, opens the gate.
    expect(frames).toHaveLength(0)
    vi.advanceTimersByTime(1)
    frames.splice(0).forEach((f) => f())
    expect(ran).toEqual(['side work'])
  })
})

describe('after the next paint', () => {
  it('comes after an animation frame, once', () => {
    vi.useFakeTimers()
    let frame: (() => void) | null = null
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => void (frame = cb))
    const cb = vi.fn()
    afterNextPaint(cb, 1000)
    expect(cb).not.toHaveBeenCalled()
    frame!()
    // Advancing by 0 fires timers that are already due, which lets the callback be put off to a
    // zero-delay timer after the frame.
    vi.advanceTimersByTime(0)
    expect(cb).toHaveBeenCalledTimes(1)
    // Moves past the 1000 ms fallback to show that it does not call the callback again after the
    // frame has done so.
    vi.advanceTimersByTime(2000)
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('where frames do not come (a hidden tab), after the fallback time', () => {
    vi.useFakeTimers()
    // This stub never calls back, so only the fallback timer can run the callback.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    const cb = vi.fn()
    afterNextPaint(cb, 1000)
    vi.advanceTimersByTime(999)
    expect(cb).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(cb).toHaveBeenCalledTimes(1)
  })
})

describe('at the idle moment', () => {
  it('asks the page for its next idle moment, bounded by the longest wait', () => {
    const asked: Array<{ cb: () => void; timeout: number }> = []
    vi.stubGlobal('requestIdleCallback', (cb: () => void, o: { timeout: number }) => asked.push({ cb, timeout: o.timeout }))
    const cb = vi.fn()
    whenIdle(cb, 400)
    expect(asked.map((a) => a.timeout)).toEqual([400])
    expect(cb).not.toHaveBeenCalled()
    asked[0].cb()
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('without idle callbacks, after a short turn', () => {
    vi.useFakeTimers()
    // An undefined global imitates a browser without idle callbacks, where a 50 ms timer takes
    // over: nothing at 49, the call at 50.
    vi.stubGlobal('requestIdleCallback', undefined)
    const cb = vi.fn()
    whenIdle(cb)
    vi.advanceTimersByTime(49)
    expect(cb).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('held work comes after the painted frame and the idle moment that follows it, not in the frame’s own turn', () => {
    vi.useFakeTimers()
    let frame: (() => void) | null = null
    const idle: Array<() => void> = []
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => void (frame = cb))
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb))
    const cb = vi.fn()
    afterPaintWhenIdle(cb)
    frame!()
    vi.advanceTimersByTime(0)
    expect(cb).not.toHaveBeenCalled()
    // The idle moment has been asked for after the frame, yet the callback still waits until that
    // idle callback runs.
    expect(idle).toHaveLength(1)
    idle[0]()
    expect(cb).toHaveBeenCalledTimes(1)
  })
})
