/**
 * Service times. An operator's service in China writes times as zone-less
 * texts "YYYY-MM-DD HH:mm:ss" in China Standard Time, whatever the machine's
 * own zone; the app reads them back in that same zone. The offset is a
 * setting (MARVANE_SERVICE_UTC_OFFSET_MINUTES, default +480 = UTC+8; China
 * keeps no daylight saving time, so a fixed offset is exact).
 */
export const SERVICE_UTC_OFFSET_MINUTES = readOffset(process.env.MARVANE_SERVICE_UTC_OFFSET_MINUTES)

function readOffset(v: string | undefined): number {
  const n = v === undefined || v.trim() === '' ? NaN : Number(v)
  return Number.isInteger(n) && Math.abs(n) <= 14 * 60 ? n : 480
}

const MINUTE_MS = 60_000
const DAY_MS = 86_400_000

/** The zone-less service text "YYYY-MM-DD HH:mm:ss" of an instant, in the service's zone. */
export function formatServiceTime(ms: number, offsetMinutes = SERVICE_UTC_OFFSET_MINUTES): string {
  const d = new Date(ms + offsetMinutes * MINUTE_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** Start (as an instant) of the service-zone calendar day that holds `ms`. */
export function startOfServiceDay(ms: number, offsetMinutes = SERVICE_UTC_OFFSET_MINUTES): number {
  const shifted = ms + offsetMinutes * MINUTE_MS
  return shifted - (((shifted % DAY_MS) + DAY_MS) % DAY_MS) - offsetMinutes * MINUTE_MS
}
