/** Runtime permissions with scripted answers, and the location fix. */
import type { AndroidPermissionAnswer, IosAuthorization, LocationPort, PermissionsPort, PlatformFailure } from '../types'
import { later } from './support'

/** `settingsOpened` records the settings screens the permissions lead to. */
export function createMemoryPermissions(settingsOpened: string[]) {
  const androidGranted = new Set<string>()
  const androidAnswers: Array<AndroidPermissionAnswer | PlatformFailure | { delayMs: number; answer: AndroidPermissionAnswer }> = []
  const androidRequests: string[][] = []
  const iosStates = new Map<string, IosAuthorization>()

  const port: PermissionsPort = {
    androidCheck: (p) => Promise.resolve(androidGranted.has(p)),
    androidRequest(perms) {
      // The array is copied so that the record keeps the request as it was made, whatever the
      // caller does with its list afterwards.
      androidRequests.push([...perms])
      const a = androidAnswers.shift()
      if (!a) {
        // With no scripted answer, the reply follows from the grants held: if only A is granted,
        // asking for A and B gives `granted` [A] and `deniedPresent` [B], with nothing denied for
        // good.
        const granted = perms.filter((p) => androidGranted.has(p))
        return Promise.resolve({ granted, deniedAlways: [], deniedPresent: perms.filter((p) => !androidGranted.has(p)) })
      }
      if ('errMsg' in a) return Promise.reject(a)
      if ('delayMs' in a) return later(a.delayMs, () => a.answer)
      // Grants from this answer are remembered, so a later `androidCheck` finds them. Denials in
      // an answer do not take away a grant already held.
      for (const p of a.granted) androidGranted.add(p)
      return Promise.resolve(a)
    },
    iosAuthorization: (id) => iosStates.get(id) ?? 'not_determined',
    // An unscripted permission reads as undetermined but is denied when asked for. Asking does not
    // write to `iosStates`, so the state changes only when the test sets it.
    iosRequest: (id) => Promise.resolve(iosStates.get(id) ?? 'denied'),
    openAppSettings: () => {
      settingsOpened.push('app')
      return Promise.resolve()
    },
    openLocationSettings: () => {
      settingsOpened.push('location')
      return Promise.resolve()
    },
  }
  return { port, ctl: { androidGranted, androidAnswers, androidRequests, iosStates } }
}

export function createMemoryLocation() {
  const locationCtl = {
    serviceEnabled: true,
    position: { longitude: 113.9, latitude: 22.5 } as { longitude: number; latitude: number } | PlatformFailure,
    delayMs: 0,
    requests: 0,
  }
  const port: LocationPort = {
    isServiceEnabled: () => locationCtl.serviceEnabled,
    getCurrentPosition() {
      locationCtl.requests++
      // The position is picked up when the request starts, so replacing `position` during the
      // delay affects later requests only.
      const p = locationCtl.position
      return later(locationCtl.delayMs, () => {
        // Throwing inside the callback is enough, because `later` turns it into a rejection; a
        // scripted failure thus also arrives after the delay.
        if ('errMsg' in p) throw p
        return { ...p }
      })
    },
  }
  return { port, ctl: locationCtl }
}
