/**
 * Work held back until the first screen is drawn, so that start-up side work
 * (reports, the simulator's extras, system layers not on screen) is never
 * fetched or run ahead of it. The gate opens on the first frame painted after
 * the first screen has mounted.
 */
export function createFirstScreenGate(o: { nextPaint: (cb: () => void) => void; onError: (err: unknown) => void }) {
  let opened = false
  let opening = false
  const waiting: Array<() => void> = []
  const run = (work: () => void) => {
    try {
      work()
    } catch (err) {
      o.onError(err)
    }
  }
  return {
    /** Runs `work` once the first screen is drawn; at once when it already is. */
    whenDrawn(work: () => void): void {
      if (opened) run(work)
      else waiting.push(work)
    },
    /** The first screen has mounted (or start-up gave up on one): open with the next painted frame. */
    open(): void {
      if (opened || opening) return
      opening = true
      o.nextPaint(() => {
        opened = true
        for (const work of waiting.splice(0)) run(work)
      })
    },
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
