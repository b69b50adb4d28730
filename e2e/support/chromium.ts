import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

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
