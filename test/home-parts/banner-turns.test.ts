/*
 * Checks the arithmetic of the turning banners. turnKeyframes lays one full round out as keyframes
 * whose offsets are fractions of count times interval, bannerAt tells which banner is shown after
 * a given time, and trackTransform gives the matching track position.
 */
import { describe, expect, it } from 'vitest'
import { bannerAt, trackTransform, turnKeyframes } from '@/pages/home/components/banner-turns'

describe('banner turns', () => {
  const I = 3500
  const S = 450

  it('turns to each banner in order, a slide long, an interval apart, and ends where it began', () => {
    const frames = turnKeyframes(1, 3, I, S)
    // Turns offsets back into milliseconds of the 10500 ms round; the tolerance absorbs the
    // rounding of the division.
    const at = (ms: number) => frames.filter((f) => Math.abs((f.offset as number) * 3 * I - ms) < 1e-6).map((f) => f.transform)
    expect(at(0)).toEqual([trackTransform(1, 3)])
    // Each turn ends a slide after it starts, and the track stands still until the next one.
    expect(at(S)).toEqual([trackTransform(2, 3)])
    expect(at(I)).toEqual([trackTransform(2, 3)])
    expect(at(I + S)).toEqual([trackTransform(0, 3)])
    expect(at(2 * I + S)).toEqual([trackTransform(1, 3)])
    expect(frames[frames.length - 1]).toMatchObject({ offset: 1, transform: trackTransform(1, 3) })
    const offsets = frames.map((f) => f.offset as number)
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b))
  })

  // 40 ms before a full interval already counts as the next banner. From 1 of 4, five intervals
  // lead to (1 + 5) % 4 = 2.
  it.each([
    [0, 3, 0, 0],
    [0, 3, I - 40, 1],
    [0, 3, I, 1],
    [2, 3, I + 30, 0],
    [1, 4, 5 * I, 2],
  ])('from %i of %i, %i ms on shows %i', (from, n, elapsed, shown) => {
    expect(bannerAt(from, n, elapsed, I)).toBe(shown)
  })

  it('writes where the track rests, wrapping', () => {
    // Index 4 of 3 wraps to 1, hence -100%.
    expect([trackTransform(0, 3), trackTransform(2, 3), trackTransform(4, 3)]).toEqual(['translate3d(0%, 0, 0)', 'translate3d(-200%, 0, 0)', 'translate3d(-100%, 0, 0)'])
  })
})
