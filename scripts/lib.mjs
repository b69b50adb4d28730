// Helpers shared by the project's commands. Plain Node: they must run before any dependency is installed.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  if (r.error) throw r.error
  return r.status ?? 1
}

export function runOrExit(label, cmd, args, opts) {
  console.log(`\n▶ ${label}`)
  const code = run(cmd, args, opts)
  if (code !== 0) {
    console.error(`✖ ${label} failed (exit ${code})`)
    process.exit(code)
  }
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json')
  const marker = join(root, 'node_modules', '.package-lock.json')
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(marker).mtimeMs < statSync(lock).mtimeMs)
  if (stale) runOrExit('installing dependencies (npm ci)', 'npm', ['ci', '--no-audit', '--no-fund'])
}

/** The Chromium on PATH (or in CHROMIUM_PATH), or null. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return null
}

/** Installs Debian's Chromium when none is on PATH (as root); otherwise says what to install. */
export function ensureChromium() {
  if (findChromium()) return
  const isRoot = process.getuid?.() === 0
  if (!isRoot) {
    console.error('Chromium is needed for the browser tests. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH.')
    process.exit(1)
  }
  runOrExit('apt-get update', 'apt-get', ['update'])
  runOrExit('installing Chromium (apt-get)', 'apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-wqy-microhei'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  if (!findChromium()) {
    console.error('Chromium was installed but is not on PATH')
    process.exit(1)
  }
}

/** The simulated phone's internet probes: the local service's public-internet stand-in (a real build keeps the public addresses). */
export const SIM_INTERNET_PROBES = ['baidu', 'qq', 'taobao'].map((site) => `/__internet/${site}/favicon.ico`).join(',')

export { spawn }
