/**
 * Small text formatters shared by screens and stores.
 */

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
