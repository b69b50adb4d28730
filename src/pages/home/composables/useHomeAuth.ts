/**
 * The home screen's auth run: obtain the campus auth value for the current
 * Wi-Fi network, store it, refresh project, profile and remaining time with
 * it, and open internet access (the passport call) while the progress popup
 * steps through its stages.
 *
 * Overlapping work is kept apart by `authRunning` / `passportRunning`, by the
 * passport run id (0 silences a run), by one shared refresh per mode and by
 * the Wi-Fi key check on every acquired auth value.
 */
import { reactive, watch, type Ref } from 'vue'
import { usePlatform } from '@/platform'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'
import { isDurationExhausted } from '@/store/duration'
import { onSessionEnded, readStoredAuth, shownFailureText, writeStoredAuth } from '@/utils/request'
import { homeWifiKey, isWifiOn, type WifiSnapshot } from './connection-status'
import type { HomePopupHooks } from './home-popups'
import { PASSPORT_TIMEOUT_TEXT } from './useConnectionBlock'

/** What the home screen uses of its connection flow instance. */
export interface HomeConnection {
  connectionStatus: Ref<string>
  wifiInfo: Ref<WifiSnapshot>
  passportFailMessage: Ref<string>
  /** False until the Wi-Fi state is known (the card says "checking" till then). */
  snapshotKnown?: Ref<boolean>
  startSnapshotPolling(): void
  stopSnapshotPolling(): void
  readWifiNow(): void
  allowPassport(): Promise<Record<string, any> | null>
  fetchVireloWifiAuth(callbacks: { onSuccess?: (auth: string) => void; onFail?: (err: unknown) => void }): void
}

export type RefreshMode = 'with-status' | 'silent'
export type ProgressStatus = 'processing' | 'success' | 'fail'

export const RUN_GAP_MS = 2500
export const PASSPORT_STEP_MS = 1000
export const PASSPORT_TIMEOUT_MS = 10000
export const SUCCESS_CLOSE_MS = 1000
export const DEVICE_LIMIT_CODE = 11004
export const DEVICE_LIMIT_PAGE = '/pages/device-limit/device-limit'
export { PASSPORT_TIMEOUT_TEXT }

export interface HomeAuthOptions {
  block: HomeConnection
  /** The project refresh and whether its switch prompt is on screen. */
  project: { refreshHomeProject(): Promise<void>; promptActive: Ref<boolean> }
  /** The remaining-time part: loads (or makes up) the snapshot and publishes it to the app store. */
  remaining: { loadDuration(): Promise<unknown> | unknown; applyUnlimitedDuration(): unknown }
  popups: HomePopupHooks
  /** Called when a run's auth value was thrown away because the phone moved to another network meanwhile. */
  onNetworkMovedDuringRun?: () => void
}

export interface HomeAuthState {
  authWifiKey: string
  networkEpoch: number
  lastAutoKey: string
  lastAutoAt: number
  lastRunStart: number
  lastRunReason: string
  authRunning: boolean
  passportRunning: boolean
  passportRunId: number
  /** The code of the last passport answer of a run (null when none came). */
  lastPassportCode: number | null
  popupsAllowed: boolean
  progress: { visible: boolean; dismissed: boolean; step: number; status: ProgressStatus; failReason: string }
}

/** Outcomes a new run on the same Wi-Fi decides again; the card shows "checking" meanwhile. */
const RECHECKED_STATUSES: ReadonlySet<string> = new Set(['secure', 'auth_failed', 'expired', 'wifi_not_official'])

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** The text of a failure as the user reads it: never the platform's own failure words. */
export function failureMessage(err: unknown, fallback: string): string {
  return shownFailureText(err, fallback)
}

export function useHomeAuth(options: HomeAuthOptions) {
  const { block, project, remaining, popups } = options
  const appStore = useAppStore()
  const userStore = useUserStore()
  const log = (...parts: unknown[]) => usePlatform().log(...parts)

  const state = reactive<HomeAuthState>({
    authWifiKey: '',
    networkEpoch: 0,
    lastAutoKey: '',
    lastAutoAt: 0,
    lastRunStart: 0,
    lastRunReason: '',
    authRunning: false,
    passportRunning: false,
    passportRunId: 0,
    lastPassportCode: null,
    popupsAllowed: false,
    progress: { visible: false, dismissed: false, step: 1, status: 'processing', failReason: '' },
  })

  /** Set when the screen goes: no new run starts and a run under way stops at its next step. */
  let disposed = false
  /** Set when the session ended (a 401): the same, and nothing more is shown, the expiry message stands alone. */
  let sessionEnded = false
  const stopped = () => disposed || sessionEnded
  const stopListening = onSessionEnded(() => {
    sessionEnded = true
    cancelPassportRun()
  })

  const wifiOn = () => isWifiOn(block.wifiInfo.value)
  const wifiKey = () => homeWifiKey(block.wifiInfo.value)

  /** The stored auth value belongs to the network the phone is on now. */
  function isAuthValidForWifi(): boolean {
    const w = block.wifiInfo.value
    return (
      w.permissionGranted === true &&
      w.locationEnabled === true &&
      wifiOn() &&
      readStoredAuth() !== '' &&
      state.authWifiKey !== '' &&
      state.authWifiKey === wifiKey()
    )
  }

  function afterAuthPopups(): void {
    if (disposed || state.authRunning || state.passportRunning || state.progress.visible) return
    popups.checkDataWarning()
    if (popups.isDataWarningVisible()) return
    state.popupsAllowed = true
    popups.tryShowBenefitPopup()
  }
  watch(
    () => !state.passportRunning && !state.progress.visible,
    (idle) => idle && afterAuthPopups(),
  )

  // ------------------------------------------------------------ refresh after a new auth value

  const sharedRefresh: Record<RefreshMode, Promise<boolean> | null> = { 'with-status': null, silent: null }

  async function refreshOnce(mode: RefreshMode): Promise<boolean> {
    await project.refreshHomeProject()
    if (stopped()) return false
    try {
      popups.scheduleBenefitNotices()
      popups.loadBanners()
    } catch (err) {
      log('[home] banners/notices failed', String(err))
    }
    try {
      await appStore.refreshMixedDialPackageEnabledFromApi()
    } catch (err) {
      log('[home] mixed-dial flag failed', String(err))
    }
    if (stopped()) return false
    let profile: { ok: boolean; message?: string }
    try {
      profile = await userStore.refreshUserProfileViaLoginType0()
    } catch (err) {
      profile = { ok: false, message: failureMessage(err, '') }
    }
    if (stopped()) return false
    if (!profile?.ok) usePlatform().ui.showToast({ title: profile?.message || '同步用户信息失败', icon: 'none' })
    appStore.resolveUserTypeAfterProject({ dial: (userStore.userInfo as { dial?: unknown } | null)?.dial === true })

    if (appStore.useUnlimitedHomeDuration) {
      remaining.applyUnlimitedDuration()
      return true
    }
    await remaining.loadDuration()
    if (stopped()) return false
    if (!isDurationExhausted(appStore.durationSnapshot)) return true
    if (mode === 'with-status') {
      block.passportFailMessage.value = ''
      block.connectionStatus.value = 'expired'
    }
    popups.checkDataWarning()
    return false
  }

  /** Project, profile, user type and remaining time; a call while one of the same mode runs shares it. */
  function refreshAfterAuth(mode: RefreshMode): Promise<boolean> {
    const running = sharedRefresh[mode]
    if (running) return running
    const run = refreshOnce(mode)
      .catch((err) => {
        log('[home] refresh after auth failed', String((err as Error)?.message ?? err))
        return false
      })
      .finally(() => {
        sharedRefresh[mode] = null
      })
    sharedRefresh[mode] = run
    return run
  }

  // ------------------------------------------------------------ the passport run with progress

  function setProgress(patch: Partial<HomeAuthState['progress']>): void {
    Object.assign(state.progress, patch)
  }

  function passportWithTimeout(): Promise<Record<string, any> | null> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject({ message: PASSPORT_TIMEOUT_TEXT }), PASSPORT_TIMEOUT_MS)
      block.allowPassport().then(
        (r) => {
          clearTimeout(timer)
          state.lastPassportCode = typeof r?.code === 'number' ? r.code : null
          resolve(r)
        },
        (err) => {
          clearTimeout(timer)
          reject(err)
        },
      )
    })
  }

  function openDeviceLimitPage(): void {
    usePlatform()
      .navigation.navigateTo(DEVICE_LIMIT_PAGE)
      .catch((err) => log('[home] device-limit page failed', String(err?.errMsg ?? err)))
  }

  /**
   * The passport call without the popup, for runs the user did not start: the
   * card alone tells the outcome; the device limit opens its page as usual.
   */
  async function runQuietPassport(): Promise<void> {
    if (state.passportRunning || stopped()) return
    state.passportRunning = true
    try {
      const reply = await passportWithTimeout()
      if (!stopped() && reply && reply.code === DEVICE_LIMIT_CODE) openDeviceLimitPage()
    } catch (err) {
      log('[auth] quiet passport failed', failureMessage(err, 'unknown'))
    } finally {
      state.passportRunning = false
    }
  }

  async function runPassportWithProgress(): Promise<void> {
    if (state.passportRunning || stopped()) return
    if (popups.isDataWarningVisible()) popups.hideDataWarning()
    state.passportRunning = true
    const runId = Math.max(Date.now(), state.passportRunId + 1)
    state.passportRunId = runId
    setProgress({ visible: true, dismissed: false, step: 1, status: 'processing', failReason: '' })
    const current = () => state.passportRunId === runId
    const networkAtStart = wifiKey()
    try {
      for (const step of [2, 3]) {
        await wait(PASSPORT_STEP_MS)
        if (!current()) return
        if (!state.progress.dismissed) setProgress({ step })
      }
      let failure: unknown = null
      try {
        const reply = await passportWithTimeout()
        if (!current()) return
        if (!wifiOn() || wifiKey() !== networkAtStart) {
          // The answer was for the network the phone has left: the new network gets its own check.
          setProgress({ visible: false })
          return
        }
        if (reply && reply.code === DEVICE_LIMIT_CODE) {
          setProgress({ dismissed: true, visible: false })
          state.passportRunId = 0
          openDeviceLimitPage()
          return
        }
        if (block.connectionStatus.value === 'secure') {
          if (!state.progress.dismissed) setProgress({ status: 'success', failReason: '' })
          await wait(SUCCESS_CLOSE_MS)
          if (!current()) return
          if (!state.progress.dismissed) setProgress({ visible: false })
          return
        }
        failure = { message: block.passportFailMessage.value || '当前网络非官方Wi-Fi，请切换后重试' }
      } catch (err) {
        failure = err
      }
      if (!current()) return
      if (!state.progress.dismissed) setProgress({ status: 'fail', failReason: failureMessage(failure, '认证失败，请重试') })
    } finally {
      // A newer run (after an unbind restart) owns the flags from here on.
      if (state.passportRunId === runId || state.passportRunId === 0) {
        state.passportRunning = false
        state.progress.dismissed = false
      }
    }
  }

  /** Silences the running passport run and hides its popup (tab switch, unbind restart). */
  function cancelPassportRun(): void {
    state.passportRunId = 0
    state.passportRunning = false
    setProgress({ visible: false, dismissed: false })
  }

  function closeProgressPopup(): void {
    setProgress({ visible: false, dismissed: true })
  }

  /**
   * "认证失败，点击重试": a new run, with a visible wait from the tap on. The popup starts
   * again at its first stage; a run that ends before it reaches the passport (no auth
   * value on this network, say) closes the popup and leaves the outcome to the card.
   */
  function retryFromPopup(): Promise<boolean> | undefined {
    const run = runAuth('manual:retry')
    if (!run) return undefined
    if (!state.passportRunning) setProgress({ visible: true, dismissed: false, step: 1, status: 'processing', failReason: '' })
    return run.then((result) => {
      if (!state.passportRunning && state.progress.visible && state.progress.status === 'processing') setProgress({ visible: false })
      return result
    })
  }

  // ------------------------------------------------------------ the auth run

  function acquire(): Promise<{ ok: true; auth: string } | { ok: false; err: unknown }> {
    return new Promise((resolve) => {
      let settled = false
      block.fetchVireloWifiAuth({
        onSuccess: (auth) => {
          if (settled) return
          settled = true
          resolve({ ok: true, auth })
        },
        onFail: (err) => {
          if (settled) return
          settled = true
          resolve({ ok: false, err })
        },
      })
    })
  }

  async function acquireAndOpen(moved: { value: boolean }, quiet = false): Promise<boolean> {
    state.popupsAllowed = false
    const keyAtStart = wifiKey()
    const got = await acquire()
    if (stopped()) return false
    let failed = !got.ok
    if (got.ok) {
      if (!wifiOn() || wifiKey() !== keyAtStart) {
        log('[auth] Wi-Fi 已变化，忽略旧网络 auth')
        moved.value = wifiOn()
        failed = true
      } else {
        writeStoredAuth(got.auth)
        state.authWifiKey = keyAtStart
      }
    }
    if (failed) {
      state.authWifiKey = ''
      block.connectionStatus.value = 'wifi_not_official'
      if (readStoredAuth() !== '') {
        await refreshAfterAuth('silent')
        if (stopped()) return false
        block.connectionStatus.value = 'wifi_not_official'
      }
      return false
    }
    if (!(await refreshAfterAuth('with-status'))) return false
    if (stopped()) return false
    if (!isAuthValidForWifi()) return true
    await (quiet ? runQuietPassport() : runPassportWithProgress())
    return block.connectionStatus.value === 'secure'
  }

  /** Fetches the auth value and opens access; resolves false when the campus network was not confirmed. */
  function acquireAuthAndOpen(): Promise<boolean> {
    return acquireAndOpen({ value: false })
  }

  /**
   * One auth run. Returns undefined (synchronously) when it may not start:
   * another run or a passport run is going on, the project prompt is open, or
   * the last run started less than 2500 ms ago. A quiet run opens access
   * without the progress popup.
   */
  function runAuth(reason: string, mode: { quiet?: boolean } = {}): Promise<boolean> | undefined {
    if (stopped() || state.authRunning || state.passportRunning) return undefined
    if (project.promptActive.value) {
      log('[auth] blocked: project switch modal active')
      return undefined
    }
    const now = Date.now()
    if (state.lastRunStart && now - state.lastRunStart < RUN_GAP_MS) {
      log('[auth] dedup')
      return undefined
    }
    state.lastRunStart = now
    state.lastRunReason = reason
    state.lastPassportCode = null
    state.authRunning = true
    // The outcome on this Wi-Fi is being decided again: the card says so at once, however slow the service is.
    if (RECHECKED_STATUSES.has(block.connectionStatus.value) && wifiOn()) block.connectionStatus.value = 'checking'
    const moved = { value: false }
    const keyAtStart = wifiKey()
    return acquireAndOpen(moved, mode.quiet === true)
      .catch((err) => {
        log('[auth] run failed', String((err as Error)?.message ?? err))
        return false
      })
      .finally(() => {
        state.authRunning = false
        afterAuthPopups()
        if (disposed || !wifiOn()) return
        // The value was for the network the phone just left: the new one gets its own check.
        if (moved.value) block.connectionStatus.value = 'checking'
        // The automatic run the new network asked for was turned away while this run went on: ask again.
        if (moved.value || wifiKey() !== keyAtStart) options.onNetworkMovedDuringRun?.()
      })
  }

  /** The screen goes: silence the passport run and let nothing new start. */
  function dispose(): void {
    disposed = true
    stopListening()
    cancelPassportRun()
  }

  return {
    state,
    isAuthValidForWifi,
    wifiOn,
    wifiKey,
    runAuth,
    acquireAuthAndOpen,
    refreshAfterAuth,
    runPassportWithProgress,
    cancelPassportRun,
    closeProgressPopup,
    retryFromPopup,
    afterAuthPopups,
    dispose,
  }
}

export type HomeAuth = ReturnType<typeof useHomeAuth>
