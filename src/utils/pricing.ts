/**
 * Pricing helpers shared by the home, buy and popup screens.
 */

export type SpeedMark = 'rocket' | 'lightning'

/** The picture drawn for each speed mark. */
export const SPEED_MARK_ICONS: Record<SpeedMark, string> = {
  rocket: '/static/buy/rocket.svg',
  lightning: '/static/buy/lightning.svg',
}

/**
 * The speed marks of a download rate: one rocket per whole 50, then one
 * lightning per whole 10 of the rest; a positive rate below 10 still gets one
 * lightning. No marks for a rate that is not a finite number above 0.
 */
export function speedMarkIcons(rate: unknown): SpeedMark[] {
  const r = typeof rate === 'number' ? rate : typeof rate === 'string' && rate.trim() !== '' ? Number(rate) : NaN
  if (!Number.isFinite(r) || r <= 0) return []
  const rockets = Math.floor(r / 50)
  const lightnings = Math.floor((r - 50 * rockets) / 10)
  const marks: SpeedMark[] = [...Array<SpeedMark>(rockets).fill('rocket'), ...Array<SpeedMark>(lightnings).fill('lightning')]
  return marks.length > 0 ? marks : ['lightning']
}

/** Whole days of a number of minutes, as "{days}天"; "0天" when absent, 0 or not a number. */
export function minutesToDaysText(minutes: unknown): string {
  const m = typeof minutes === 'number' ? minutes : typeof minutes === 'string' && minutes.trim() !== '' ? Number(minutes) : NaN
  if (!Number.isFinite(m) || m === 0) return '0天'
  return `${Math.trunc(m / 1440)}天`
}
