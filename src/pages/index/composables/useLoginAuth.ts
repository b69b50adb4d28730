/**
 * The login screen's auth scheduling: when the phone joins a Wi-Fi network,
 * obtain the campus auth value for it once the network has settled, store it,
 * and refresh the project. One network that keeps failing is retried every
 * few seconds while the screen is shown.
 *
 * Attempts are identified by "{generation}|{loginWifiKey}"; the generation
 * goes up on every change of the network key, so coming back to an earlier
 * network counts as a new attempt.
 */
import { watch, type Ref } from 'vue'
import { usePlatform } from '@/platform'
import { writeStoredAuth } from '@/utils/request'
import { isWifiOn, loginWifiKey, type WifiSnapshot } from '@/pages/home/composables/connection-status'

/** Wait after the last network change before an attempt. */
export const SETTLE_MS = 1800
/** Least time between two attempts. */
export const ATTEMPT_GAP_MS = 1200
/** Wait before retrying a network whose attempt failed. */
export const RETRY_MS = 3000

/** What the scheduling uses of the screen's connection flow instance. */
export interface LoginConnection {
  wifiInfo: Ref<WifiSnapshot>
  fetchVireloWifiAuth(callbacks: { onSuccess?: (auth: string) => void; onFail?: (err: unknown) => void }): void
}

export interface LoginAuthOptions {
  block: LoginConnection
  /** The project-switch prompt is open. */
  promptActive: () => boolean
  refreshProject: () => Promise<unknown> | unknown
}

export interface LoginAuthState {
  generation: number
  lastAttemptKey: string
  lastFailedKey: string
  lastAttemptAt: number
  acquiring: boolean
}

export function useLoginAuth(options: LoginAuthOptions) {
  const { block, promptActive } = options
  const state: LoginAuthState = { generation: 0, lastAttemptKey: '', lastFailedKey: '', lastAttemptAt: 0, acquiring: false }
  let settleTimer: ReturnType<typeof setTimeout> | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  /** While hidden no timer runs; what hiding cancelled is started again on show. */
  let paused = false
  let resumeSettle = false
  let resumeRetry = false
  let disposed = false

  const log = (...parts: unknown[]) => usePlatform().log('[login-auth]', ...parts)
  const wifiKey = () => loginWifiKey(block.wifiInfo.value)
  const currentAttemptKey = () => `${state.generation}|${wifiKey()}`

  function clearSettle(): void {
    if (settleTimer !== null) clearTimeout(settleTimer)
    settleTimer = null
  }
  function clearRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
  }

  function schedule(): void {
    clearSettle()
    if (disposed) return
    if (paused) {
      resumeSettle = true
      return
    }
    settleTimer = setTimeout(() => {
      settleTimer = null
      attempt()
    }, SETTLE_MS)
  }

  function startRetry(): void {
    clearRetry()
    if (disposed) return
    if (paused) {
      resumeRetry = true
      return
    }
    const key = state.lastFailedKey
    retryTimer = setTimeout(() => {
      retryTimer = null
      if (currentAttemptKey() !== key || promptActive() || !isWifiOn(block.wifiInfo.value)) return
      state.lastFailedKey = ''
      state.lastAttemptKey = ''
      schedule()
    }, RETRY_MS)
  }

  function attempt(): void {
    if (promptActive() || state.acquiring || !isWifiOn(block.wifiInfo.value)) return
    const key = wifiKey()
    const attemptKey = currentAttemptKey()
    if (!key || attemptKey === state.lastAttemptKey) return
    if (Date.now() - state.lastAttemptAt < ATTEMPT_GAP_MS) {
      schedule()
      return
    }
    state.lastAttemptKey = attemptKey
    state.lastAttemptAt = Date.now()
    state.acquiring = true
    try {
      block.fetchVireloWifiAuth({ onSuccess: (auth) => succeeded(attemptKey, auth), onFail: () => failed() })
    } catch (err) {
      log('acquisition did not start', String((err as Error)?.message ?? err))
      failed()
    }
  }

  function succeeded(attemptKey: string, auth: string): void {
    state.acquiring = false
    if (attemptKey !== currentAttemptKey()) {
      // The phone moved to another network meanwhile: this value is not the current network's.
      log('auth value of a former network discarded')
      state.lastAttemptKey = ''
      if (wifiKey()) schedule()
      return
    }
    if (!writeStoredAuth(auth)) log('auth value not stored')
    state.lastFailedKey = ''
    clearRetry()
    resumeRetry = false
    void Promise.resolve(options.refreshProject()).catch((err: unknown) => log('project refresh failed', String(err)))
  }

  function failed(): void {
    state.acquiring = false
    state.lastAttemptKey = ''
    void Promise.resolve(options.refreshProject()).catch((err: unknown) => log('project refresh failed', String(err)))
    const key = currentAttemptKey()
    if (key === state.lastFailedKey) return
    state.lastFailedKey = key
    startRetry()
  }

  const stopWatch = watch(wifiKey, (key) => {
    state.generation += 1
    state.lastAttemptKey = ''
    if (!key) return
    state.lastFailedKey = ''
    clearRetry()
    resumeRetry = false
    schedule()
  }, { flush: 'sync' })

  /** The screen is hidden: the settle and retry timers stop; a running acquisition still delivers. */
  function pause(): void {
    paused = true
    if (settleTimer !== null) resumeSettle = true
    if (retryTimer !== null) resumeRetry = true
    clearSettle()
    clearRetry()
  }

  /** The screen is shown again: what hiding stopped starts again. */
  function resume(): void {
    if (!paused) return
    paused = false
    const settle = resumeSettle
    const retry = resumeRetry
    resumeSettle = resumeRetry = false
    if (retry) startRetry()
    if (settle) schedule()
  }

  function dispose(): void {
    disposed = true
    stopWatch()
    clearSettle()
    clearRetry()
  }

  return { state, pause, resume, dispose }
}

export type LoginAuth = ReturnType<typeof useLoginAuth>
