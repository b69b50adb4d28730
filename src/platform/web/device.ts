import type { AndroidPermissionAnswer, IosAuthorization, PermissionsPort, SystemInfo } from '../types'
import type { SimPhoneState } from './sim/state'
import type { SimSystemUi } from './sim/system-ui'

export const LOCATION_PROMPT = { text: '允许 Marvane 获取此设备的位置信息？', allowText: '仅在使用中允许', denyText: '拒绝' }

const LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_BACKGROUND_LOCATION']

export function isLocationPermission(name: string): boolean {
  return LOCATION_PERMISSIONS.includes(name)
}

/** The system information the simulated phone reports. */
export function simSystemInfo(s: SimPhoneState, app: { versionName: string }): SystemInfo {
  const android = s.system.os === 'android'
  const osName = android ? 'android' : 'ios'
  const nativeVersion = s.appRuntime.nativeVersion || app.versionName
  const runningVersion = s.appRuntime.wgtVersion || nativeVersion
  return {
    platform: osName,
    osName,
    osVersion: s.system.osVersion,
    system: (android ? 'Android ' : 'iOS ') + s.system.osVersion,
    brand: android ? s.system.brand : 'Apple',
    model: android ? s.system.model : 'iPhone 14',
    appWgtVersion: runningVersion,
    appVersion: nativeVersion,
    version: nativeVersion,
    SDKVersion: '',
    sdkInt: android ? s.system.sdkInt : 0,
    deviceId: s.system.deviceId,
    oaid: android ? s.system.oaid : '',
    screenWidth: 375,
    screenHeight: 812,
    safeAreaBottom: android ? 0 : 34,
  }
}

/** The network type the phone reports: Wi-Fi when associated, else the cellular link, else none. */
export function simNetworkType(s: SimPhoneState): string {
  if (s.wifi.enabled && s.wifi.network !== 'none') return 'wifi'
  return s.appRuntime.mobileData ? '4g' : 'none'
}

function iosLocationState(s: SimPhoneState): IosAuthorization {
  const p = s.location.permission
  return p === 'granted' ? 'authorized' : p === 'ask' ? 'not_determined' : 'denied'
}

/**
 * Runtime permissions answered from the phone's state. Only location is
 * modelled; every other permission counts as granted. Asking while the state
 * is "ask" or "denied" shows the system prompt and waits for the tap; a
 * second refusal makes it "denied for good", as Android does.
 */
export function createSimPermissions(s: SimPhoneState, ui: SimSystemUi, openSettings: (topic: 'app' | 'location') => void): PermissionsPort {
  async function promptLocation(): Promise<boolean> {
    const allow = await ui.ask(LOCATION_PROMPT)
    if (allow) s.location.permission = 'granted'
    else s.location.permission = s.location.permission === 'denied' ? 'deniedForever' : 'denied'
    return allow
  }
  return {
    androidCheck: (permission) => Promise.resolve(isLocationPermission(permission) ? s.location.permission === 'granted' : true),
    async androidRequest(permissions) {
      const list = Array.isArray(permissions) ? permissions.map(String) : []
      const location = list.filter(isLocationPermission)
      const others = list.filter((p) => !isLocationPermission(p))
      const answer: AndroidPermissionAnswer = { granted: [...others], deniedAlways: [], deniedPresent: [] }
      if (!location.length) return answer
      if (s.location.permission === 'deniedForever') return { ...answer, deniedAlways: location }
      if (s.location.permission !== 'granted') await promptLocation()
      const p = s.location.permission as string
      if (p === 'granted') answer.granted.push(...location)
      else if (p === 'deniedForever') answer.deniedAlways.push(...location)
      else answer.deniedPresent.push(...location)
      return answer
    },
    iosAuthorization: (id) => (id === 'location' ? iosLocationState(s) : 'authorized'),
    async iosRequest(id) {
      if (id !== 'location') return 'authorized'
      if (s.location.permission === 'ask') await promptLocation()
      // iOS asks once; a refusal stays until the user changes it in the settings.
      if (s.location.permission === 'denied') s.location.permission = 'deniedForever'
      return iosLocationState(s)
    },
    openAppSettings: () => {
      openSettings('app')
      return Promise.resolve()
    },
    openLocationSettings: () => {
      openSettings('location')
      return Promise.resolve()
    },
  }
}
