/**
 * The simulated upgrade source: what the upgrade check answers (an admin
 * setting) and the packages it serves. A package is a zip built from a
 * small folder with a manifest naming its version; its SHA-256 travels in
 * the upgrade reply. "tamper" serves bytes that no longer match it.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { zipSync, strToU8 } from 'fflate'
import type { ServiceState } from './state'

export const UPGRADE_MODES = ['none', 'hot', 'forced-hot', 'full-apk', 'full-wgt', 'store'] as const
export type UpgradeMode = (typeof UPGRADE_MODES)[number]

export interface UpgradeSetting {
  mode: UpgradeMode
  /** The version the upgrade leads to. */
  version: string
  /** Full packages and store pages: the upgrade is mandatory. */
  forced: boolean
  /** Serve bytes that do not match the digest of the reply. */
  tamper: boolean
  remark: string
}

const PACKAGE_FOLDER = fileURLToPath(new URL('../packages/app-patch', import.meta.url))
export const STORE_PAGE_URL = 'https://app.virelo-wifi.com/download'

export function defaultUpgradeSetting(): UpgradeSetting {
  return { mode: 'none', version: '1.1.11', forced: false, tamper: false, remark: '1. 优化网络认证速度\n2. 修复已知问题' }
}

const settingsByState = new WeakMap<ServiceState, UpgradeSetting>()

export function upgradeSetting(state: ServiceState): UpgradeSetting {
  let s = settingsByState.get(state)
  if (!s) settingsByState.set(state, (s = defaultUpgradeSetting()))
  return s
}

export function resetUpgradeSource(state: ServiceState): void {
  settingsByState.set(state, defaultUpgradeSetting())
}

/** The package's zip: the folder's files and a manifest naming the version. */
export function buildPackage(version: string, kind: 'wgt' | 'apk'): Uint8Array {
  const files: Record<string, Uint8Array> = {}
  for (const name of readdirSync(PACKAGE_FOLDER)) files[name] = new Uint8Array(readFileSync(join(PACKAGE_FOLDER, name)))
  files['manifest.json'] = strToU8(JSON.stringify({ name: 'Marvane', version: { name: version, code: versionCode(version) }, kind }))
  // A fixed time stamp keeps the bytes, and so the digest, the same for the same version.
  return zipSync(files, { level: 6, mtime: new Date('2026-01-01T00:00:00Z') })
}

export function versionCode(version: string): number {
  return version.split('.').reduce((n, part) => n * 100 + (Number(part) || 0), 0)
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** The bytes served under a package's name: flipped in the middle when tampering. */
export function servedBytes(bytes: Uint8Array, tamper: boolean): Uint8Array {
  if (!tamper) return bytes
  const copy = new Uint8Array(bytes)
  copy[copy.length >> 1] ^= 0xff
  return copy
}

export function packageFileName(version: string, kind: 'wgt' | 'apk'): string {
  return `marvane-${version}.${kind}`
}
