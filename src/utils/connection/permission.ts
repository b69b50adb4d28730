/**
 * Runtime permissions and the system settings screens, through the platform
 * port. Every answer is a plain PermissionResult; nothing here shows anything.
 */
import { usePlatform } from '@/platform'
import type { AndroidPermissionAnswer, IosAuthorization } from '@/platform'

export type PermissionId = 'location' | 'camera' | 'push' | 'photoLibrary'

export const PERMISSION_IDS: readonly PermissionId[] = ['location', 'camera', 'push', 'photoLibrary']

export interface PermissionResult {
  isAllow: boolean
  type?: PermissionId
  /** The Android permission name used. */
  permission?: string
  /** Android: 1 granted, 0 denied, -1 denied for good, -2 error or no answer in time. iOS: the authorization state. */
  result?: number | IosAuthorization
  reason?: string
  isPermanentDenied?: boolean
  isApproximateOnly?: boolean
  /** The system version needs no such permission (counted as granted). */
  skip?: boolean
  error?: unknown
}

export interface PermissionOptions {
  reason?: string
}

export interface PermissionRequestOptions extends PermissionOptions {
  /** Milliseconds; 0 or absent waits for the system's answer however long it takes. */
  timeout?: number
}

export const ANDROID_PERMISSIONS = {
  fineLocation: 'android.permission.ACCESS_FINE_LOCATION',
  coarseLocation: 'android.permission.ACCESS_COARSE_LOCATION',
  camera: 'android.permission.CAMERA',
  postNotifications: 'android.permission.POST_NOTIFICATIONS',
  readMediaImages: 'android.permission.READ_MEDIA_IMAGES',
  readExternalStorage: 'android.permission.READ_EXTERNAL_STORAGE',
} as const

const GRANTED = 1
const DENIED = 0
const DENIED_FOR_GOOD = -1
const NO_ANSWER = -2

export type SystemKind = 'android' | 'ios' | 'other'

/** Which system the phone runs (with its Android API level). */
export function systemKind(): { kind: SystemKind; sdkInt: number } {
  const info = usePlatform().system.getInfoSync()
  const name = String(info.platform || info.osName || '').toLowerCase()
  const sdkInt = Number.isFinite(info.sdkInt) ? Number(info.sdkInt) : 0
  if (name === 'android') return { kind: 'android', sdkInt }
  if (name === 'ios') return { kind: 'ios', sdkInt: 0 }
  return { kind: 'other', sdkInt: 0 }
}

/**
 * The Android permission behind an id on a given API level; null when that
 * version needs no runtime permission for it. Throws for an unknown id.
 */
export function androidPermissionFor(id: PermissionId, sdkInt: number): string | null {
  switch (id) {
    case 'location':
      return ANDROID_PERMISSIONS.fineLocation
    case 'camera':
      return ANDROID_PERMISSIONS.camera
    case 'push':
      return sdkInt >= 33 ? ANDROID_PERMISSIONS.postNotifications : null
    case 'photoLibrary':
      return sdkInt >= 33 ? ANDROID_PERMISSIONS.readMediaImages : ANDROID_PERMISSIONS.readExternalStorage
    default:
      throw new Error('unknown permission id: ' + String(id))
  }
}

/** Reads the system's answer: 1 every asked permission granted, else -1 any denied for good, else 0. */
export function androidAnswerResult(asked: string[], answer: AndroidPermissionAnswer | null | undefined): number {
  const granted = Array.isArray(answer?.granted) ? answer.granted : []
  const deniedAlways = Array.isArray(answer?.deniedAlways) ? answer.deniedAlways : []
  if (asked.every((p) => granted.includes(p))) return GRANTED
  if (asked.some((p) => deniedAlways.includes(p))) return DENIED_FOR_GOOD
  return DENIED
}

const plainGrant = (): PermissionResult => ({ isAllow: true })
const skipGrant = (type: PermissionId, reason?: string): PermissionResult => ({ isAllow: true, type, result: GRANTED, reason, skip: true })

function iosAllowed(state: unknown): boolean {
  return state === 'authorized' || state === 'limited'
}

function iosResult(type: PermissionId, state: IosAuthorization, reason?: string): PermissionResult {
  return iosAllowed(state) ? plainGrant() : { isAllow: false, type, result: state, reason }
}

/** Whether the permission is granted, without asking the user. */
export async function checkPermission(id: PermissionId, options: PermissionOptions = {}): Promise<PermissionResult> {
  const reason = options.reason
  let permission: string | undefined
  try {
    const { kind, sdkInt } = systemKind()
    const p = usePlatform()
    if (kind === 'ios') return iosResult(id, p.permissions.iosAuthorization(id), reason)
    if (kind === 'other') return skipGrant(id, reason)
    // Before Android 6 every permission was granted at install.
    if (sdkInt >= 1 && sdkInt <= 22) return plainGrant()
    const mapped = androidPermissionFor(id, sdkInt)
    if (!mapped) return skipGrant(id, reason)
    permission = mapped
    const granted = await p.permissions.androidCheck(mapped)
    if (granted === true) return plainGrant()
    const result: PermissionResult = { isAllow: false, type: id, permission: mapped, result: DENIED, reason }
    if (id === 'location') result.isApproximateOnly = (await p.permissions.androidCheck(ANDROID_PERMISSIONS.coarseLocation)) === true
    return result
  } catch (error) {
    return { isAllow: false, type: id, ...(permission ? { permission } : {}), result: DENIED, reason, error }
  }
}

/** Asks the user for the permission where the system allows; settles once, also when a time-out is given. */
export async function requestPermission(id: PermissionId, options: PermissionRequestOptions = {}): Promise<PermissionResult> {
  const reason = options.reason
  const timeout = Number(options.timeout) > 0 ? Number(options.timeout) : 0
  let permission: string | undefined
  try {
    const { kind, sdkInt } = systemKind()
    const p = usePlatform()
    if (kind === 'other') return skipGrant(id, reason)
    if (kind === 'ios') {
      const current = p.permissions.iosAuthorization(id)
      if (iosAllowed(current)) return plainGrant()
      const asked = await settleWithin(() => p.permissions.iosRequest(id), timeout)
      if (asked.kind !== 'answer') return { isAllow: false, type: id, result: current, reason, ...(asked.kind === 'error' ? { error: asked.error } : {}) }
      return iosResult(id, asked.value, reason)
    }
    const mapped = androidPermissionFor(id, sdkInt)
    if (!mapped) return skipGrant(id, reason)
    permission = mapped
    const list = id === 'location' ? [mapped, ANDROID_PERMISSIONS.coarseLocation] : [mapped]
    const asked = await settleWithin(() => p.permissions.androidRequest(list), timeout)
    const result = asked.kind === 'answer' ? androidAnswerResult(list, asked.value) : NO_ANSWER
    if (result === GRANTED) return plainGrant()
    const out: PermissionResult = { isAllow: false, type: id, permission: mapped, result, reason, isPermanentDenied: result === DENIED_FOR_GOOD }
    if (asked.kind === 'error') out.error = asked.error
    return out
  } catch (error) {
    return { isAllow: false, type: id, ...(permission ? { permission } : {}), result: NO_ANSWER, reason, error }
  }
}

type Settled<T> = { kind: 'answer'; value: T } | { kind: 'error'; error: unknown } | { kind: 'timeout' }

/** Runs the ask; the first of its answer, its error and the timer decides; later ones are ignored. */
function settleWithin<T>(ask: () => Promise<T>, timeoutMs: number): Promise<Settled<T>> {
  return new Promise((resolve) => {
    let done = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (s: Settled<T>) => {
      if (done) return
      done = true
      if (timer !== undefined) clearTimeout(timer)
      resolve(s)
    }
    if (timeoutMs > 0) timer = setTimeout(() => finish({ kind: 'timeout' }), timeoutMs)
    try {
      Promise.resolve(ask()).then(
        (value) => finish({ kind: 'answer', value }),
        (error) => finish({ kind: 'error', error }),
      )
    } catch (error) {
      finish({ kind: 'error', error })
    }
  })
}

function logFailure(what: string, err: unknown): void {
  try {
    usePlatform().log('[permission]', what, 'failed', (err as { errMsg?: string })?.errMsg ?? String(err))
  } catch {}
}

/** Opens this app's page of the system settings (Android: the app details screen; elsewhere "app-settings:"). */
export async function openAppPermissionSetting(): Promise<void> {
  try {
    const p = usePlatform()
    if (systemKind().kind === 'android') await p.permissions.openAppSettings()
    else await p.external.openUrl('app-settings:')
  } catch (err) {
    logFailure('openAppPermissionSetting', err)
  }
}

/** Opens the system's location-service settings screen. */
export async function openAndroidLocation(): Promise<void> {
  try {
    await usePlatform().permissions.openLocationSettings()
  } catch (err) {
    logFailure('openAndroidLocation', err)
  }
}

/** Whether the system location service is switched on; false when the query fails. */
export function isLocationServiceEnabled(): boolean {
  try {
    return usePlatform().location.isServiceEnabled() === true
  } catch {
    return false
  }
}

/** Whether another app is installed (Android by package name; iOS also by its "<name>://" scheme). */
export function checkAppInstalled(pkg: string): boolean {
  try {
    const { kind } = systemKind()
    if (kind === 'other' || typeof pkg !== 'string' || pkg === '') return false
    const query = kind === 'ios' ? { packageName: pkg, scheme: pkg + '://' } : { packageName: pkg }
    return usePlatform().external.isAppInstalled(query) === true
  } catch {
    return false
  }
}
