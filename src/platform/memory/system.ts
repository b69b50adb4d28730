/** System information, the network type and its changes, and the settings screens opened. */
import { createListenerSet } from '../emitter'
import type { PlatformFailure, SystemInfo, SystemPort } from '../types'

const defaultSystemInfo: SystemInfo = {
  platform: 'android',
  osName: 'android',
  osVersion: '14',
  system: 'Android 14',
  brand: 'Xiaomi',
  model: 'Redmi Note 12',
  appWgtVersion: '1.1.10',
  appVersion: '1.1.10',
  version: '1.1.10',
  SDKVersion: '',
  sdkInt: 34,
  deviceId: 'dev-0001',
  oaid: '',
  screenWidth: 390,
  screenHeight: 844,
  safeAreaBottom: 0,
}

/** `settingsOpened` records every settings screen opened, here and by the permissions. */
export function createMemorySystem(system: Partial<SystemInfo> | undefined, settingsOpened: string[]) {
  // Overrides are laid over the defaults field by field, so a test names only what differs. `let`
  // is needed because `ctl.set` replaces the whole object.
  let systemInfo: SystemInfo = { ...defaultSystemInfo, ...system }
  const networkType = { value: 'wifi' as string, fail: null as PlatformFailure | null }
  const netListeners = createListenerSet<[{ isConnected: boolean; networkType: string }]>()

  const port: SystemPort = {
    // Callers receive a copy, so changing the returned record does not alter what the next read
    // reports.
    getInfoSync: () => ({ ...systemInfo }),
    getInfo: () => Promise.resolve({ ...systemInfo }),
    // The failure stays in force until the test clears it, and `value` is read anew at each call.
    getNetworkType: () => (networkType.fail ? Promise.reject(networkType.fail) : Promise.resolve({ networkType: networkType.value })),
    onNetworkStatusChange: (cb) => netListeners.add(cb),
    openWifiSettings: () => {
      settingsOpened.push('wifi')
      return Promise.resolve()
    },
  }

  const ctl = {
    // Merges into the current information, not the defaults, so successive calls add up. Records
    // already handed out keep their old values.
    set: (info: Partial<SystemInfo>) => void (systemInfo = { ...systemInfo, ...info }),
    networkType,
    // Only notifies the listeners. `networkType.value` stays as it was, so a test that wants later
    // queries to agree must set it too.
    emitNetworkChange: (s: { isConnected: boolean; networkType: string }) => netListeners.fire(s),
    settingsOpened,
  }
  return { port, ctl }
}
