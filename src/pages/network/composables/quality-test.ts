/**
 * The network quality test: two ping probes one after the other through the
 * native plugin (the campus gateway, then the public reference host), their
 * check items, the grade, the progress target and, for a completed test,
 * the stored records. Runs only on Android; a run can be stopped by the
 * user, overtaken by a newer run, or abandoned when the screen goes.
 */
import { reactive } from 'vue'
import { settings } from '@/config'
import { usePlatform } from '@/platform'
import { isRecord } from '@/utils/records'
import {
  callPingPlugin,
  defaultPingSnapshot,
  EMPTY_METRICS,
  ECHO_COUNT,
  evaluateProbe,
  FAILED_GRADE,
  gradeQualityTest,
  metricsFromSnapshot,
  parsePingSnapshot,
  pingOptions,
  probeCheckItem,
  sentOf,
  type CheckItem,
  type PingSnapshot,
  type ProbeEvaluation,
  type ProbeKey,
  type ProbeMetrics,
} from './ping-probe'
import { appendHistory, buildQualityRecords, isoTime, storeQualityRecords } from './quality-records'
import { verdictOf, type Verdict } from './verdict'

export type TestStateName = 'idle' | 'running' | 'stopped' | 'failed' | 'completed'

/** Milliseconds between two reads of a running series. */
export const POLL_MS = 800
/** Delay of the automatic start after the screen opens. */
export const AUTO_START_MS = 250
/** A probe's share of the time-based progress is measured against this (ms). */
const PROBE_TIME_SPAN_MS = 10000
const PROBE_RANGE: Record<ProbeKey, [number, number]> = { gateway: [0, 50], baidu: [50, 100] }

export const NO_GATEWAY_MESSAGE = '未获取到网关IP'
export const DEFAULT_FAIL_MESSAGE = '网络检测失败'
const STOPPED_ITEM: CheckItem = Object.freeze({ status: 'warning', label: '检测失败', desc: '检测已停止' })

export interface QualityTestState {
  state: TestStateName
  active: boolean
  runId: number
  stopRequested: boolean
  currentProbe: ProbeKey | null
  targetProgress: number
  snapshot: PingSnapshot
  /** The last Wi-Fi snapshot read (kept when a read fails). */
  wifi: Record<string, unknown>
  /** RSSI samples of the active run; null outside a run. */
  rssiSamples: number[] | null
  metrics: Record<ProbeKey, ProbeMetrics>
  results: Record<ProbeKey, CheckItem | null>
  /** Evaluations of the probes that finished in the last run. */
  evaluations: Record<ProbeKey, ProbeEvaluation | null>
  /** The last run failed for want of a gateway address. */
  noGateway: boolean
  /** Mean signal of the last run (dBm), or null. */
  runRssi: number | null
  platform: string
}

export interface QualityTestHooks {
  /** A run began: the screen starts its progress animation from 0. */
  onRunStart?(): void
  /** The state moved on (a step, the end, a stop, a failure): the screen refreshes its items. */
  onChange?(): void
  /** The test was stopped or failed: the screen shows its progress full. */
  onHalt?(): void
}

export interface QualityTest {
  state: QualityTestState
  startQualityTest(): Promise<void>
  stopQualityTest(): void
  open(platform: string): void
  close(): void
  grade(): { quality: string; score: number | null }
  verdict(): Verdict | null
  publicHost: string
}

export function createQualityTest(o: { hooks?: QualityTestHooks; publicHost?: string; now?: () => number } = {}): QualityTest {
  const now = o.now ?? Date.now
  const hooks = o.hooks ?? {}
  const publicHost = o.publicHost ?? settings().networkTestPublicHost
  const t = reactive<QualityTestState>({
    state: 'idle',
    active: false,
    runId: 0,
    stopRequested: false,
    currentProbe: null,
    targetProgress: 0,
    snapshot: defaultPingSnapshot(),
    wifi: {},
    rssiSamples: null,
    metrics: { gateway: { ...EMPTY_METRICS }, baidu: { ...EMPTY_METRICS } },
    results: { gateway: null, baidu: null },
    evaluations: { gateway: null, baidu: null },
    noGateway: false,
    runRssi: null,
    platform: '',
  }) as QualityTestState

  // The newest run's id; a run whose id differs has no further effect.
  let newest = 0
  let autoStart: ReturnType<typeof setTimeout> | null = null
  // The wait between two polls, so a stop or close can end it at once.
  let pending: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null

  const plugin = () => usePlatform().wifi
  const changed = () => hooks.onChange?.()
  const isNewest = (runId: number) => runId === newest

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pending = null
        resolve()
      }, ms)
      pending = { timer, resolve }
    })
  }

  function releaseWait(): void {
    if (!pending) return
    clearTimeout(pending.timer)
    const { resolve } = pending
    pending = null
    resolve()
  }

  function cancelAutoStart(): void {
    if (autoStart !== null) clearTimeout(autoStart)
    autoStart = null
  }

  function readWifiSnapshot(): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(plugin().getWifiSnapshotByJs())
    } catch {
      return
    }
    if (!isRecord(parsed)) return
    t.wifi = parsed
    const rssi = parsed.rssi
    if (t.active && t.rssiSamples && typeof rssi === 'number' && Number.isFinite(rssi)) t.rssiSamples.push(rssi)
  }

  function advance(key: ProbeKey, q: number): void {
    const [start, end] = PROBE_RANGE[key]
    const f = Math.min(1, Math.max(0, Number.isFinite(q) ? q : 0))
    t.targetProgress = Math.max(t.targetProgress, start + (end - start) * f)
  }
  const sentShare = () => sentOf(t.snapshot) / ECHO_COUNT
  const advanceByPackets = (key: ProbeKey) => advance(key, sentShare())
  const advanceByTime = (key: ProbeKey, startedAt: number) => advance(key, Math.max((now() - startedAt) / PROBE_TIME_SPAN_MS, sentShare()))

  function setGrade(g: { quality: string; score: number }): void {
    t.snapshot = { ...t.snapshot, summary: { ...t.snapshot.summary, quality: g.quality, score: Math.min(100, Math.max(0, g.score)) } }
  }

  function markTestStopped(): void {
    t.active = false
    t.state = 'stopped'
    t.currentProbe = null
    t.metrics = { gateway: { ...EMPTY_METRICS }, baidu: { ...EMPTY_METRICS } }
    t.results = { gateway: { ...STOPPED_ITEM }, baidu: { ...STOPPED_ITEM } }
    setGrade(FAILED_GRADE)
    t.targetProgress = 100
    hooks.onHalt?.()
    changed()
  }

  function markTestFailed(message = DEFAULT_FAIL_MESSAGE): void {
    t.active = false
    t.state = 'failed'
    t.currentProbe = null
    const keep = (r: CheckItem | null): CheckItem => (r && r.status === 'success' ? r : { status: 'warning', label: '检测失败', desc: message })
    t.results = { gateway: keep(t.results.gateway), baidu: keep(t.results.baidu) }
    setGrade(FAILED_GRADE)
    t.targetProgress = 100
    hooks.onHalt?.()
    changed()
  }

  async function runProbe(key: ProbeKey, host: string, runId: number): Promise<PingSnapshot | null> {
    const startedAt = now()
    t.snapshot = parsePingSnapshot(callPingPlugin(() => plugin().startPingByJs(pingOptions(host)), now))
    readWifiSnapshot()
    t.metrics[key] = metricsFromSnapshot(t.snapshot)
    advanceByTime(key, startedAt)
    changed()
    while (t.snapshot.running === true && !t.stopRequested && isNewest(runId)) {
      await wait(POLL_MS)
      // A run that was stopped or overtaken while it waited reads nothing more:
      // the state now belongs to the stop or to the newer run.
      if (t.stopRequested || !isNewest(runId)) break
      t.snapshot = parsePingSnapshot(callPingPlugin(() => plugin().getPingSnapshotByJs(), now))
      readWifiSnapshot()
      advanceByTime(key, startedAt)
      advanceByPackets(key)
      t.metrics[key] = metricsFromSnapshot(t.snapshot)
      changed()
    }
    if (t.stopRequested || !isNewest(runId)) return null
    return t.snapshot
  }

  function finishProbe(key: ProbeKey, s: PingSnapshot): void {
    t.metrics[key] = metricsFromSnapshot(s)
    advanceByPackets(key)
    t.evaluations[key] = evaluateProbe(s)
    t.results[key] = probeCheckItem(s)
  }

  function grade(): { quality: string; score: number | null } {
    const q = t.snapshot.summary.quality
    const s = t.snapshot.summary.score
    return { quality: typeof q === 'string' ? q : '', score: typeof s === 'number' && Number.isFinite(s) ? s : null }
  }

  function verdict(): Verdict | null {
    return verdictOf({ state: t.state, noGateway: t.noGateway, gateway: t.evaluations.gateway, baidu: t.evaluations.baidu, grade: grade().quality, rssi: t.runRssi })
  }

  function endRun(runId: number, startedAt: number, completed: boolean, gatewayIp: string): void {
    if (!isNewest(runId)) return
    t.active = false
    t.currentProbe = null
    const samples = t.rssiSamples ?? []
    t.rssiSamples = null
    t.runRssi = samples.length ? Math.round(samples.reduce((a, b) => a + b, 0) / samples.length) : null
    if (t.stopRequested && !completed) {
      markTestStopped()
      return
    }
    t.snapshot = parsePingSnapshot(callPingPlugin(() => plugin().getPingSnapshotByJs(), now))
    if (completed) setGrade(gradeQualityTest([t.results.gateway, t.results.baidu]))
    if (t.state === 'failed') setGrade(FAILED_GRADE)
    if (!completed && t.state !== 'failed') {
      const m = t.snapshot.message
      markTestFailed(typeof m === 'string' && m !== '' ? m : DEFAULT_FAIL_MESSAGE)
    }
    changed()
    const endedAt = now()
    if (completed && !t.stopRequested && isNewest(runId)) {
      const [g, b] = buildQualityRecords({
        startedAt,
        endedAt,
        rssiSamples: samples,
        gatewayHost: gatewayIp,
        publicHost,
        gateway: t.evaluations.gateway ?? evaluateProbe(defaultPingSnapshot()),
        baidu: t.evaluations.baidu ?? evaluateProbe(defaultPingSnapshot()),
        platform: t.platform,
      })
      storeQualityRecords(g, b)
    }
    if (t.state === 'completed' || t.state === 'failed') recordHistory(startedAt, endedAt)
  }

  function recordHistory(startedAt: number, endedAt: number): void {
    const v = verdict()
    const g = grade()
    const ssid = typeof t.wifi.ssid === 'string' && t.wifi.ssid ? t.wifi.ssid : typeof t.wifi.SSID === 'string' ? t.wifi.SSID : ''
    appendHistory({
      testStartedAt: isoTime(startedAt),
      testEndedAt: isoTime(endedAt),
      endedAt,
      state: t.state === 'failed' ? 'failed' : 'completed',
      grade: g.quality,
      score: g.score ?? 0,
      verdict: v?.kind ?? 'unmeasured',
      verdictText: v?.text ?? '',
      ssid,
      rssi: t.runRssi,
      gateway: { ...t.metrics.gateway },
      baidu: { ...t.metrics.baidu },
    })
  }

  async function startQualityTest(): Promise<void> {
    const runId = Math.max(now(), newest + 1)
    newest = runId
    releaseWait()
    t.runId = runId
    t.stopRequested = false
    t.active = true
    t.state = 'running'
    t.targetProgress = 0
    t.currentProbe = null
    t.metrics = { gateway: { ...EMPTY_METRICS }, baidu: { ...EMPTY_METRICS } }
    t.results = { gateway: null, baidu: null }
    t.evaluations = { gateway: null, baidu: null }
    t.noGateway = false
    t.runRssi = null
    t.snapshot = defaultPingSnapshot()
    hooks.onRunStart?.()

    const startedAt = now()
    t.rssiSamples = []
    readWifiSnapshot()
    const gatewayIp = typeof t.wifi.gatewayIp === 'string' ? t.wifi.gatewayIp.trim() : ''
    let completed = false
    try {
      advance('gateway', 0)
      if (!gatewayIp) {
        advance('gateway', 1)
        t.noGateway = true
        markTestFailed(NO_GATEWAY_MESSAGE)
        return
      }
      t.results.gateway = { status: 'pending', label: '检测中', desc: `正在连接网关 ${gatewayIp}...` }
      t.currentProbe = 'gateway'
      changed()
      const g = await runProbe('gateway', gatewayIp, runId)
      if (!g) return
      finishProbe('gateway', g)
      changed()
      if (t.stopRequested || !isNewest(runId)) return

      advance('baidu', 0)
      t.results.baidu = { status: 'pending', label: '检测中', desc: `正在连接 ${publicHost}...` }
      t.currentProbe = 'baidu'
      changed()
      const b = await runProbe('baidu', publicHost, runId)
      if (!b) return
      finishProbe('baidu', b)
      advance('baidu', 1)
      setGrade(gradeQualityTest([t.results.gateway, t.results.baidu]))
      t.state = 'completed'
      t.active = false
      t.currentProbe = null
      completed = true
    } catch (err) {
      try {
        usePlatform().log('[network-test] run ended unexpectedly', String((err as Error)?.message ?? err))
      } catch {}
    } finally {
      endRun(runId, startedAt, completed, gatewayIp)
    }
  }

  function stopQualityTest(): void {
    if (t.state !== 'running') return
    cancelAutoStart()
    t.stopRequested = true
    callPingPlugin(() => plugin().stopPingByJs(), now)
    markTestStopped()
    releaseWait()
  }

  function open(platform: string): void {
    t.platform = platform
    cancelAutoStart()
    if (platform !== 'android') {
      t.state = 'idle'
      return
    }
    t.state = 'running'
    // Read now too, so the gateway being connected to is named from the first frame.
    readWifiSnapshot()
    changed()
    autoStart = setTimeout(() => {
      autoStart = null
      readWifiSnapshot()
      const current = parsePingSnapshot(callPingPlugin(() => plugin().getPingSnapshotByJs(), now))
      if (current.running === true) {
        callPingPlugin(() => plugin().stopPingByJs(), now)
        t.snapshot = parsePingSnapshot(callPingPlugin(() => plugin().getPingSnapshotByJs(), now))
      }
      void startQualityTest()
    }, AUTO_START_MS)
  }

  function close(): void {
    cancelAutoStart()
    t.stopRequested = true
    t.state = 'idle'
    if (t.active || t.snapshot.running === true) callPingPlugin(() => plugin().stopPingByJs(), now)
    // The run is abandoned: it stores nothing and no longer changes the state.
    newest = Math.max(now(), newest + 1)
    t.active = false
    releaseWait()
  }

  return { state: t, startQualityTest, stopQualityTest, open, close, grade, verdict, publicHost }
}
