/*
 * Simulates a ping series on timers. Starting a run clears the shared reply times and log; each
 * timer step then draws one reply, appends it and replaces the snapshot with freshly summarised
 * figures. Callers follow progress by reading the snapshot again, since nothing is pushed to them.
 */
import type { PingStartOptions } from '../../types'
import { SIM_NETWORKS, type SimNetworkId } from './state'

export interface PingSummary {
  sent: number
  received: number
  lossRate: number
  min: number
  avg: number
  max: number
  jitter: number
  score: number
  quality: string
  signal: number
}

/** Figures of one finished or running series; `rtts` holds null for a lost reply. */
export function summarisePing(rtts: Array<number | null>, signal: number): PingSummary {
  const got = rtts.filter((r): r is number => r !== null)
  const sent = rtts.length
  const received = got.length
  const lossRate = sent ? Math.round(((sent - received) / sent) * 1000) / 10 : 0
  const round = (n: number) => Math.round(n * 10) / 10
  const avg = received ? round(got.reduce((a, b) => a + b, 0) / received) : 0
  let jitter = 0
  // Lost replies are already dropped, so differences bridge gaps: 20, null, 30 gives a jitter of
  // 10.
  for (let i = 1; i < got.length; i++) jitter += Math.abs(got[i] - got[i - 1])
  jitter = got.length > 1 ? round(jitter / (got.length - 1)) : 0
  // Average 40, jitter 10 and loss 5 give 100 - 16 - 5 - 10 = 69, which rates as "一般".
  const score = received ? Math.max(0, Math.min(100, Math.round(100 - avg * 0.4 - jitter * 0.5 - lossRate * 2))) : 0
  const quality = !received ? '无连接' : score >= 85 ? '优秀' : score >= 70 ? '良好' : score >= 50 ? '一般' : '较差'
  return { sent, received, lossRate, min: received ? Math.min(...got) : 0, max: received ? Math.max(...got) : 0, avg, jitter, score, quality, signal }
}

/** One simulated reply time, from the network's quality; null for a lost reply. */
export function samplePing(network: SimNetworkId, random: () => number): number | null {
  if (network === 'none') return null
  const q = SIM_NETWORKS[network].latency
  // The loss figure is a percentage: 0 never drops a reply, 100 always does.
  if (random() * 100 < q.loss) return null
  return Math.round(q.base + random() * q.spread)
}

/** A ping series that runs on timers, as the native module's does. */
export function createPingRunner(o: { network: () => SimNetworkId; rssi: () => number; now: () => number; random?: () => number }) {
  const random = o.random ?? Math.random
  let timer: ReturnType<typeof setTimeout> | undefined
  let snap: Record<string, unknown> = { ok: true, status: 'idle', running: false, message: '', logs: [] }
  let rtts: Array<number | null> = []
  const logs: string[] = []

  function update(host: string, countMode: string, running: boolean, status: string, message = '') {
    // Copying the log keeps snapshots already handed out unchanged while the series grows.
    snap = { ok: status !== 'error', message, status, running, host, countMode, updatedAt: o.now(), summary: summarisePing(rtts, o.rssi()), logs: [...logs] }
  }
  function stop() {
    clearTimeout(timer)
    timer = undefined
    // A series that has finished or failed keeps its last snapshot; only a running one becomes
    // "stopped".
    if (snap.running) update(String(snap.host ?? ''), String(snap.countMode ?? 'fixed'), false, 'idle', 'stopped')
  }
  function start(opts: PingStartOptions) {
    // Without this, a pending step of the previous series would write into the new one's figures.
    clearTimeout(timer)
    rtts = []
    logs.length = 0
    const host = String(opts?.host ?? '')
    // Missing, zero or non-numeric counts become 10; -5 becomes 1 and 250 becomes 100.
    const count = Math.max(1, Math.min(100, Math.floor(Number(opts?.count) || 10)))
    const interval = Math.max(50, Number(opts?.intervalMs) || 1000)
    if (!host) {
      update(host, 'fixed', false, 'error', 'host is empty')
      return snap
    }
    // Checked only at the start; a network that drops to none later yields timeouts instead.
    if (o.network() === 'none') {
      update(host, 'fixed', false, 'error', 'Wi-Fi 未连接')
      return snap
    }
    const step = () => {
      const rtt = samplePing(o.network(), random)
      rtts.push(rtt)
      logs.push(rtt === null ? `icmp_seq=${rtts.length} timeout` : `64 bytes from ${host}: icmp_seq=${rtts.length} time=${rtt} ms`)
      const done = rtts.length >= count
      update(host, 'fixed', !done, done ? 'idle' : 'running', done ? 'done' : '')
      if (!done) timer = setTimeout(step, interval)
      else timer = undefined
    }
    update(host, 'fixed', true, 'running')
    // The first reply comes one interval after the start, so the returned snapshot has no replies
    // yet.
    timer = setTimeout(step, interval)
    return snap
  }
  return { start, stop, snapshot: () => snap }
}
