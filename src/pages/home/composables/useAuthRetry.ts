/**
 * Asking the campus gateway again after it failed. A gateway that was down
 * for a moment must not leave "非官方 Wi-Fi" up for good: while the home
 * screen is shown, a run that ended with "wifi_not_official" is tried again
 * after 5 s, 15 s, 60 s and then every 5 minutes. Nothing is retried while
 * another tab or page is in front or the app is in the background, and every
 * guard of the auth run still applies.
 */
import { watch } from 'vue'
import { homeWifiKey } from './connection-status'
import type { HomeAuth, HomeConnection } from './useHomeAuth'

export const AUTH_RETRY_DELAYS_MS = [5000, 15000, 60000] as const
export const AUTH_RETRY_STEADY_MS = 300000
/** When a retry was turned away by a guard (a run under way, a prompt open), it is asked again this much later. */
export const AUTH_RETRY_BLOCKED_MS = 3000

/** The wait before retry number `attempt` (0 is the first). */
export function authRetryDelay(attempt: number): number {
  return AUTH_RETRY_DELAYS_MS[attempt] ?? AUTH_RETRY_STEADY_MS
}

export interface AuthRetryOptions {
  block: HomeConnection
  auth: HomeAuth
  /** The home screen is in front (its tab selected, its page shown, the app in the foreground). */
  isShown: () => boolean
}

export function useAuthRetry({ block, auth, isShown }: AuthRetryOptions) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let attempt = 0
  let networkOfAttempts = ''

  const refused = () => block.connectionStatus.value === 'wifi_not_official' && auth.wifiOn()

  function clear(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  function schedule(ms: number): void {
    clear()
    if (!isShown() || !refused()) return
    timer = setTimeout(fire, ms)
  }

  function fire(): void {
    timer = null
    if (!isShown() || !refused()) return
    if (auth.runAuth('auto:gateway_retry') === undefined) {
      schedule(AUTH_RETRY_BLOCKED_MS)
      return
    }
    attempt++
  }

  /** After a run: a refusal on this network waits for its next turn; anything else starts the count again. */
  function onStatus(status: string): void {
    const network = homeWifiKey(block.wifiInfo.value)
    if (network !== networkOfAttempts || status === 'secure') {
      networkOfAttempts = network
      attempt = 0
    }
    if (status === 'wifi_not_official') schedule(authRetryDelay(attempt))
    else if (status !== 'checking') clear()
  }

  const stop = watch(() => block.connectionStatus.value, onStatus)

  /** The screen is in front again: a refusal still shown gets its retry at its turn. */
  function resume(): void {
    if (!timer && refused()) schedule(authRetryDelay(attempt))
  }

  function dispose(): void {
    stop()
    clear()
  }

  return { pause: clear, resume, dispose, get attempt() { return attempt } }
}
