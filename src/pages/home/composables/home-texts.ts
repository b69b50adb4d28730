/**
 * Texts of the home screen's frame, which other screens write the same way:
 * the masked mobile number, the project name, the pull indicator.
 */

export const PULL_THRESHOLD_PX = 90
export const HEADER_SHOW_SCROLL_PX = 20

/** The pull-to-refresh indicator's text. */
export function pullIndicatorText(distance: number, refreshing: boolean): string {
  if (refreshing) return '刷新中...'
  return distance >= PULL_THRESHOLD_PX ? '松开立即刷新' : '下拉刷新首页'
}

/** The masked mobile number shown on the home screen. */
export function maskedMobileText(userInfo: unknown): string {
  const v = (userInfo as { mobilePwd?: unknown } | null)?.mobilePwd
  return typeof v === 'string' && v.trim() !== '' ? v : '--'
}

/** The project name in the header: "--" when it has none. */
export function projectTitleText(project: unknown): string {
  const name = (project as { name?: unknown } | null)?.name
  return typeof name === 'string' && name.trim() !== '' ? name : typeof name === 'number' ? String(name) : '--'
}
