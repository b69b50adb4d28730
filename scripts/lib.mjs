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

/**
 * The Debian font packages the browser tests draw with (e2e/fonts/*.conf read only these), each
 * with a file it installs: DejaVu and WenQuanYi Micro Hei are what a fresh machine gets with
 * Chromium, Noto Sans CJK is the second, wider CJK font set.
 */
export const BROWSER_FONTS = [
  { pkg: 'fonts-dejavu-core', file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf' },
  { pkg: 'fonts-wqy-microhei', file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc' },
  { pkg: 'fonts-noto-cjk', file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc' },
]

/** Whether dpkg lists the package as installed; null where there is no dpkg. */
function dpkgInstalled(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${db:Status-Status}', pkg], { encoding: 'utf8' })
  if (r.error) return null
  return r.status === 0 && r.stdout.trim() === 'installed'
}

/** The Debian packages the browser tests need and this machine lacks. */
export function missingBrowserPackages() {
  const missing = findChromium() ? [] : ['chromium']
  for (const { pkg, file } of BROWSER_FONTS) {
    if (dpkgInstalled(pkg) === false || !existsSync(file)) missing.push(pkg)
  }
  return missing
}

/**
 * Installs what the browser tests need and the machine lacks: Debian's Chromium when none is on
 * PATH, and the font packages they draw with (as root, with apt-get); otherwise says what to install.
 */
export function ensureBrowser() {
  const missing = missingBrowserPackages()
  if (missing.length === 0) return
  const isRoot = process.getuid?.() === 0
  const hasApt = run('sh', ['-c', 'command -v apt-get >/dev/null'], { stdio: 'ignore' }) === 0
  if (!isRoot || !hasApt) {
    const chromiumHint = missing.includes('chromium') ? ' (or set CHROMIUM_PATH to a Chromium)' : ''
    console.error(
      `The browser tests need these Debian packages: ${missing.join(' ')}.\n` +
        `Install them (Debian: sudo apt-get install -y --no-install-recommends ${missing.join(' ')})${chromiumHint}.`,
    )
    process.exit(1)
  }
  runOrExit('apt-get update', 'apt-get', ['update'])
  runOrExit(`installing ${missing.join(', ')} (apt-get)`, 'apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  const still = missingBrowserPackages()
  if (still.length) {
    console.error(`Installed, yet still missing: ${still.join(' ')}${still.includes('chromium') ? ' (Chromium is not on PATH)' : ''}`)
    process.exit(1)
  }
}

/** The font configuration (in e2e/fonts) that the browser tests and benchmarks run Chromium with. */
export function fontConfigFile(set = 'wqy') {
  return join(root, 'e2e', 'fonts', `${set}.conf`)
}

/** The simulated phone's internet probes: the local service's public-internet stand-in (a real build keeps the public addresses). */
export const SIM_INTERNET_PROBES = ['baidu', 'qq', 'taobao'].map((site) => `/__internet/${site}/favicon.ico`).join(',')

export { spawn }
