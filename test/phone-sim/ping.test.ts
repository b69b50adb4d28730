/*
 * Checks the simulated ping, from the hops an echo crosses to the summary shown for a series. A
 * path is a list of hops with latency, jitter and loss; a series drawn over it holds a round-trip
 * time per echo, or null for a lost one, and the summary is computed from that. The runner spreads
 * the same work over timers. Clock and random source are passed in, so results can be repeated
 * exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPingRunner, drawSeries, seededRandom, summarisePing } from '../../phone-sim/ping'
import { defaultPingQuality, defaultSimState, restoreSimState, serializeSimState, type SimHop } from '../../phone-sim/state'
import { pingPath } from '../../phone-sim/wifi'

afterEach(() => vi.useRealTimers())

/**
 * Ten echoes one second apart, each given up after one second. The exact times in the runner tests
 * follow from these numbers.
 */
const opts = { host: '10.20.0.1', countMode: 'fixed' as const, count: 10, intervalMs: 1000, timeoutSec: 1 }

describe('ping summary', () => {
  it('computes loss, min/avg/max and jitter over the replies that came', () => {
    // The lost echo counts as sent but not in the times: loss is 1 of 4, or 25 %, and the average
    // is 60 / 3 = 20, not 60 / 4.
    expect(summarisePing([10, 20, null, 30], -50)).toMatchObject({ sent: 4, received: 3, lossRate: 25, min: 10, max: 30, avg: 20, jitter: 10, signal: -50 })
  })

  // With nothing sent or nothing received there is no divisor, so the figures must come out as 0
  // instead of NaN.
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
    // A small linear congruential generator, whose first value is 49297 / 233280, about 0.21. Its
    // fixed start makes the comparison of the two networks come out the same on every run.
    const random = () => ((seed = (seed * 9301 + 49297) % 233280) / 233280)
    const q = defaultPingQuality()
    const official = drawSeries([q.official.campus], 200, random, 1000)
    const other = drawSeries([q.other.campus], 200, random, 1000)
    const a = summarisePing(official, -50)
    const b = summarisePing(other, -50)
    expect(a.lossRate).toBe(0)
    expect(a.avg).toBeLessThan(b.avg)
    expect(b.lossRate).toBeGreaterThan(0)
  })

  it('runs on timers until the count is reached, and can be stopped', async () => {
    vi.useFakeTimers()
    // Held in a variable because the runner asks for the path through a callback. Setting it to
    // null later takes the network away, and the next start must report an error.
    let hops: SimHop[] | null = [defaultPingQuality().official.campus]
    const runner = createPingRunner({ path: () => hops, rssi: () => -55, now: () => Date.now(), random: () => 0.5 })
    expect(runner.start(opts)).toMatchObject({ status: 'running', running: true, host: '10.20.0.1' })
    vi.advanceTimersByTime(3000)
    expect(runner.snapshot()).toMatchObject({ running: true, summary: { sent: 3, received: 3 } })
    vi.advanceTimersByTime(7000)
    expect(runner.snapshot()).toMatchObject({ running: false, status: 'idle', summary: { sent: 10, received: 10, signal: -55 } })
    runner.start(opts)
    vi.advanceTimersByTime(2000)
    // The echoes sent at 0 and 1000 ms have been answered by now. The one due at 2000 ms is not,
    // so the count stays at 2 however long the clock runs on.
    runner.stop()
    vi.advanceTimersByTime(5000)
    expect(runner.snapshot()).toMatchObject({ running: false, summary: { sent: 2 } })
    hops = null
    expect(runner.start(opts)).toMatchObject({ ok: false, status: 'error', running: false })
  })

  it('sends echo i at i seconds: the series ends with its last reply, or its time-out when that one is lost', async () => {
    vi.useFakeTimers()
    const fast: SimHop = { latency: 20, jitter: 0, loss: 0 }
    const runner = createPingRunner({ path: () => [fast], rssi: () => -55, now: () => Date.now(), random: () => 0.5 })
    runner.start(opts)
    // An echo is counted when its outcome is known, not when it leaves: with 20 ms latency there
    // are 0 at 19 ms and 1 at 20 ms.
    vi.advanceTimersByTime(19)
    expect(runner.snapshot()).toMatchObject({ summary: { sent: 0 } })
    vi.advanceTimersByTime(1)
    expect(runner.snapshot()).toMatchObject({ summary: { sent: 1, avg: 20 } })
    // The clock now stands at 9019 ms. The tenth echo left at 9000 and is answered at 9020, so one
    // more millisecond ends the series.
    vi.advanceTimersByTime(9000 - 1)
    expect(runner.snapshot()).toMatchObject({ running: true, summary: { sent: 9 } })
    vi.advanceTimersByTime(1)
    expect(runner.snapshot()).toMatchObject({ running: false, summary: { sent: 10, received: 10 } })

    const dead: SimHop = { latency: 20, jitter: 0, loss: 100 }
    const lossy = createPingRunner({ path: () => [dead], rssi: () => -55, now: () => Date.now(), random: () => 0.5 })
    lossy.start(opts)
    // A lost echo is settled by its time-out instead. The tenth leaves at 9000 ms and is given up
    // at 10000, so at 9999 only nine are counted.
    vi.advanceTimersByTime(9999)
    expect(lossy.snapshot()).toMatchObject({ running: true, summary: { sent: 9, received: 0 } })
    vi.advanceTimersByTime(1)
    expect(lossy.snapshot()).toMatchObject({ running: false, summary: { sent: 10, received: 0, lossRate: 100 } })
  })

  // Latencies of the hops add up before the time-out is applied: 800 + 400 = 1200 ms exceeds 1000,
  // so every echo is lost although neither hop alone is too slow. Zero jitter makes the surviving
  // times exact, 6 + 22 = 28.
  it.each([
    ['a hop that loses everything', [{ latency: 5, jitter: 0, loss: 100 }], 10, null],
    ['a reply later than the time-out', [{ latency: 800, jitter: 0, loss: 0 }, { latency: 400, jitter: 0, loss: 0 }], 10, null],
    ['two hops add up', [{ latency: 6, jitter: 0, loss: 0 }, { latency: 22, jitter: 0, loss: 0 }], 0, 28],
    ['40 % loss on one hop', [{ latency: 6, jitter: 0, loss: 0 }, { latency: 22, jitter: 0, loss: 40 }], 4, 28],
  ])('a series over %s: %s of 10 lost, the rest %s ms', (_name, hops, lost, rtt) => {
    const series = drawSeries(hops, 10, seededRandom(3), 1000)
    expect(series.filter((r) => r === null)).toHaveLength(lost)
    for (const r of series) if (r !== null) expect(r).toBe(rtt)
  })

  it('the same seed gives the same series; another seed another one', () => {
    const hop: SimHop = { latency: 30, jitter: 20, loss: 30 }
    const series = (seed: number) => {
      // Every series gets its own generator. A shared one would carry on where the previous series
      // stopped, and equal seeds would no longer give equal results.
      const r = seededRandom(seed)
      return drawSeries([hop], 20, r, 1000)
    }
    expect(series(7)).toEqual(series(7))
    expect(series(7)).not.toEqual(series(8))
  })
})

describe('the phone\'s ping figures', () => {
  // Without Wi-Fi the path is null, which differs from a list of hops and is what makes the runner
  // refuse to start.
  it('an echo to the gateway crosses the campus side only, to another host the internet side too', () => {
    const s = defaultSimState()
    s.ping.quality.official = { campus: { latency: 3, jitter: 1, loss: 0 }, internet: { latency: 50, jitter: 9, loss: 40 } }
    expect(pingPath(s, '10.20.0.1')).toEqual([s.ping.quality.official.campus])
    expect(pingPath(s, 'www.baidu.com')).toEqual([s.ping.quality.official.campus, s.ping.quality.official.internet])
    s.wifi.network = 'none'
    expect(pingPath(s, '10.20.0.1')).toBeNull()
  })

  it('stored figures survive a reload; unreadable ones come back as the defaults, out-of-range ones are drawn within range', () => {
    const s = defaultSimState()
    s.ping.seed = 42
    s.ping.quality.other.internet = { latency: 99999, jitter: -4, loss: 250 }
    const back = restoreSimState(serializeSimState(s))
    expect(back.ping.seed).toBe(42)
    expect(back.ping.quality.other.internet).toEqual({ latency: 99999, jitter: -4, loss: 250 })
    // Out-of-range figures are stored as they are and dealt with at drawing time. A loss of 250
    // behaves as total loss, so all ten echoes are null.
    expect(drawSeries([back.ping.quality.other.internet], 10, seededRandom(1), 1000)).toEqual(Array(10).fill(null))
    // The damage is done on parsed JSON because the typed state would not accept a text as loss.
    // The unreadable value returns as the default 0.
    const broken = JSON.parse(serializeSimState(s))
    broken.ping.quality.official.campus.loss = 'lots'
    expect(restoreSimState(JSON.stringify(broken)).ping.quality.official.campus.loss).toBe(0)
  })
})
