/**
 * The remaining-time snapshot shared by the home screen and the app store.
 *
 * Three shapes travel under one type:
 * - a full snapshot (`expiredAt`, `downRate`, `multiple` and the three remaining figures);
 * - the marker record `{ __durationNoActivePackages: true }`: no active package;
 * - an empty record: nothing loaded (not yet, or the load failed).
 */
import { isRecord } from '@/utils/records'


export const NO_ACTIVE_PACKAGES_MARKER = '__durationNoActivePackages'

export interface DurationSnapshot {
  /** Date-time text of the active package that ends last ("" for unlimited time). */
  expiredAt?: string
  downRate?: number
  multiple?: number
  remainingDays?: number
  remainingHours?: number
  remainingMinutes?: number
  __durationNoActivePackages?: boolean
}


/** The marker record for "no active package". */
export function noActivePackagesSnapshot(): DurationSnapshot {
  return { __durationNoActivePackages: true }
}

/** Whether the snapshot is the "no active package" marker. */
export function isNoActivePackagesSnapshot(snapshot: unknown): boolean {
  return isRecord(snapshot) && snapshot[NO_ACTIVE_PACKAGES_MARKER] === true
}

function figure(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/**
 * True for the marker record, or for a non-empty record whose remaining days,
 * hours and minutes (a missing one counting as 0) are all 0. False for an empty
 * record and for anything that is not a record.
 */
export function isDurationExhausted(snapshot: unknown): boolean {
  if (!isRecord(snapshot)) return false
  if (isNoActivePackagesSnapshot(snapshot)) return true
  if (Object.keys(snapshot).length === 0) return false
  return figure(snapshot.remainingDays) === 0 && figure(snapshot.remainingHours) === 0 && figure(snapshot.remainingMinutes) === 0
}
