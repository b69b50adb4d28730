/**
 * The pull-down gesture of a scrolling screen (touch or mouse): it starts
 * only at the top and while no refresh runs, follows the finger at a damped
 * rate up to 140 px, and on release tells whether the pull reached the arming
 * distance.
 */
export const PULL_DAMPING = 0.55
export const PULL_LIMIT_PX = 140

export interface PullGestureOptions {
  scrollTop: () => number
  refreshing: () => boolean
  distance: () => number
  setDistance: (px: number) => void
  armPx: number
  onRelease: (armed: boolean) => void
}

export function createPullGesture(o: PullGestureOptions) {
  let startY: number | null = null
  return {
    start(y: number): void {
      startY = !o.refreshing() && o.scrollTop() <= 0 ? y : null
    },
    move(y: number): void {
      if (startY === null) return
      const d = y - startY
      o.setDistance(d > 0 ? Math.min(PULL_LIMIT_PX, Math.round(d * PULL_DAMPING)) : 0)
    },
    end(): void {
      if (startY === null) return
      startY = null
      o.onRelease(o.distance() >= o.armPx)
    },
  }
}
