/**
 * Start-up work that must not queue ahead of what the user opened the app
 * for (the buy pane, payment, the upgrade check, push): it waits until the
 * first screen shows its first true status, that is the first Wi-Fi state the
 * home card or the login screen has read, and runs after the frame that
 * shows it. When no such status comes (another first screen, a home tab not
 * selected), it runs FIRST_STATUS_WAIT_MS after the first screen is drawn.
 */

/** How long after the first screen is drawn the held work waits for a first status at most. */
export const FIRST_STATUS_WAIT_MS = 3000

type Paint = (cb: () => void) => void

const gate = {
  opened: false,
  opening: false,
  waiting: [] as Array<() => void>,
  fallback: null as ReturnType<typeof setTimeout> | null,
  nextPaint: ((cb) => void setTimeout(cb, 0)) as Paint,
}

function run(work: () => void): void {
  try {
    work()
  } catch {
    /* each piece of held work reports its own failures */
  }
}

/** Runs `work` once the first status is on screen; at once when it already is. */
export function afterFirstStatus(work: () => void): void {
  if (gate.opened) run(work)
  else gate.waiting.push(work)
}

/** The first screen shows its first true status: the held work runs after the frame that draws it. */
export function firstStatusShown(): void {
  if (gate.opened || gate.opening) return
  gate.opening = true
  if (gate.fallback !== null) clearTimeout(gate.fallback)
  gate.fallback = null
  // A turn after the painted frame, so nothing held starts in the tasks that finish that frame.
  gate.nextPaint(() =>
    setTimeout(() => {
      gate.opened = true
      for (const work of gate.waiting.splice(0)) run(work)
    }, 0),
  )
}

/**
 * Start-up's part: how to wait for a painted frame, and the start of the
 * longest wait (called once the first screen is drawn).
 */
export function waitForFirstStatus(o: { nextPaint?: Paint; waitMs?: number } = {}): void {
  if (o.nextPaint) gate.nextPaint = o.nextPaint
  if (gate.opened || gate.opening || gate.fallback !== null) return
  gate.fallback = setTimeout(() => {
    gate.fallback = null
    firstStatusShown()
  }, o.waitMs ?? FIRST_STATUS_WAIT_MS)
}

export function resetFirstStatusForTest(opened = false): void {
  if (gate.fallback !== null) clearTimeout(gate.fallback)
  Object.assign(gate, { opened, opening: false, waiting: [], fallback: null, nextPaint: (cb: () => void) => void setTimeout(cb, 0) })
}
