/** Why the app is not in the foreground; it is in the foreground when none applies. */
export type HiddenReason = 'tab' | 'sheet' | 'background'

/** Foreground bookkeeping: fires the change once when the first reason appears or the last one goes. */
export function createForegroundTracker(onChange: (foreground: boolean) => void) {
  const reasons = new Set<HiddenReason>()
  return {
    hide(reason: HiddenReason) {
      const was = reasons.size === 0
      reasons.add(reason)
      if (was) onChange(false)
    },
    show(reason: HiddenReason) {
      if (!reasons.delete(reason)) return
      if (reasons.size === 0) onChange(true)
    },
    get foreground() {
      return reasons.size === 0
    },
  }
}
