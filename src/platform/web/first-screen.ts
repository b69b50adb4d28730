/**
 * Work held back until the first screen is shown, so that start-up side work
 * (reports, the simulator's extras, system layers not on screen) is never
 * fetched or run ahead of it. The first screen is shown when the splash over
 * it lifts (the screen lifts it a fixed wait after it is ready, and side work
 * run in that wait would only hold the splash up); the gate opens on the
 * first frame painted after that. A first screen that never lifts the splash
 * does not hold the work back for ever: the gate opens `fallbackMs` after the
 * screen mounted. (The web adapter's `nextPaint` also waits for the idle
 * moment after that frame, so the held work never delays the user's first tap.)
 */
export function createFirstScreenGate(o: { nextPaint: (cb: () => void) => void; onError: (err: unknown) => void; fallbackMs?: number }) {
  let opened = false
  let opening = false
  let fallback: ReturnType<typeof setTimeout> | null = null
  const waiting: Array<() => void> = []
  const run = (work: () => void) => {
    try {
      work()
    } catch (err) {
      o.onError(err)
    }
  }
  /** The first screen is shown (the splash lifted, or start-up gave up on a screen): open with the next painted frame. */
  const open = (): void => {
    if (opened || opening) return
    opening = true
    if (fallback !== null) clearTimeout(fallback)
    o.nextPaint(() => {
      opened = true
      for (const work of waiting.splice(0)) run(work)
    })
  }
  return {
    /** Runs `work` once the first screen is shown; at once when it already is. */
    whenDrawn(work: () => void): void {
      if (opened) run(work)
      else waiting.push(work)
    },
    /** The first screen has mounted: the splash should lift soon; open at the latest after the fallback wait. */
    mounted(): void {
      if (opened || opening || fallback !== null) return
      fallback = setTimeout(open, o.fallbackMs ?? 3000)
    },
    open,
    get opened(): boolean {
      return opened
    },
  }
}

export type FirstScreenGate = ReturnType<typeof createFirstScreenGate>

/**
 * Calls back once a frame has been painted: after the next animation frame, or
 * after `fallbackMs` where frames do not come (a page in a hidden tab).
 */
export function afterNextPaint(cb: () => void, fallbackMs = 1000): void {
  let done = false
  const fire = () => {
    if (done) return
    done = true
    cb()
  }
  const timer = setTimeout(fire, fallbackMs)
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(timer)
      fire()
    }, 0),
  )
}

type IdleScheduler = (cb: () => void, options: { timeout: number }) => number

/**
 * Calls back at the page's next idle moment, at the latest after `timeoutMs`:
 * work in no hurry leaves the moments after a frame to the user's first tap.
 * Without idle callbacks (older web views) it waits a short turn instead.
 */
export function whenIdle(cb: () => void, timeoutMs = 500): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback
  if (typeof idle === 'function') idle(() => cb(), { timeout: timeoutMs })
  else setTimeout(cb, 50)
}

/** After the next painted frame, at the idle moment that follows it: when held start-up work runs. */
export function afterPaintWhenIdle(cb: () => void): void {
  afterNextPaint(() => whenIdle(cb))
}
