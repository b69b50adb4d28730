/**
 * Traces of the simulated phone in a build's output: modules of phone-sim/
 * named by the source maps, and texts only the simulated phone's code holds.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'

/** The folder of the simulated phone, as source maps name its modules. */
const SIM_SOURCE = /(^|[\\/])phone-sim[\\/]/

/** Texts only the simulated phone's modules hold: its storage key, its link header, its launcher and its panel. */
export const SIM_MARKERS = ['__sim_phone__', 'X-Sim-Network', 'sim-launcher', 'device-panel']

export interface SimTrace {
  /** The output file, relative to the output folder. */
  file: string
  /** The simulator module or text found in it. */
  found: string
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
}

/** Every trace of the simulated phone in the output folder (none: the build is clean). */
export function simulatorTraces(outDir: string): SimTrace[] {
  const traces: SimTrace[] = []
  for (const path of filesOf(outDir)) {
    const file = relative(outDir, path)
    if (file.endsWith('.map')) {
      let sources: unknown = []
      try {
        sources = (JSON.parse(readFileSync(path, 'utf8')) as { sources?: unknown }).sources ?? []
      } catch {
        traces.push({ file, found: 'an unreadable source map' })
        continue
      }
      for (const s of Array.isArray(sources) ? sources : []) if (typeof s === 'string' && SIM_SOURCE.test(s)) traces.push({ file, found: s })
    } else if (/\.(js|html|css)$/.test(file)) {
      const text = readFileSync(path, 'utf8')
      for (const marker of SIM_MARKERS) if (text.includes(marker)) traces.push({ file, found: marker })
    }
  }
  return traces
}
