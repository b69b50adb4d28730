/**
 * The banner track's turning as one endless animation, so the compositor runs
 * every turn with no main-thread frame: one cycle is a turn to each banner in
 * order, each `slideMs` long, `intervalMs` apart, ending where it began.
 */

/** Where the track rests to show banner `i` of `n`. */
export function trackTransform(i: number, n: number): string {
  return `translate3d(${-(((i % n) + n) % n) * 100}%, 0, 0)`
}

/**
 * The keyframes of one cycle of `n` turns starting from banner `from`: a turn
 * starts at each multiple of the interval and slides for `slideMs`; in between
 * the track stands still.
 */
export function turnKeyframes(from: number, n: number, intervalMs: number, slideMs: number): Keyframe[] {
  const cycle = n * intervalMs
  const frames: Keyframe[] = [{ offset: 0, transform: trackTransform(from, n), easing: 'ease' }]
  for (let j = 1; j <= n; j++) {
    const at = trackTransform(from + j, n)
    frames.push({ offset: ((j - 1) * intervalMs + slideMs) / cycle, transform: at, easing: 'ease' })
    frames.push({ offset: (j * intervalMs) / cycle, transform: at, easing: 'ease' })
  }
  return frames
}

/** The banner shown `elapsedMs` after the turning started from `from` (the first turn an interval after the start). */
export function bannerAt(from: number, n: number, elapsedMs: number, intervalMs: number): number {
  // The animation's clock starts with its first frame, a little after the timer's: round to the turn.
  return (from + Math.max(0, Math.round(elapsedMs / intervalMs))) % n
}
