/**
 * The ring's displayed progress: it follows the test's target in steps of
 * 5 % (800 ms a full step), never passing 95 while the test runs. One frame
 * every 16 ms; the animation ends when the test is no longer running.
 */
import { ref, type Ref } from 'vue'

export const FRAME_MS = 16
export const STEP = 5
export const STEP_MS = 800
export const RUNNING_CAP = 95

interface Segment {
  from: number
  to: number
  startedAt: number
  duration: number
}

export interface ProgressAnimation {
  displayed: Ref<number>
  /** Starts the frames (a running one keeps going). */
  start(): void
  /** Sets the displayed progress directly; a segment under way is dropped. */
  set(value: number): void
  stop(): void
}

export function createProgressAnimation(o: { running: () => boolean; target: () => number; now?: () => number }): ProgressAnimation {
  const now = o.now ?? Date.now
  const displayed = ref(0)
  let segment: Segment | null = null
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    segment = null
  }

  function frame(): void {
    if (!o.running()) {
      stop()
      return
    }
    const cap = Math.min(RUNNING_CAP, Math.max(0, o.target()))
    if (!segment) {
      const p = displayed.value
      if (Math.abs(p - cap) < 0.0001 || p > cap) {
        displayed.value = cap
        return
      }
      const to = Math.min(STEP * Math.floor(p / STEP) + STEP, cap)
      segment = { from: p, to, startedAt: now(), duration: Math.max(1, ((to - p) / STEP) * STEP_MS) }
    }
    const s = segment
    const f = Math.min(1, (now() - s.startedAt) / s.duration)
    displayed.value = s.from + (s.to - s.from) * f
    if (f >= 1) segment = null
  }

  function start(): void {
    if (timer === null) timer = setInterval(frame, FRAME_MS)
  }

  function set(value: number): void {
    segment = null
    displayed.value = value
  }

  return { displayed, start, set, stop }
}
