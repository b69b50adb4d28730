import type { PingStartOptions } from '@/platform/types'
import type { SimHop } from './state'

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
  for (let i = 1; i < got.length; i++) jitter += Math.abs(got[i] - got[i - 1])
  jitter = got.length > 1 ? round(jitter / (got.length - 1)) : 0
  const score = received ? Math.max(0, Math.min(100, Math.round(100 - avg * 0.4 - jitter * 0.5 - lossRate * 2))) : 0
  const quality = !received ? '无连接' : score >= 85 ? '优秀' : score >= 70 ? '良好' : score >= 50 ? '一般' : '较差'
  return { sent, received, lossRate, min: received ? Math.min(...got) : 0, max: received ? Math.max(...got) : 0, avg, jitter, score, quality, signal }
}

/** A small seeded random source (mulberry32), so a simulated series can be replayed exactly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A stable number of a text, to give each target host its own draws under one seed. */
export function textHash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

const figure = (v: unknown, max: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(0, v)) : 0)

/** A hop's figures brought into range: times 0..5000 ms, loss 0..100 %. */
export function saneHop(h: SimHop): SimHop {
  return { latency: figure(h?.latency, 5000), jitter: figure(h?.jitter, 5000), loss: figure(h?.loss, 100) }
}

/** One reply time over these hops: each hop's latency give or take its jitter (ms, one decimal). */
export function replyTime(hops: SimHop[], random: () => number): number {
  let rtt = 0
  for (const h of hops) rtt += Math.max(0.1, h.latency + (random() * 2 - 1) * h.jitter)
  return Math.round(rtt * 10) / 10
}

/**
 * The echoes of one series (null: lost). Each hop loses its share of the
 * echoes (loss % of the count, the fraction decided by the draw) at drawn
 * places, so a series shows the loss the panel set; an echo slower than the
 * time-out is lost too.
 */
export function drawSeries(given: SimHop[], count: number, random: () => number, timeoutMs: number): Array<number | null> {
  const hops = given.map(saneHop)
  const lost = new Set<number>()
  for (const h of hops) {
    const n = Math.min(count, Math.floor((count * h.loss) / 100 + random()))
    const places = Array.from({ length: count }, (_, i) => i)
    for (let i = places.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1))
      ;[places[i], places[j]] = [places[j], places[i]]
    }
    for (const i of places.slice(0, n)) lost.add(i)
  }
  return Array.from({ length: count }, (_, i) => {
    const rtt = replyTime(hops, random)
    return lost.has(i) || rtt > timeoutMs ? null : rtt
  })
}

export interface PingRunnerDeps {
  /** The hops an echo to this host crosses, or null when the phone has no Wi-Fi link. */
  path: (host: string) => SimHop[] | null
  rssi: () => number
  now: () => number
  /** A fixed random source (tests); else one seeded per series from `seed` and the host. */
  random?: () => number
  seed?: () => number
}

/**
 * A ping series that runs on timers, as the native module's does: echo i is
 * sent i intervals after the start and counts once its reply is in, or once
 * the time-out has passed without one. The series ends with its last echo.
 */
export function createPingRunner(o: PingRunnerDeps) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let snap: Record<string, unknown> = { ok: true, status: 'idle', running: false, message: '', logs: [] }
  let rtts: Array<number | null> = []
  const logs: string[] = []

  function update(host: string, countMode: string, running: boolean, status: string, message = '') {
    snap = { ok: status !== 'error', message, status, running, host, countMode, updatedAt: o.now(), summary: summarisePing(rtts, o.rssi()), logs: [...logs] }
  }
  function stop() {
    clearTimeout(timer)
    timer = undefined
    if (snap.running) update(String(snap.host ?? ''), String(snap.countMode ?? 'fixed'), false, 'idle', 'stopped')
  }
  function start(opts: PingStartOptions) {
    clearTimeout(timer)
    timer = undefined
    rtts = []
    logs.length = 0
    const host = String(opts?.host ?? '')
    const count = Math.max(1, Math.min(100, Math.floor(Number(opts?.count) || 10)))
    const interval = Math.max(50, Number(opts?.intervalMs) || 1000)
    const timeoutMs = Math.max(50, (Number(opts?.timeoutSec) || 1) * 1000)
    if (!host) {
      update(host, 'fixed', false, 'error', 'host is empty')
      return snap
    }
    const hops = o.path(host)
    if (!hops) {
      update(host, 'fixed', false, 'error', 'Wi-Fi 未连接')
      return snap
    }
    const random = o.random ?? seededRandom(((o.seed?.() ?? 1) ^ textHash(host)) >>> 0)
    // Each echo's draw and the time it is settled, relative to the start.
    const echoes = drawSeries(hops, count, random, timeoutMs).map((rtt, i) => ({ seq: i + 1, rtt, at: i * interval + (rtt ?? timeoutMs) })).sort((a, b) => a.at - b.at || a.seq - b.seq)
    const startedAt = o.now()
    let next = 0
    const settle = () => {
      const due = o.now() - startedAt
      while (next < echoes.length && echoes[next].at <= due + 1) {
        const e = echoes[next++]
        // The link went away meanwhile: the reply never arrives.
        const rtt = o.path(host) ? e.rtt : null
        rtts.push(rtt)
        logs.push(rtt === null ? `icmp_seq=${e.seq} timeout` : `64 bytes from ${host}: icmp_seq=${e.seq} time=${rtt} ms`)
      }
      const done = next >= echoes.length
      update(host, 'fixed', !done, done ? 'idle' : 'running', done ? 'done' : '')
      timer = done ? undefined : setTimeout(settle, Math.max(0, echoes[next].at - (o.now() - startedAt)))
    }
    update(host, 'fixed', true, 'running')
    timer = setTimeout(settle, echoes[0].at)
    return snap
  }
  return { start, stop, snapshot: () => snap }
}
