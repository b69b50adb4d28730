/**
 * The user tab's three figures: days with the service, rights gained (whole
 * days of the finished orders on the first order page) and the time left.
 */
import { parseServiceTime } from '@/utils/service-time'
import { isRecord } from '@/utils/records'
import { readNumber } from '@/utils/payment/pricing'

const DAY_MS = 86_400_000

function finiteAtLeastZero(v: unknown): number | null {
  const n = readNumber(v)
  return n !== null && n >= 0 ? n : null
}

/** The minutes a finished order brought: its product's `minute`, else `minute` of its `attach` JSON, else 0. */
export function finishedOrderMinutes(order: unknown): number {
  if (!isRecord(order) || order.state !== 'FINISHED') return 0
  const fromProduct = isRecord(order.productVo) ? finiteAtLeastZero(order.productVo.minute) : null
  if (fromProduct !== null) return fromProduct
  if (typeof order.attach === 'string') {
    try {
      const a: unknown = JSON.parse(order.attach)
      const fromAttach = isRecord(a) ? finiteAtLeastZero(a.minute) : null
      if (fromAttach !== null) return fromAttach
    } catch {}
  }
  return 0
}

/** Whole days of the finished orders' minutes. */
export function rightsGainedDays(elements: unknown): number {
  const list = Array.isArray(elements) ? elements : []
  return Math.trunc(list.reduce((sum: number, o) => sum + finishedOrderMinutes(o), 0) / 1440)
}

/** Whole days from registration to now (0 for a future one); null when `createdAt` is missing or no date. */
export function daysWithService(createdAt: unknown, now: number): number | null {
  const at = parseServiceTime(createdAt)
  if (!Number.isFinite(at)) return null
  const diff = now - at
  return diff <= 0 ? 0 : Math.trunc(diff / DAY_MS)
}

export interface TimeLeftContext {
  isSharedProject: boolean
  isCardUser: boolean
  durationDisplayValue: number
  durationDisplayUnit: string
  durationSnapshotReady: boolean
}

/** The time-left figure and its unit. */
export function timeLeftFigure(c: TimeLeftContext): { value: string; unit: string } {
  if (c.isSharedProject) return { value: '免费', unit: '' }
  if (c.isCardUser) return { value: 'VIP免费', unit: '' }
  return { value: String(c.durationDisplayValue), unit: c.durationSnapshotReady ? c.durationDisplayUnit : '天' }
}
