import type { IosAuthorization, SystemInfo } from '@/platform/types'
import type { SimPhoneState } from './state'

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

/** The iOS authorization state of location, from the phone's permission. */
export function iosLocationState(s: SimPhoneState): IosAuthorization {
  const p = s.location.permission
  return p === 'granted' ? 'authorized' : p === 'ask' ? 'not_determined' : 'denied'
}
