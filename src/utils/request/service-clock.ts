/**
 * The service clock as the phone knows it: the offset (service clock minus
 * phone clock, in milliseconds) taken from every reply's Date header, kept in
 * memory and in storage, and the request time stamps computed from it.
 */
import { usePlatform } from '@/platform'
import { isRecord } from '@/utils/records'

export const TIME_OFFSET_KEY = '__req_time_offset_ms'
export const MAX_CLOCK_OFFSET_MS = 604800000

let serverTimeOffset = 0
let offsetLoaded = false

/** Back to a fresh process: offset 0 and not yet loaded from storage. */
export function resetServiceClock(): void {
  serverTimeOffset = 0
  offsetLoaded = false
}

/** Reads the stored offset once per process; an empty or unreadable value is ignored. */
export function loadServerTimeOffset(): void {
  offsetLoaded = true
  try {
    const raw = usePlatform().storage.get(TIME_OFFSET_KEY)
    const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
    if (text === '') return
    const n = Number(text)
    if (Number.isFinite(n)) serverTimeOffset = Math.round(n)
  } catch {}
}

/** Service clock minus phone clock, in milliseconds. */
export function getServerTimeOffset(): number {
  if (!offsetLoaded) loadServerTimeOffset()
  return serverTimeOffset
}

/** Seconds since the epoch on the service's clock, as decimal text. */
export function serverTimestamp(): string {
  return String(Math.floor((Date.now() + getServerTimeOffset()) / 1000))
}

const MONTHS: Record<string, number> = { jan: 0, feb: 1, mar: 2, apr: 3, may: 4, jun: 5, jul: 6, aug: 7, sep: 8, oct: 9, nov: 10, dec: 11 }

function utcTime(year: number, monthName: string, day: number, h: number, mi: number, s: number): number | null {
  const month = MONTHS[monthName.toLowerCase()]
  if (month === undefined || day < 1 || day > 31 || h > 23 || mi > 59 || s > 60) return null
  // A day the month does not have ("31 Feb") is not a date; Date.UTC would roll it into the next month.
  if (new Date(Date.UTC(year, month, day)).getUTCMonth() !== month) return null
  const t = Date.UTC(year, month, day, h, mi, s)
  return Number.isFinite(t) ? t : null
}

/**
 * Milliseconds of an HTTP date (IMF-fixdate "Sun, 06 Nov 1994 08:49:37 GMT",
 * the obsolete RFC 850 and asctime forms), or null when the text is not one.
 */
export function parseHttpDate(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > 64) return null
  const v = text.trim()
  let m = /^[A-Za-z]{3}, (\d{1,2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(v)
  if (m) return utcTime(Number(m[3]), m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]))
  m = /^[A-Za-z]{6,9}, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(v)
  if (m) {
    const yy = Number(m[3])
    return utcTime(yy < 70 ? 2000 + yy : 1900 + yy, m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]))
  }
  m = /^[A-Za-z]{3} ([A-Za-z]{3}) {1,2}(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/.exec(v)
  if (m) return utcTime(Number(m[6]), m[1], Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]))
  return null
}

/** The reply's "Date" header value (looked up as "Date", "date" and "DATE"), or undefined. */
export function readDateHeader(header: unknown): unknown {
  if (!isRecord(header)) return undefined
  for (const k of ['Date', 'date', 'DATE']) if (header[k] !== undefined) return header[k]
  return undefined
}

/**
 * Takes the service clock from the reply's Date header. An offset beyond
 * 7 days either way is ignored; otherwise it becomes the offset and is stored.
 * True when the offset changed.
 */
export function updateServerTimeOffset(header: unknown): boolean {
  const at = parseHttpDate(readDateHeader(header))
  if (at === null) return false
  const candidate = at - Date.now()
  if (!Number.isFinite(candidate) || Math.abs(candidate) > MAX_CLOCK_OFFSET_MS) return false
  const before = getServerTimeOffset()
  serverTimeOffset = Math.round(candidate)
  offsetLoaded = true
  try {
    usePlatform().storage.set(TIME_OFFSET_KEY, String(serverTimeOffset))
  } catch {}
  return serverTimeOffset !== before
}
