/*
 * Checks the simulated ping in three layers: summarisePing turns a list of round-trip times into
 * figures, samplePing draws one time for a network, and createPingRunner repeats samples on
 * timers. A null in a list stands for a lost ping. The runner gets its network, signal, clock and
 * random source as functions, which lets fake timers drive it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPingRunner, samplePing, summarisePing } from '@/platform/web/sim/ping'
import type { SimNetworkId } from '@/platform/web/sim/state'

afterEach(() => vi.useRealTimers())

const opts = { host: '10.20.0.1', countMode: 'fixed' as const, count: 10, intervalMs: 1000, timeoutSec: 1 }

describe('ping summary', () => {
  it('computes loss, min/avg/max and jitter over the replies that came', () => {
    // One lost of four is 25 %. The average divides by the replies, not the pings: (10 + 20 + 30)
    // / 3 = 20.
    expect(summarisePing([10, 20, null, 30], -50)).toMatchObject({ sent: 4, received: 3, lossRate: 25, min: 10, max: 30, avg: 20, jitter: 10, signal: -50 })
  })

  // The empty list must give a loss of 0 rather than the NaN of 0 / 0.
  it.each([
    [[], { sent: 0, received: 0, lossRate: 0, score: 0, quality: '无连接' }],
    [[null, null], { sent: 2, received: 0, lossRate: 100, avg: 0, score: 0, quality: '无连接' }],
    [[10, 10, 10], { lossRate: 0, jitter: 0, quality: '优秀' }],
  ])('edge %j', (rtts, want) => {
    expect(summarisePing(rtts as Array<number | null>, -60)).toMatchObject(want)
  })
})

describe('ping series', () => {
  it('the campus Wi-Fi is quicker than another Wi-Fi and loses nothing', () => {
    let seed = 0
    // A fixed-seed generator with results from 0 up to but not including 1; the same 400 samples
    // come out on each run, so the comparison cannot fail by chance.
    const random = () => ((seed = (seed * 9301 + 49297) % 233280) / 233280)
    const official = Array.from({ length: 200 }, () => samplePing('official', random))
    const other = Array.from({ length: 200 }, () => samplePing('other', random))
    const a = summarisePing(official, -50)
    const b = summarisePing(other, -50)
    expect(a.lossRate).toBe(0)
    expect(a.avg).toBeLessThan(b.avg)
    expect(b.lossRate).toBeGreaterThan(0)
  })

  it('runs on timers until the count is reached, and can be stopped', async () => {
    vi.useFakeTimers()
    let network: SimNetworkId = 'official'
    // The network is read through a closure, so the later assignment to 'none' reaches this same
    // runner.
    const runner = createPingRunner({ network: () => network, rssi: () => -55, now: () => Date.now(), random: () => 0.5 })
    expect(runner.start(opts)).toMatchObject({ status: 'running', running: true, host: '10.20.0.1' })
    vi.advanceTimersByTime(3000)
    // Three pings after three intervals, not four: nothing is counted at the moment of the start.
    expect(runner.snapshot()).toMatchObject({ running: true, summary: { sent: 3, received: 3 } })
    vi.advanceTimersByTime(7000)
    expect(runner.snapshot()).toMatchObject({ running: false, status: 'idle', summary: { sent: 10, received: 10, signal: -55 } })
    runner.start(opts)
    vi.advanceTimersByTime(2000)
    runner.stop()
    vi.advanceTimersByTime(5000)
    // The count stays at 2 although five more intervals have passed, so the stop also ended the
    // timers.
    expect(runner.snapshot()).toMatchObject({ running: false, summary: { sent: 2 } })
    network = 'none'
    expect(runner.start(opts)).toMatchObject({ ok: false, status: 'error', running: false })
  })
})
