/**
 * Small text formatters shared by screens and stores.
 */
import { readNumber } from './records'

/** Keeps only the decimal digits of a text (numbers are read as their decimal text; anything else gives ""). */
export function digitsOnly(text: unknown): string {
  if (typeof text === 'number') return Number.isFinite(text) ? String(text).replace(/\D/g, '') : ''
  if (typeof text !== 'string') return ''
  return text.replace(/\D/g, '')
}

/**
 * The masked mobile number shown on screens: the first three digits, "****",
 * then the last four digits. Only an 11-digit number is masked; anything else gives "".
 */
export function maskMobile(digits: unknown): string {
  const d = digitsOnly(digits)
  if (d.length !== 11) return ''
  return d.slice(0, 3) + '****' + d.slice(7)
}

/** Minutes as days, hours and minutes ("3天", "1天1小时", "1小时30分钟"); 0, a negative or a non-number gives "0分钟". */
export function formatMinutesText(minutes: unknown): string {
  const n = readNumber(minutes)
  const m = n !== null && n > 0 ? Math.trunc(n) : 0
  if (m === 0) return '0分钟'
  const days = Math.trunc(m / 1440)
  const hours = Math.trunc((m % 1440) / 60)
  const rest = m % 60
  return (days > 0 ? `${days}天` : '') + (hours > 0 ? `${hours}小时` : '') + (rest > 0 ? `${rest}分钟` : '')
}
