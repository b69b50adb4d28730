import { defineConfig, devices } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumEnv, chromiumPath, CHROMIUM_ARGS, CHROMIUM_SANDBOX, FONT_SETS, fontSetOfRun, type FontSet } from './e2e/support/chromium'

// Each checkout (or worker set) may run its own peer: MARVANE_E2E_PORT picks the service port, the gateway takes the next one.
export const APP_PORT = Number(process.env.MARVANE_E2E_PORT ?? 18090)
export const GATEWAY_PORT = APP_PORT + 1
export const APP_URL = `http://127.0.0.1:${APP_PORT}`
const dataDir = process.env.MARVANE_E2E_DATA ?? (process.env.MARVANE_E2E_DATA = mkdtempSync(join(tmpdir(), 'marvane-e2e-')))

/** Chromium with one of the repo's font configurations: the same fonts on every machine, whatever else it has installed. */
const withFonts = (set: FontSet) => ({
  name: set,
  use: { launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS, chromiumSandbox: CHROMIUM_SANDBOX, env: chromiumEnv(set) } },
})

/**
 * Every test runs with the fonts of a fresh machine; the tests tagged @screens, which walk
 * through most of the app's screens, run again with the wider CJK font set. MARVANE_E2E_FONTS
 * runs every test with the one font set it names.
 */
const projects = process.env.MARVANE_E2E_FONTS
  ? [withFonts(fontSetOfRun())]
  : [withFonts(FONT_SETS[0]), ...FONT_SETS.slice(1).map((set) => ({ ...withFonts(set), grep: /@screens/ }))]

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: process.env.MARVANE_E2E_OUTPUT ?? 'test-results',
  workers: 1,
  retries: 0,
  timeout: 60000,
  expect: { timeout: 8000 },
  reporter: [['list']],
  use: {
    ...devices['Desktop Chrome'],
    baseURL: APP_URL,
    viewport: { width: 1280, height: 900 },
    // Users live in China Standard Time; the machine's own zone (UTC) would hide zone faults.
    timezoneId: process.env.MARVANE_E2E_TZ ?? 'Asia/Shanghai',
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
  },
  projects,
  webServer: {
    command: `npx tsx service/src/main.ts --port ${APP_PORT} --gateway-port ${GATEWAY_PORT} --data ${JSON.stringify(dataDir)} --static ${process.env.MARVANE_E2E_DIST ?? 'dist-e2e'} --dev`,
    url: APP_URL + '/',
    reuseExistingServer: false,
    timeout: 60000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
})
