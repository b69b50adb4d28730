/**
 * Remaining time on the home screen, as pure rules: which packages count,
 * their order, the snapshot of how long the user stays online, the device
 * limit, and the three figures under the user's number.
 *
 * Active packages follow one another (a package of the speed and devices of
 * the last one runs longer; any other starts where the last one ends), so the
 * user is online until the last of them ends, at the speed and device count of
 * the one in use now, the soonest.
 */
import { formatLocal, minuteStart } from '@/utils/local-time'
import { parseServiceTime } from '@/utils/service-time'
import { noActivePackagesSnapshot, type DurationSnapshot } from '@/store/duration'
import { speedMarkIcons, type SpeedMark } from '@/utils/payment/pricing'
import { isRecord } from '@/utils/records'

const DAY_MS = 86400000
const HOUR_MS = 3600000
const MINUTE_MS = 60000

export interface UnitFields {
  unitMultiple: number
  unitMultipleNullable: number | null
  unitDownRateNullable: number | null
}

/** One element of the duration reply's data; other fields are carried along. */
export interface PackageRecord extends Record<string, unknown> {
  expiredAt: string
  downRate: number
  multiple: number
}


function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

function positive(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v > 0
}

function expiryTime(v: unknown): number {
  if (typeof v !== 'string' || v.trim() === '') return NaN
  return parseServiceTime(v)
}

/**
 * The package list: active packages (ending later than now), one per local
 * expiry minute (the fastest, then the one allowing most devices), ordered by
 * expiry, soonest first.
 */
export function activePackageList(data: unknown, now: number): PackageRecord[] {
  const rows = Array.isArray(data) ? data.filter(isRecord) : []
  const active = rows
    .map((r) => ({ r, at: expiryTime(r.expiredAt), downRate: numberOr0(r.downRate), multiple: numberOr0(r.multiple) }))
    .filter((p) => Number.isFinite(p.at) && p.at > now)
  active.sort((a, b) => b.downRate - a.downRate || b.multiple - a.multiple)

  const byMinute = new Map<string, { pkg: PackageRecord; at: number; minute: number }>()
  for (const p of active) {
    const minuteKey = formatLocal(p.at, 'YYYY-MM-DD HH:mm')
    if (byMinute.has(minuteKey)) continue
    const pkg = { ...p.r, expiredAt: String(p.r.expiredAt).trim(), downRate: p.downRate, multiple: p.multiple } as PackageRecord
    byMinute.set(minuteKey, { pkg, at: p.at, minute: minuteStart(p.at) })
  }
  return [...byMinute.values()].sort((a, b) => a.minute - b.minute || a.at - b.at).map((e) => e.pkg)
}

/** Whole days and hours until the expiry; minutes (rounded up) only when less than an hour is left. */
export function remainingParts(expiredAt: string, now: number): Pick<DurationSnapshot, 'remainingDays' | 'remainingHours' | 'remainingMinutes'> {
  const d = expiryTime(expiredAt) - now
  if (!(d > 0)) return { remainingDays: 0, remainingHours: 0, remainingMinutes: 0 }
  const days = Math.floor(d / DAY_MS)
  const hours = Math.floor((d % DAY_MS) / HOUR_MS)
  const minutes = days === 0 && hours === 0 ? Math.ceil(d / MINUTE_MS) : 0
  return { remainingDays: days, remainingHours: hours, remainingMinutes: minutes }
}

/**
 * The snapshot of the active packages (the package list, soonest expiry
 * first): the time until the last one ends, with the speed and device count
 * of the package in use now, the first.
 */
export function snapshotOf(list: PackageRecord[], now: number): DurationSnapshot {
  const [current] = list
  const last = list[list.length - 1]
  return { expiredAt: last.expiredAt, downRate: current.downRate, multiple: current.multiple, ...remainingParts(last.expiredAt, now) }
}

export interface DurationOutcome {
  snapshot: DurationSnapshot
  ready: boolean
  packageList: PackageRecord[]
  /** Whether the data-warning entry check follows (not after a failure). */
  checkDataWarning: boolean
  /** The call failed or was refused: no figures came with it. */
  failed: boolean
}

export function failedDuration(): DurationOutcome {
  return { snapshot: {}, ready: false, packageList: [], checkDataWarning: false, failed: true }
}

/**
 * The outcome of a duration reply. A reply that is not a record, or whose
 * `code` is a number other than 0, is a failure.
 */
export function durationFromReply(reply: unknown, now: number): DurationOutcome {
  if (!isRecord(reply)) return failedDuration()
  if (typeof reply.code === 'number' && reply.code !== 0) return failedDuration()
  const packageList = activePackageList(reply.data, now)
  if (packageList.length === 0) return { snapshot: noActivePackagesSnapshot(), ready: false, packageList, checkDataWarning: true, failed: false }
  return { snapshot: snapshotOf(packageList, now), ready: true, packageList, checkDataWarning: true, failed: false }
}

export function unlimitedSnapshot(unit: UnitFields): DurationSnapshot {
  return {
    expiredAt: '',
    downRate: unit.unitDownRateNullable ?? 0,
    multiple: unit.unitMultipleNullable ?? 0,
    remainingDays: 1,
    remainingHours: 0,
    remainingMinutes: 0,
  }
}

/** A figure when it is a finite number above 0, else the project's `unitMultiple` when above 0, else 0. */
export function deviceMultiple(figure: unknown, unitMultiple: unknown): number {
  if (positive(figure)) return figure as number
  if (positive(unitMultiple)) return unitMultiple as number
  return 0
}

function hasTimeLeft(snapshot: unknown): boolean {
  return isRecord(snapshot) && [snapshot.remainingDays, snapshot.remainingHours, snapshot.remainingMinutes].some(positive)
}

/** The device limit published to the user store. */
export function deviceLimitOf(snapshot: unknown, unit: UnitFields, unlimited: boolean): number {
  if (unlimited) return unit.unitMultipleNullable ?? 0
  if (!hasTimeLeft(snapshot)) return 0
  return deviceMultiple((snapshot as DurationSnapshot).multiple, unit.unitMultiple)
}

// ------------------------------------------------------------ the three figures

/** The remaining-time value shown: days, else hours, else minutes; 0 and no unit when none is above 0. */
export function remainingDisplay(snapshot: unknown): { value: number; unit: string } {
  if (isRecord(snapshot)) {
    const rows: Array<[unknown, string]> = [
      [snapshot.remainingDays, '天'],
      [snapshot.remainingHours, '小时'],
      [snapshot.remainingMinutes, '分钟'],
    ]
    for (const [v, unit] of rows) if (positive(v)) return { value: v as number, unit }
  }
  return { value: 0, unit: '' }
}

export type SpeedFigure = { kind: 'none' } | { kind: 'standard' } | { kind: 'marks'; marks: SpeedMark[] }

export type DeviceFigure =
  | { kind: 'none' }
  | { kind: 'zero' }
  | { kind: 'icons'; icons: string[] }
  | { kind: 'number'; value: number; unit: '' | '台' }

export interface DurationFigures {
  remaining: { value: string; unit: string }
  speed: SpeedFigure
  device: DeviceFigure
  /** "剩余时长" carries the "?" mark and opens the package list. */
  packageListTappable: boolean
}

export interface FigureInputs {
  snapshot: unknown
  ready: boolean
  /** No duration answer yet (or none since the last failure with nothing known): the remaining time reads "--". */
  loading?: boolean
  packageCount: number
  unlimited: boolean
  shared: boolean
  cardUser: boolean
  unit: UnitFields
}

export const DEVICE_ICON_MOBILE = '/static/device/terminal-mobile-black.svg'
export const DEVICE_ICON_TABLET = '/static/device/terminal-tablet-black.svg'
export const DEVICE_ICON_DESKTOP = '/static/device/terminal-desktop-black.svg'

const DEVICE_ICONS: Record<number, string[]> = {
  1: [DEVICE_ICON_MOBILE],
  2: [DEVICE_ICON_MOBILE, DEVICE_ICON_DESKTOP],
  3: [DEVICE_ICON_MOBILE, DEVICE_ICON_TABLET, DEVICE_ICON_DESKTOP],
  4: [DEVICE_ICON_MOBILE, DEVICE_ICON_MOBILE, DEVICE_ICON_TABLET, DEVICE_ICON_DESKTOP],
}

export function deviceFigure(limit: number | null): DeviceFigure {
  if (limit === null || !Number.isFinite(limit)) return { kind: 'none' }
  if (limit === 0) return { kind: 'zero' }
  const icons = DEVICE_ICONS[limit]
  if (icons) return { kind: 'icons', icons }
  return { kind: 'number', value: limit, unit: limit >= 5 ? '台' : '' }
}

function speedOf(rate: number): SpeedFigure {
  return rate <= 0 ? { kind: 'standard' } : { kind: 'marks', marks: speedMarkIcons(rate) }
}

export function durationFigures(input: FigureInputs): DurationFigures {
  const shown = remainingDisplay(input.snapshot)

  let remaining: DurationFigures['remaining']
  if (input.shared) remaining = { value: '免费', unit: '' }
  else if (input.cardUser) remaining = { value: 'VIP免费', unit: '' }
  else if (input.ready) remaining = { value: String(shown.value), unit: shown.unit }
  else if (input.loading) remaining = { value: '--', unit: '' }
  else remaining = { value: '0', unit: '天' }

  let speed: SpeedFigure
  if (input.unlimited) {
    const rate = input.unit.unitDownRateNullable
    speed = typeof rate === 'number' && Number.isFinite(rate) ? speedOf(rate) : { kind: 'none' }
  } else if (input.ready) {
    const rate = isRecord(input.snapshot) ? input.snapshot.downRate : undefined
    speed = typeof rate === 'number' && Number.isFinite(rate) ? speedOf(rate) : { kind: 'standard' }
  } else {
    speed = { kind: 'none' }
  }

  let limit: number | null
  if (input.unlimited) {
    const m = input.unit.unitMultipleNullable
    limit = m === null || m === undefined ? null : Number.isFinite(m) ? m : 0
  } else if (input.ready) {
    limit = shown.value > 0 ? deviceMultiple(isRecord(input.snapshot) ? input.snapshot.multiple : undefined, input.unit.unitMultiple) : 0
  } else {
    limit = null
  }

  return { remaining, speed, device: deviceFigure(limit), packageListTappable: input.packageCount > 1 && !input.unlimited }
}
