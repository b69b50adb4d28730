/**
 * Times from the service. The service writes zone-less texts
 * ("YYYY-MM-DD HH:mm:ss") in its own zone, China Standard Time; they are read
 * in that zone (a setting), never in the phone's, so a phone set to any zone
 * counts the same remaining time. Texts that carry a zone ("Z", "+08:00") and
 * epoch milliseconds are read as they are.
 */
import { settings } from '@/config'

const ZONELESS = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/
const WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/

/** Epoch milliseconds of a service time, or NaN when it is not one. */
export function parseServiceTime(value: unknown, offsetMinutes: number = settings().serviceUtcOffsetMinutes): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (typeof value !== 'string') return NaN
  const t = value.trim()
  if (t === '') return NaN
  if (/^\d{10,}$/.test(t)) return Number(t)
  const m = ZONELESS.exec(t)
  if (m) {
    const [y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m.slice(1)
    const fields = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)]
    const utc = Date.UTC(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5], Number(ms.padEnd(3, '0')))
    const check = new Date(utc)
    // An impossible date (2月30日, 25:00) is not a time.
    if (check.getUTCMonth() !== fields[1] - 1 || check.getUTCDate() !== fields[2] || check.getUTCHours() !== fields[3] || fields[4] > 59 || fields[5] > 59) return NaN
    return utc - offsetMinutes * 60_000
  }
  if (WITH_ZONE.test(t)) {
    const n = Date.parse(t)
    return Number.isFinite(n) ? n : NaN
  }
  return NaN
}
