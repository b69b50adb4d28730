/**
 * The app and the simulated phone stay apart: nothing under src/ imports
 * phone-sim/, the simulated phone reaches the app only through the port,
 * the settings and the app's entry, and a build's output is searched for
 * the simulator's modules.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { simulatorTraces } from '../../scripts/sim-traces'
import { importsOf, specifiersOf } from '../support/imports'

describe('the specifiers of a module', () => {
  // Specifiers are expected as written, with "@/b" left unresolved, and for type-only,
  // side-effect, re-exported, dynamic and multi-line imports alike. Both lists are sorted, so the
  // order of discovery doesn't matter.
  it.each([
    ["import { a } from './a'", ['./a']],
    ["import type { B } from '@/b'", ['@/b']],
    ["import './side'", ['./side']],
    ["export { c } from '../c'\nexport * from './d'", ['../c', './d']],
    ["const m = () => import('../../phone-sim/state')", ['../../phone-sim/state']],
    ['import {\n  x,\n  y,\n} from "./multi"', ['./multi']],
  ])('%s', (text, expected) => expect(specifiersOf(text).sort()).toEqual([...expected].sort()))
})

describe('the app and the simulated phone', () => {
  it('no module under src/ imports the simulated phone', () => {
    // Compares the offending imports with an empty list instead of counting them, so a failure
    // names them.
    const crossing = importsOf('src').filter((i) => i.target.startsWith('phone-sim'))
    expect(crossing).toEqual([])
  })

  it('the simulated phone reaches the app only through the port, the settings and the entry', () => {
    // Targets outside src/ pass at once. "src/config" has no closing slash, so it covers a file of
    // that name as well as a folder, whereas something like src/utils/request is reported.
    const allowed = (t: string) => !t.startsWith('src/') || t.startsWith('src/platform/') || t.startsWith('src/config') || t === 'src/main.ts'
    expect(importsOf('phone-sim').filter((i) => !allowed(i.target))).toEqual([])
  })
})

describe('searching a build for the simulated phone', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))
  const output = (files: Record<string, string>) => {
    // Every case gets a fresh folder with a random ending, so files of an earlier case can't be
    // found in a later search.
    dir = mkdtempSync(join(tmpdir(), 'marvane-build-'))
    for (const [name, body] of Object.entries(files)) {
      // Names such as "assets/app.js" need their folder first; the recursive option also accepts
      // one that already exists.
      mkdirSync(dirname(join(dir, name)), { recursive: true })
      writeFileSync(join(dir, name), body)
    }
    return dir
  }
  const map = (...sources: string[]) => JSON.stringify({ version: 3, sources, mappings: '' })

  // A trace can come from a map's source list or from text in the code, even where no map exists.
  // A map that can't be parsed counts as a finding, so it can't hide a simulator module.
  it.each([
    ['a clean build', { 'index.html': '<div id="app"></div>', 'assets/app.js': 'x()', 'assets/app.js.map': map('../../src/main.ts') }, []],
    ['a module of the simulator named by a map', { 'assets/app.js': 'x()', 'assets/app.js.map': map('../../src/main.ts', '../../phone-sim/state.ts') }, [{ file: 'assets/app.js.map', found: '../../phone-sim/state.ts' }]],
    ['a text of the simulator in the code', { 'assets/late.js': 'localStorage.getItem("__sim_phone__")' }, [{ file: 'assets/late.js', found: '__sim_phone__' }]],
    ['an unreadable map', { 'assets/app.js.map': '{' }, [{ file: 'assets/app.js.map', found: 'an unreadable source map' }]],
  ])('%s', (_name, files, expected) => expect(simulatorTraces(output(files))).toEqual(expected))
})
