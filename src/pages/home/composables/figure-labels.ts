/**
 * What a screen reader says for the figures drawn only as pictures: the
 * speed marks of the package and the device kinds of the limit.
 */
import type { DeviceFigure, SpeedFigure } from './remaining-time'
import { DEVICE_ICON_DESKTOP, DEVICE_ICON_MOBILE, DEVICE_ICON_TABLET } from './remaining-time'

const MARK_NAMES = { rocket: '火箭', lightning: '闪电' } as const
const DEVICE_NAMES: Record<string, string> = { [DEVICE_ICON_MOBILE]: '手机', [DEVICE_ICON_TABLET]: '平板', [DEVICE_ICON_DESKTOP]: '电脑' }

/** Counts in first-seen order, as "{n}{unit}{name}" joined by "、". */
function countText(names: string[], unit: string): string {
  const counts = new Map<string, number>()
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1)
  return [...counts].map(([name, n]) => `${n}${unit}${name}`).join('、')
}

/** "2个火箭、1个闪电" for the marks; "" when the figure is written as text. */
export function speedFigureLabel(figure: SpeedFigure): string {
  return figure.kind === 'marks' ? countText(figure.marks.map((m) => MARK_NAMES[m] ?? m), '个') : ''
}

/** "1台手机、1台平板、1台电脑" for the device icons; "" when the figure is written as text. */
export function deviceFigureLabel(figure: DeviceFigure): string {
  return figure.kind === 'icons' ? countText(figure.icons.map((i) => DEVICE_NAMES[i] ?? '设备'), '台') : ''
}
