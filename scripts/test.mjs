// `npm test`: installs what it needs, then runs lint, type check, unit/component/service tests and browser tests.
import { ensureBrowser, ensureDependencies, runOrExit } from './lib.mjs'

ensureDependencies()
ensureBrowser()
runOrExit('lint', 'npx', ['eslint', '.'])
runOrExit('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
runOrExit('unit, component and service tests', 'npx', ['vitest', 'run'])
runOrExit('browser tests', 'node', ['scripts/e2e.mjs'])
console.log('\n✔ all tests passed')
