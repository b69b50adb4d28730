/**
 * The port, its adapters, the logic and the simulated phone import no circle:
 * a module loaded on demand never imports the one that loads it.
 */
import { describe, expect, it } from 'vitest'
import { circlesOf } from '../support/imports'

describe('import circles', () => {
  it.each(['src/platform', 'src/utils', 'src/store', 'phone-sim'])('none among the modules under %s', (dir) => {
    expect(circlesOf(dir)).toEqual([])
  })
})
