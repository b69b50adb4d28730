// `npm test`: installs what it needs, then runs lint, type check, unit/component/service tests, the app's
// own build (checked for the simulated phone) and browser tests.
import { ensureBrowser, ensureDependencies, runOrExit } from './lib.mjs'

ensureDependencies()
ensureBrowser()
runOrExit('lint', 'npx', ['eslint', '.'])
runOrExit('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
runOrExit('unit, component and service tests', 'npx', ['vitest', 'run'])
runOrExit('the app built alone, without the simulated phone', 'npx', ['tsx', 'scripts/build-app.ts'])
runOrExit('browser tests', 'node', ['scripts/e2e.mjs'])
console.log('\n✔ all tests passed')
