/**
 * Internet access that heals itself. Campus gateways end a phone's session on
 * their own (a fixed lifetime, idle time, a restart) while the Wi-Fi stays
 * the same, so the card would go on saying "secure" while nothing loads.
 *
 * While the card is "secure" and the home screen is shown, the internet is
 * probed once per interval (and at once on coming back, when the interval
 * has passed meanwhile). When a probe fails on the campus Wi-Fi, the home
 * screen's own auth run is started again without a touch, quietly (the card
 * shows "checking"), with a back-off between tries; after the last try the
 * card ends in "auth_failed" with its retry. Nothing runs while the screen is
 * hidden or in the background, and nothing while another run is under way.
 */
import { readonly, ref, watch, type Ref } from 'vue'
import { PASSPORT_TIMEOUT_TEXT, RUN_GAP_MS, DEVICE_LIMIT_CODE } from './useHomeAuth'

/** Waits between the tries of one heal: after the first failed try, the second, the third. */
export const HEAL_BACKOFF_MS: readonly number[] = [5000, 15000, 60000]
/** The card's failure line when access was granted again but the internet still cannot be reached. */
export const INTERNET_UNREACHABLE_TEXT = '网络连接已断开，请重试'
const AUTH_FAILED_FALLBACK = '认证失败，请重试'
export const DEFAULT_CHECK_MS = 60000
export const MIN_CHECK_MS = 10000

/** The interval setting as used: at least 10 s (a slower one is kept, 0 switches the check off); a bad value gives 60 s. */
export function checkIntervalMs(value: unknown): number {
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) return DEFAULT_CHECK_MS
  return n === 0 ? 0 : Math.max(MIN_CHECK_MS, Math.round(n))
}

export interface InternetWatchOptions {
  /** The status the card shows now. */
  cardStatus: () => string
  /** The flow's status, which the watch sets while it heals and when it gives up. */
  status: Ref<string>
  failMessage: Ref<string>
  /** The home screen is shown: its tab is selected, its page on top, the app in the foreground. */
  shown: () => boolean
  /** An auth run or a passport run is under way. */
  busy: () => boolean
  wifiOn: () => boolean
  wifiKey: () => string
  /** The code of the last passport answer (null when the last call got none). */
  lastPassportCode: () => number | null
  /** The home screen's auth run without the progress popup; undefined when its guards turned it away. */
  runHeal: () => Promise<boolean> | undefined
  /** Whether the phone reaches the public internet now. */
  probe: () => Promise<boolean>
  /** The probing interval (ms); 0 or less switches the watch off. */
  intervalMs: number
}

interface Heal {
  tries: number
  nextAt: number
  key: string
}

export function useInternetWatch(o: InternetWatchOptions) {
  let timer: ReturnType<typeof setTimeout> | null = null
  /** When the last probe started, or access was last confirmed; 0 before the card is "secure". */
  let lastProbeAt = 0
  let probing = false
  let trying = false
  let heal: Heal | null = null
  let disposed = false
  /** A heal is going on: the card shows "checking" whatever a try's passport answered meanwhile. */
  const healing = ref(false)

  function clearTimer(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  function runAt(time: number, fn: () => void): void {
    clearTimer()
    timer = setTimeout(() => {
      timer = null
      fn()
    }, Math.max(0, time - Date.now()))
  }

  async function probeSafely(): Promise<boolean> {
    try {
      return (await o.probe()) === true
    } catch {
      return false
    }
  }

  /** Decides what waits for its time: the next try of a heal, the next probe, or nothing. */
  function evaluate(): void {
    if (disposed || !o.shown() || probing || trying) return clearTimer()
    // A run of the user's own (pull to refresh) settled the status meanwhile: it stands.
    if (heal && o.status.value !== 'checking') stopHeal()
    if (heal) return runAt(heal.nextAt, () => void tryHeal())
    if (o.intervalMs <= 0 || o.cardStatus() !== 'secure') {
      lastProbeAt = 0
      return clearTimer()
    }
    if (o.busy()) return clearTimer()
    // Access was just confirmed: the first probe waits one interval.
    if (!lastProbeAt) lastProbeAt = Date.now()
    runAt(lastProbeAt + o.intervalMs, () => void probeNow())
  }

  async function probeNow(): Promise<void> {
    if (disposed || !o.shown() || o.busy() || o.cardStatus() !== 'secure') return evaluate()
    probing = true
    lastProbeAt = Date.now()
    const reachable = await probeSafely()
    probing = false
    if (disposed) return
    // Only a failure on the campus network the card vouched for starts a heal.
    if (!reachable && o.cardStatus() === 'secure' && o.wifiOn()) {
      heal = { tries: 0, nextAt: Date.now(), key: o.wifiKey() }
      healing.value = true
      o.status.value = 'checking'
    }
    evaluate()
  }

  function stopHeal(): void {
    heal = null
    healing.value = false
    lastProbeAt = 0
  }

  async function tryHeal(): Promise<void> {
    const h = heal
    if (!h || disposed) return evaluate()
    // Another network, the user's own run, or another status took over: the heal is over.
    if (!o.wifiOn() || o.wifiKey() !== h.key || o.status.value !== 'checking') {
      stopHeal()
      return evaluate()
    }
    if (o.busy()) return evaluate()
    const run = o.runHeal()
    if (!run) {
      // Turned away by a guard (the project prompt, the gap between runs): not a try, ask again shortly.
      h.nextAt = Date.now() + RUN_GAP_MS
      return evaluate()
    }
    h.tries++
    trying = true
    let failure = ''
    /** What the card ends in when this was the last try. */
    let giveUpStatus = 'auth_failed'
    try {
      await run
      if (disposed || heal !== h) return
      // read anew: the run has changed it
      const status: string = o.status.value
      if (o.lastPassportCode() === DEVICE_LIMIT_CODE) {
        // The device-limit page took over, as after any refused passport for the limit.
        stopHeal()
        return
      }
      if (status === 'secure') {
        if (await probeSafely()) {
          stopHeal()
          lastProbeAt = Date.now()
          return
        }
        failure = INTERNET_UNREACHABLE_TEXT
      } else if (status === 'auth_failed') {
        failure = o.failMessage.value
      } else if (status === 'checking') {
        failure = PASSPORT_TIMEOUT_TEXT
      } else if (status === 'wifi_not_official' && o.wifiOn() && o.wifiKey() === h.key) {
        // The same network's gateway gave no auth value (it may be restarting): another try.
        giveUpStatus = status
      } else {
        // Another network, no time left: the run's own outcome stands.
        stopHeal()
        return
      }
      if (disposed || heal !== h) return
      if (h.tries > HEAL_BACKOFF_MS.length) {
        stopHeal()
        o.status.value = giveUpStatus
        if (giveUpStatus === 'auth_failed') o.failMessage.value = failure.trim() || AUTH_FAILED_FALLBACK
        return
      }
      o.status.value = 'checking'
      h.nextAt = Date.now() + HEAL_BACKOFF_MS[h.tries - 1]
    } finally {
      trying = false
      evaluate()
    }
  }

  const stopWatch = watch(() => [o.cardStatus(), o.busy(), o.shown()] as const, evaluate)
  evaluate()

  function dispose(): void {
    disposed = true
    stopWatch()
    clearTimer()
    heal = null
    healing.value = false
  }

  return { evaluate, dispose, healing: readonly(healing) }
}

export type InternetWatch = ReturnType<typeof useInternetWatch>
