/**
 * The simulated phone's location fix, camera scan and share sheets, loaded
 * with their first use (start-up needs none of them).
 */
import type { PlatformFailure } from '@/platform/types'
import { CAMPUS_POSITION, pushLog, type SimPhoneState } from './state'

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export async function currentPosition(phone: SimPhoneState): Promise<{ longitude: number; latitude: number }> {
  await delay(200)
  if (phone.location.permission !== 'granted') throw { errMsg: 'getLocation:fail auth deny' } satisfies PlatformFailure
  if (!phone.location.service) throw { errMsg: 'getLocation:fail system permission denied' } satisfies PlatformFailure
  return { ...CAMPUS_POSITION }
}

/** What the device panel put before the camera; nothing there is a cancel. */
export async function scanCode(phone: SimPhoneState): Promise<{ result: string; scanType: string }> {
  await delay(300)
  if (!phone.scanResult) throw { errMsg: 'scanCode:fail cancel' } satisfies PlatformFailure
  return { result: phone.scanResult, scanType: 'QR_CODE' }
}

export function shareSystem(phone: SimPhoneState, s: unknown): void {
  pushLog(phone.handOffs, { kind: 'shareSystem', detail: JSON.stringify(s ?? {}), at: Date.now() })
}

export function shareWeChat(phone: SimPhoneState, s: unknown): void {
  if (!phone.payment.installed.wxpay) throw { errMsg: 'share:fail WeChat is not installed' } satisfies PlatformFailure
  pushLog(phone.handOffs, { kind: 'shareWeChat', detail: JSON.stringify(s ?? {}), at: Date.now() })
}
