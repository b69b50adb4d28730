/**
 * What the home screen does on its own: automatic auth runs after the Wi-Fi
 * state settles, the network epoch and Wi-Fi keys, the disconnect grace, the
 * passport call on returning to the home tab, and the restart after a device
 * was unbound on the device-limit page.
 */
import { watch } from 'vue'
import { usePlatform, type Handle } from '@/platform'
import { useAppStore } from '@/store/app'
import { homeWifiKey, isWifiAssociated, wifiChangeSignature, type WifiSnapshot } from './connection-status'
import { RUN_GAP_MS, type HomeAuth, type HomeConnection } from './useHomeAuth'
import { UNBIND_REAUTH_TICK_KEY, UNBIND_SUCCESS_EVENT } from '@/utils/devices/unbind-signal'

export const AUTO_SETTLE_MS = 1800
export const AUTO_GAP_MS = 1200
export const DISCONNECT_GRACE_MS = 6000
export const TAB_RETURN_GAP_MS = 4000
export const UNBIND_EVENT_DELAY_MS = 650
export const UNBIND_TICK_KEY = UNBIND_REAUTH_TICK_KEY
export const UNBIND_EVENT = UNBIND_SUCCESS_EVENT
/** The only origin of an unbind that restarts authentication here; one from the device list does not. */
export const UNBIND_FROM_DEVICE_LIMIT = 'device-limit'

const AUTO_STATUSES: ReadonlySet<string> = new Set(['checking', 'location_permission_off', 'location_service_off'])

/**
 * The tick of an unbind event the home screen acts on: present only when the
 * unbind came from the device-limit page (the phone was refused for the
 * device limit, so access must be asked for again). Any other origin, or a
 * payload that is not a record, gives null. A missing tick stays undefined.
 */
export function unbindEventTick(payload: unknown): { tick: unknown } | null {
  if (typeof payload !== 'object' || payload === null) return null
  const p = payload as { from?: unknown; tick?: unknown }
  return p.from === UNBIND_FROM_DEVICE_LIMIT ? { tick: p.tick } : null
}

/** The automatic key: network epoch and Wi-Fi key. */
export function autoKey(epoch: number, s: WifiSnapshot): string {
  return `${epoch}|${homeWifiKey(s)}`
}

export interface HomeNetworkEventsOptions {
  block: HomeConnection
  auth: HomeAuth
  promptActive: () => boolean
  isActive: () => boolean
  checkLocationState: (startPolling?: boolean) => Promise<boolean>
  /**
   * What the screen saw before these events were built (the card reads the
   * Wi-Fi state before the rest of the home arrives): the state it started
   * from and when the state last changed since.
   */
  seen?: { before: WifiSnapshot; changedAt: number }
}

export function useHomeNetworkEvents({ block, auth, promptActive, isActive, checkLocationState, seen }: HomeNetworkEventsOptions) {
  const appStore = useAppStore()
  const { state } = auth
  let autoTimer: ReturnType<typeof setTimeout> | null = null
  let disconnectTimer: ReturnType<typeof setTimeout> | null = null
  const unbindTimers = new Set<ReturnType<typeof setTimeout>>()
  let lastTabReturnPassportAt = 0
  let lastHandledTick = 0
  let busHandle: Handle | null = null
  let disposed = false

  function clearAutoTimer(): void {
    if (autoTimer) clearTimeout(autoTimer)
    autoTimer = null
  }
  function clearDisconnectTimer(): void {
    if (disconnectTimer) clearTimeout(disconnectTimer)
    disconnectTimer = null
  }

  function tryAutoAuth(): void {
    if (state.passportRunning) return
    if (!AUTO_STATUSES.has(block.connectionStatus.value)) return
    if (promptActive()) return
    const now = Date.now()
    if (state.lastAutoAt && now - state.lastAutoAt < AUTO_GAP_MS) return
    if (!auth.wifiOn()) return
    const key = autoKey(state.networkEpoch, block.wifiInfo.value)
    if (key === state.lastAutoKey) return
    // A new network met within the gap after the last run start would be dropped as a repeat: wait out the gap.
    const sinceRun = now - state.lastRunStart
    if (state.lastRunStart && sinceRun < RUN_GAP_MS && !state.authRunning) {
      startAutoTimer(RUN_GAP_MS - sinceRun)
      return
    }
    if (auth.runAuth('auto:' + key) !== undefined) {
      state.lastAutoAt = now
      state.lastAutoKey = key
    }
  }

  function startAutoTimer(ms: number): void {
    clearAutoTimer()
    autoTimer = setTimeout(() => {
      autoTimer = null
      if (!disposed && isActive()) tryAutoAuth()
    }, ms)
  }

  function scheduleAutoAuth(settleMs = AUTO_SETTLE_MS): void {
    if (disposed || !isActive()) return
    startAutoTimer(settleMs)
  }

  function onWifiChange(prev: WifiSnapshot, next: WifiSnapshot, settleMs = AUTO_SETTLE_MS): void {
    const prevKey = homeWifiKey(prev)
    const nextKey = homeWifiKey(next)
    if (prevKey && nextKey && prevKey !== nextKey) {
      state.authWifiKey = ''
      state.networkEpoch++
      block.connectionStatus.value = 'checking'
    }
    if (prev.locationEnabled !== next.locationEnabled) state.networkEpoch++
    const wasAssociated = isWifiAssociated(prev)
    const associated = isWifiAssociated(next)
    if (wasAssociated && !associated) {
      state.authWifiKey = ''
      state.networkEpoch++
      clearDisconnectTimer()
      disconnectTimer = setTimeout(() => {
        disconnectTimer = null
        if (block.wifiInfo.value.connected !== true) state.lastAutoKey = ''
      }, DISCONNECT_GRACE_MS)
    } else if (!wasAssociated && associated) {
      clearDisconnectTimer()
    }
    scheduleAutoAuth(settleMs)
  }

  let lastSeen: WifiSnapshot = { ...(seen?.before ?? block.wifiInfo.value) }
  const stopWifiWatch = watch(
    () => wifiChangeSignature(block.wifiInfo.value),
    () => {
      const prev = lastSeen
      lastSeen = { ...block.wifiInfo.value }
      onWifiChange(prev, lastSeen)
    },
    { flush: 'sync' },
  )
  // A change met before these events were built is taken as met now; its automatic run still comes 1800 ms after it.
  if (wifiChangeSignature(lastSeen) !== wifiChangeSignature(block.wifiInfo.value)) {
    const prev = lastSeen
    lastSeen = { ...block.wifiInfo.value }
    onWifiChange(prev, lastSeen, Math.max(0, AUTO_SETTLE_MS - (Date.now() - (seen?.changedAt ?? Date.now()))))
  }

  /** The tab came back while access is open: confirm it once, without the popup, at most every 4000 ms. */
  function tabReturnPassport(): void {
    if (block.connectionStatus.value !== 'secure') return
    // The polling stood still while the tab was away: see which network the phone is on before asking.
    block.readWifiNow()
    if (block.connectionStatus.value !== 'secure' || !auth.isAuthValidForWifi()) return
    if (state.passportRunning || promptActive()) return
    const now = Date.now()
    if (lastTabReturnPassportAt && now - lastTabReturnPassportAt < TAB_RETURN_GAP_MS) return
    lastTabReturnPassportAt = now
    block.allowPassport().catch(() => null)
  }

  function onTabInactive(): void {
    // A check cut short by leaving the tab (still waiting to start, or stopped in the progress
    // stages before it reached the passport) is made again once the tab is back.
    if (autoTimer || state.passportRunning) state.lastAutoKey = ''
    auth.cancelPassportRun()
    block.stopSnapshotPolling()
    clearDisconnectTimer()
    clearAutoTimer()
  }

  /** An automatic run that was waiting when the screen went out of sight: it is made once the screen is back. */
  let autoHeldByHide = false

  /** Another page covers the home, or the app went to the background: no reads and no waiting run while unseen. */
  function onScreenHidden(): void {
    if (autoTimer) {
      autoHeldByHide = true
      state.lastAutoKey = ''
    }
    clearAutoTimer()
    block.stopSnapshotPolling()
  }

  /** The screen is seen again (its caller reads the Wi-Fi state at once): a run held by the hide is scheduled again. */
  function onScreenShown(): void {
    if (!autoHeldByHide) return
    autoHeldByHide = false
    scheduleAutoAuth()
  }

  /**
   * The home tab is selected again: access that is open is confirmed, and a network still
   * being checked gets its automatic run (the guards of `tryAutoAuth` skip one already made).
   */
  function onTabActive(): void {
    tabReturnPassport()
    scheduleAutoAuth()
  }

  async function restartAuthAfterUnbind(tick?: unknown): Promise<void> {
    const t = Number(tick) || Date.now()
    if (t === lastHandledTick) return
    lastHandledTick = t
    appStore.setCurrentTab('home')
    auth.cancelPassportRun()
    clearDisconnectTimer()
    clearAutoTimer()
    state.networkEpoch++
    state.lastAutoKey = ''
    state.lastAutoAt = 0
    state.lastRunStart = 0
    state.lastRunReason = ''
    await checkLocationState()
    block.connectionStatus.value = 'checking'
    if (auth.wifiOn()) tryAutoAuth()
    else scheduleAutoAuth()
  }

  /** A tick stored by the device-limit page that was not acted on yet. */
  function checkUnbindTick(): void {
    const storage = usePlatform().storage
    const tick = Number(storage.get(UNBIND_TICK_KEY))
    if (!Number.isFinite(tick) || tick === 0 || tick === lastHandledTick) return
    storage.remove(UNBIND_TICK_KEY)
    void restartAuthAfterUnbind(tick)
  }

  function listenForUnbind(): void {
    busHandle?.remove()
    busHandle = usePlatform().bus.on(UNBIND_EVENT, (payload) => {
      const event = unbindEventTick(payload)
      if (!event) return
      const { tick } = event
      const timer = setTimeout(() => {
        unbindTimers.delete(timer)
        try {
          usePlatform().storage.remove(UNBIND_TICK_KEY)
        } catch {
          /* the tick is compared anyway */
        }
        void restartAuthAfterUnbind(tick)
      }, UNBIND_EVENT_DELAY_MS)
      unbindTimers.add(timer)
    })
  }

  function dispose(): void {
    disposed = true
    stopWifiWatch()
    busHandle?.remove()
    busHandle = null
    clearAutoTimer()
    clearDisconnectTimer()
    for (const t of unbindTimers) clearTimeout(t)
    unbindTimers.clear()
  }

  return {
    scheduleAutoAuth,
    tryAutoAuth,
    tabReturnPassport,
    onTabActive,
    onTabInactive,
    onScreenHidden,
    onScreenShown,
    restartAuthAfterUnbind,
    checkUnbindTick,
    listenForUnbind,
    dispose,
  }
}

export type HomeNetworkEvents = ReturnType<typeof useHomeNetworkEvents>
