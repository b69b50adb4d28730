/**
 * Local times read from and written as text, for the modules start-up loads
 * (the later screens use dayjs). Reads and writes as dayjs does for the
 * patterns used here, so both give the same text for the same time.
 */

/** A date, with an optional time, of no zone: "2024-05-01", "2024/5/1 8:05", "2024-05-01T08:05:09.123", "20240501". */
const LOCAL_TEXT = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/

/**
 * Milliseconds of a time given as milliseconds, a Date or a text; NaN when it
 * does not read as a time. A text of no zone is local time; a text ending in
 * Z, or of another shape, goes to the browser's own reading.
 */
export function timeOf(value: number | Date | string): number {
  if (typeof value === 'number') return new Date(value).getTime()
  if (value instanceof Date) return value.getTime()
  const m = /Z$/i.test(value) ? null : LOCAL_TEXT.exec(value)
  if (!m) return new Date(value).getTime()
  const n = (i: number, empty: number) => (m[i] ? Number(m[i]) : empty)
  return new Date(Number(m[1]), n(2, 1) - 1, n(3, 1), n(4, 0), n(5, 0), n(6, 0), Number((m[7] ?? '0').slice(0, 3))).getTime()
}

const pad = (n: number) => String(n).padStart(2, '0')

const FIELDS: Record<string, (d: Date) => string> = {
  YYYY: (d) => String(d.getFullYear()).padStart(4, '0'),
  MM: (d) => pad(d.getMonth() + 1),
  M: (d) => String(d.getMonth() + 1),
  DD: (d) => pad(d.getDate()),
  D: (d) => String(d.getDate()),
  HH: (d) => pad(d.getHours()),
  mm: (d) => pad(d.getMinutes()),
  ss: (d) => pad(d.getSeconds()),
}

/**
 * The local time of `ms` written by `pattern`: YYYY, MM, M, DD, D, HH, mm and
 * ss stand for its fields, any other character stays. "" for a time that is
 * not one.
 */
export function formatLocal(ms: number, pattern: string): string {
  const d = new Date(ms)
  if (!Number.isFinite(d.getTime())) return ''
  return pattern.replace(/YYYY|MM|M|DD|D|HH|mm|ss/g, (f) => FIELDS[f](d))
}

/** The start of the local minute `ms` falls in. */
export function minuteStart(ms: number): number {
  const d = new Date(ms)
  d.setSeconds(0, 0)
  return d.getTime()
}
