import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The Chromium the browser tests and benchmarks drive: CHROMIUM_PATH, else the first one on PATH (as scripts/lib.mjs finds it). */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return undefined
}

/** Flags for a quiet headless Chromium on a closed network (Playwright adds --no-sandbox itself). */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/** Chromium's sandbox stays on for ordinary users; only root, where it cannot start with it, runs without. */
export const CHROMIUM_SANDBOX = process.getuid?.() !== 0

/**
 * The font sets Chromium draws with, each a font configuration of its own in e2e/fonts that reads
 * only the Debian font packages `npm test` installs, so no other font of the machine leaks in.
 * `wqy`: DejaVu and WenQuanYi Micro Hei, what a fresh machine has; `noto`: Noto Sans CJK, wider.
 */
export const FONT_SETS = ['wqy', 'noto'] as const
export type FontSet = (typeof FONT_SETS)[number]

/** The font set of this run: MARVANE_E2E_FONTS, else the fresh machine's. */
export function fontSetOfRun(): FontSet {
  const wanted = process.env.MARVANE_E2E_FONTS ?? 'wqy'
  const set = FONT_SETS.find((s) => s === wanted)
  if (!set) throw new Error(`MARVANE_E2E_FONTS must be one of ${FONT_SETS.join(', ')} (got ${wanted})`)
  return set
}

/** Chromium's environment: the machine's, with the font configuration of `set`. */
export function chromiumEnv(set: FontSet = fontSetOfRun()): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v
  env.FONTCONFIG_FILE = fileURLToPath(new URL(`../fonts/${set}.conf`, import.meta.url))
  return env
}

/** How the browser benchmarks launch Chromium: as the browser tests do, with the fresh machine's fonts. */
export function chromiumLaunchOptions(set: FontSet = fontSetOfRun()) {
  return { executablePath: chromiumPath(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, env: chromiumEnv(set) }
}
