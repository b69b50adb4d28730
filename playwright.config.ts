import { defineConfig, devices } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath, CHROMIUM_ARGS, CHROMIUM_SANDBOX } from './e2e/support/chromium'


export const APP_URL = 'http://127.0.0.1:18090'
const dataDir = process.env.MARVANE_E2E_DATA ?? (process.env.MARVANE_E2E_DATA = mkdtempSync(join(tmpdir(), 'marvane-e2e-')))

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  workers: 1,
  retries: 0,
  timeout: 60000,
  expect: { timeout: 8000 },
  reporter: [['list']],
  use: {
    ...devices['Desktop Chrome'],
    baseURL: APP_URL,
    viewport: { width: 1280, height: 900 },
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      chromiumSandbox: CHROMIUM_SANDBOX,
    },
  },
  webServer: {
    command: `npx tsx service/src/main.ts --port 18090 --gateway-port 18091 --data ${JSON.stringify(dataDir)} --static dist-e2e --dev`,
    url: APP_URL + '/',
    reuseExistingServer: false,
    timeout: 60000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
})
