// Browser tests: builds the app against the test gateway port, then runs Playwright (which starts the service).
import { ensureChromium, ensureDependencies, runOrExit } from './lib.mjs'

ensureDependencies()
ensureChromium()
const port = Number(process.env.MARVANE_E2E_PORT ?? 18090)
const env = { ...process.env, MARVANE_E2E_PORT: String(port), VITE_GATEWAY_URL: `http://127.0.0.1:${port + 1}`, VITE_MEDIA_STORE_URL: `http://127.0.0.1:${port}/ws/dataStore/`, VITE_SIM_DEV_HOOK: '1' }
runOrExit('building the app for browser tests (dist-e2e)', 'npx', ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir'], { env })
runOrExit('browser tests (Playwright)', 'npx', ['playwright', 'test', ...process.argv.slice(2)], { env })
