/**
 * The simulated phone's runtime permissions and their system prompt (the
 * prompt itself is drawn by the phone's system layer).
 */
import type { AndroidPermissionAnswer, PermissionsPort } from '@/platform/types'
import { iosLocationState } from './identity'
import type { SimPhoneState } from './state'
import type { SimSystemUi } from './system-ui'

export const LOCATION_PROMPT = { text: '允许 Marvane 获取此设备的位置信息？', allowText: '仅在使用中允许', denyText: '拒绝' }

const LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_BACKGROUND_LOCATION']

export function isLocationPermission(name: string): boolean {
  return LOCATION_PERMISSIONS.includes(name)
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
