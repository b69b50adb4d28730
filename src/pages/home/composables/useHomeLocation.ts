/**
 * Location on the home screen: the location check that also restarts the
 * Wi-Fi polling, the location headers kept in step with the location state,
 * and what a tap on the connection card's button does.
 */
import { computed, watch } from 'vue'
import { usePlatform } from '@/platform'
import { showAppModal } from '@/components/app-modal'
import { useAppStore } from '@/store/app'
import { clearLocationHeaders, refreshLocationHeaders } from '@/utils/connection/location'
import { checkPermission, isLocationServiceEnabled, openAndroidLocation, openAppPermissionSetting, requestPermission } from '@/utils/connection/permission'
import type { HomeConnection } from './useHomeAuth'

export const LOCATION_REASON = '用于读取当前连接的 Wi-Fi 信息'
const SERVICE_OFF_CONTENT = '需要开启系统定位服务后才能正常使用定位功能'
const PERMISSION_OFF_CONTENT = '需要开启定位权限后才能正常使用定位功能'

/** A refusal the system will not ask about again. */
export function isDeniedForGood(r: { isPermanentDenied?: boolean; result?: unknown } | null | undefined): boolean {
  // The comparisons are strict: `{ result: -1 }` or `{ result: false }` counts as final, while `{
  // result: 0 }`, a missing result or a null answer does not.
  return !!r && (r.isPermanentDenied === true || r.result === -1 || r.result === false)
}

export interface HomeLocationOptions {
  block: HomeConnection
  /** The auth run of the screen (given late: the auth composable is built after this one). */
  runAuth: (reason: string) => unknown
}

export function useHomeLocation({ block, runAuth }: HomeLocationOptions) {
  const appStore = useAppStore()
  const log = (...parts: unknown[]) => usePlatform().log(...parts)

  // Replaces the whole Wi-Fi record with a copy, keeping its other fields. An undefined
  // `permissionGranted` means the permission is not known from this check, so the earlier value
  // stays.
  function setLocationFields(permissionGranted: boolean | undefined, locationEnabled: boolean): void {
    const next = { ...block.wifiInfo.value, locationEnabled }
    if (permissionGranted !== undefined) next.permissionGranted = permissionGranted
    block.wifiInfo.value = next
  }

  /** The check itself found location off: the card may say so before any Wi-Fi read. */
  function locationKnownOff(): void {
    // The flag may be absent on the block. In the card, its turning true is what triggers
    // `firstStatusShown`.
    if (block.snapshotKnown) block.snapshotKnown.value = true
  }

  /** Reads the location permission and service into the Wi-Fi state; polling restarts unless told otherwise. */
  async function checkLocationState(startPolling = true): Promise<boolean> {
    let ready = false
    try {
      const permission = await checkPermission('location')
      if (!permission?.isAllow) {
        // Cleared here as well as in the watcher below, which stays silent when the state was
        // already not ready.
        clearLocationHeaders()
        setLocationFields(false, false)
        // Written after the fields: the network events watch the Wi-Fi state synchronously and may
        // set 'checking' during that write, which would otherwise replace this status.
        block.connectionStatus.value = 'location_permission_off'
        locationKnownOff()
      } else if (await isLocationServiceEnabled()) {
        // Only the two fields change here; the connection status is left for other code to move
        // on.
        setLocationFields(true, true)
        ready = true
      } else {
        clearLocationHeaders()
        setLocationFields(true, false)
        block.connectionStatus.value = 'location_service_off'
        locationKnownOff()
      }
    } catch (err) {
      log('[home] location check failed', String((err as Error)?.message ?? err))
      clearLocationHeaders()
      // The error may come from either call, so the permission is left as it was.
      // `locationKnownOff` is not called, because nothing was actually found off.
      setLocationFields(undefined, false)
      block.connectionStatus.value = 'location_service_off'
    }
    // Reached after every outcome, a refusal or a caught error included; the returned value alone
    // tells whether location is usable.
    if (startPolling) block.startSnapshotPolling()
    return ready
  }

  const locationReady = computed(() => block.wifiInfo.value.permissionGranted === true && block.wifiInfo.value.locationEnabled === true)
  // Runs on a flip of readiness, not at setup, so a check that finds location still ready does not
  // refresh the headers again.
  const stopReadyWatch = watch(locationReady, (ready) => {
    if (ready) {
      Promise.resolve(refreshLocationHeaders('home-location-ready', { skipIfSessionSuccess: true })).catch(() => {})
    } else {
      clearLocationHeaders()
    }
  })

  function openWifiSettings(): void {
    usePlatform()
      .system.openWifiSettings()
      .catch((err) => log('[home] open Wi-Fi settings failed', String(err?.errMsg ?? err)))
  }

  async function askForLocation(): Promise<void> {
    try {
      let permission = await checkPermission('location')
      if (!permission?.isAllow) permission = await requestPermission('location', { reason: LOCATION_REASON })
      if (permission?.isAllow) {
        if (await isLocationServiceEnabled()) {
          // Started here because the closing check below is told not to start it.
          block.startSnapshotPolling()
        } else {
          const r = await showAppModal({ title: '温馨提示', content: SERVICE_OFF_CONTENT, cancelText: '取消', confirmText: '去设置' })
          if (r?.confirm) await openAndroidLocation()
        }
      } else if (isDeniedForGood(permission)) {
        const r = await showAppModal({ title: '温馨提示', content: PERMISSION_OFF_CONTENT, cancelText: '取消', confirmText: '去设置' })
        if (r?.confirm) await openAppPermissionSetting()
      }
    } catch (err) {
      log('[home] location request failed', String((err as { errMsg?: string })?.errMsg ?? err))
    }
    // Runs after a grant, a cancelled dialog or a caught error alike, so the card's state reflects
    // a fresh reading.
    await checkLocationState(false)
  }

  /** The connection card's button, with the status it shows. */
  async function onCardAction(status: string): Promise<void> {
    switch (status) {
      case 'location_permission_off':
      case 'location_service_off':
        await askForLocation()
        return
      case 'wifi_off':
      case 'wifi_not_connected':
      case 'wifi_disconnected':
      case 'wifi_not_official':
        openWifiSettings()
        return
      case 'auth_failed':
        // The run is not awaited, so the returned promise settles without waiting for its outcome.
        runAuth('manual:card_auth_failed')
        return
      case 'secure':
        runAuth('manual:card_secure_reauth')
        return
      case 'expired':
        // With the middle tab hidden, the tap does nothing.
        if (appStore.showMiddleTab) appStore.setCurrentTab('buy')
        return
      default:
        return
    }
  }

  // `dispose` ends only the header watcher; the polling belongs to the block and is stopped there.
  return { checkLocationState, onCardAction, openWifiSettings, dispose: stopReadyWatch }
}

export type HomeLocation = ReturnType<typeof useHomeLocation>
