// `npm start`: builds the app and runs it with the local service and campus gateway.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDependencies, root, runOrExit, SIM_INTERNET_PROBES, spawn } from './lib.mjs'

// MARVANE_PORT moves the service (and the gateway to the next port), e.g. to run two checkouts side by side.
const PORT = Number(process.env.MARVANE_PORT ?? 8090)
const GATEWAY_PORT = PORT + 1
const buildEnv = {
  ...process.env,
  VITE_GATEWAY_URL: process.env.VITE_GATEWAY_URL ?? `http://127.0.0.1:${GATEWAY_PORT}`,
  VITE_MEDIA_STORE_URL: process.env.VITE_MEDIA_STORE_URL ?? `http://127.0.0.1:${PORT}/ws/dataStore/`,
  VITE_INTERNET_PROBES: process.env.VITE_INTERNET_PROBES ?? SIM_INTERNET_PROBES,
  // Hot patches from the local peer itself are accepted over http by this development build.
  VITE_DEV_PATCH_ORIGIN: process.env.VITE_DEV_PATCH_ORIGIN ?? `http://127.0.0.1:${PORT}`,
  // The local peer stands in for the provider's web host of the online common-problems page.
  VITE_FAQ_ONLINE_URL: process.env.VITE_FAQ_ONLINE_URL ?? `http://127.0.0.1:${PORT}/faqApp.html`,
}

ensureDependencies()
runOrExit('building the app (vite build)', 'npx', ['vite', 'build'], { env: buildEnv })
mkdirSync(join(root, 'data'), { recursive: true })

console.log('\n▶ starting the local service and campus gateway')
const child = spawn(
  'npx',
  ['tsx', 'service/src/main.ts', '--port', String(PORT), '--gateway-port', String(GATEWAY_PORT), '--data', 'data', '--static', 'dist', '--dev'],
  { cwd: root, stdio: 'inherit' },
)
child.on('spawn', () => console.log(`\n  Open http://127.0.0.1:${PORT}/  (phone + device panel; ?bare=1 for the phone alone)\n`))
child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)))
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (child.exitCode === null) child.kill(sig)
  })
}
