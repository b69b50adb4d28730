/**
 * Readers of the service's upgrade information and of the package record
 * the upgrade dialog shows and installs. They never throw, whatever the
 * service or the storage hands them.
 */
import type { SystemInfo } from '@/platform'
import { isRecord, readStoredRecord } from '@/utils/records'
import { classifyPackageUrl } from './urls'

export const DEFAULT_CONTENTS = '修复已知问题，提升使用体验'
export const MARKET_CONTENTS = '发现新版本，请前往应用商店更新后继续使用'

export interface UpgradeInfo {
  hasUpgrade: boolean
  upgradeType: string
  forced: boolean
  currentVersion: string
  latestVersion: string
  targetVersion: string
  patchVersion: string
  downloadUrl: string
  storeUrl: string
  title: string
  remark: string
  /** SHA-256 of the package's bytes, lower-case hex ("" when the reply has none). */
  sha256: string
}

export type PackageType = 'wgt' | 'native_app' | 'market'

/** What the upgrade dialog shows and installs; field names as stored. */
export interface PackageInfo {
  contents: string
  version: string
  url: string
  type: PackageType
  is_mandatory: boolean
  patchVersion: string
  /** SHA-256 the downloaded bytes must have ("" for a market page). */
  sha256: string
}

function text(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

function flag(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1'
}

function digest(v: unknown): string {
  const t = text(v).toLowerCase()
  return /^[0-9a-f]{64}$/.test(t) ? t : ''
}

/** The upgrade information of a reply's `data`; null when it is not a record. */
export function readUpgradeInfo(data: unknown): UpgradeInfo | null {
  if (!isRecord(data)) return null
  return {
    hasUpgrade: flag(data.hasUpgrade),
    upgradeType: text(data.upgradeType),
    forced: flag(data.forced),
    currentVersion: text(data.currentVersion),
    latestVersion: text(data.latestVersion),
    targetVersion: text(data.targetVersion),
    patchVersion: text(data.patchVersion),
    downloadUrl: text(data.downloadUrl),
    storeUrl: text(data.storeUrl),
    title: text(data.title),
    remark: typeof data.remark === 'string' ? data.remark : '',
    sha256: digest(data.sha256),
  }
}

/** The upgrade type; without one, a store address means a full package and a download address a hot patch. */
export function resolveUpgradeType(info: UpgradeInfo): string {
  if (info.upgradeType) return info.upgradeType
  if (info.storeUrl) return 'FULL_PACKAGE'
  if (info.downloadUrl) return 'HOT_PATCH'
  return ''
}

export function isHotPatchType(type: string): boolean {
  return type === 'HOT_PATCH' || type === 'RESOURCE_PATCH'
}

/** The version a hot patch leads to, as the dialog shows it. */
export function hotPatchVersion(info: UpgradeInfo): string {
  return info.patchVersion || info.targetVersion || info.latestVersion || info.currentVersion
}

/** A package record for an address; none for a store page. */
export function buildPackageInfo(url: string, version: string, info: Pick<UpgradeInfo, 'remark' | 'forced' | 'patchVersion' | 'sha256'>): PackageInfo | null {
  const kind = classifyPackageUrl(url)
  if (kind === 'store') return null
  return {
    contents: info.remark.trim() ? info.remark : DEFAULT_CONTENTS,
    version,
    url,
    type: kind,
    is_mandatory: info.forced,
    patchVersion: info.patchVersion,
    sha256: info.sha256,
  }
}

/** The record of the app-market upgrade. */
export function marketPackageInfo(info: UpgradeInfo, packageName: string): PackageInfo {
  return {
    contents: info.remark.trim() ? info.remark : MARKET_CONTENTS,
    version: info.latestVersion || info.targetVersion || info.currentVersion || '',
    url: 'market://details?id=' + packageName,
    type: 'market',
    is_mandatory: info.forced,
    patchVersion: '',
    sha256: '',
  }
}

/** The stored package record: a record or the JSON text of one, with a non-empty `url`. */
export function parsePendingUpgrade(stored: unknown): PackageInfo | null {
  const value = readStoredRecord(stored)
  if (!value) return null
  const url = text(value.url)
  if (!url) return null
  const type: PackageType = value.type === 'market' || value.type === 'native_app' || value.type === 'wgt' ? value.type : classifyPackageUrl(url) === 'native_app' ? 'native_app' : 'wgt'
  return {
    contents: typeof value.contents === 'string' ? value.contents : '',
    version: text(value.version),
    url,
    type,
    is_mandatory: flag(value.is_mandatory),
    patchVersion: text(value.patchVersion),
    sha256: digest(value.sha256),
  }
}

const MARKET_MAKERS = ['vivo', 'oppo', 'oneplus', 'realme', 'honor', 'xiaomi', 'redmi']

/** Phones whose maker ships its own app market. */
export function isVendorMarketPhone(info: Partial<SystemInfo> & { deviceBrand?: string; deviceModel?: string }): boolean {
  const words = [info.brand, info.deviceBrand, info.model, info.deviceModel].map((v) => (typeof v === 'string' ? v : '')).join(' ').toLowerCase()
  return MARKET_MAKERS.some((m) => words.includes(m))
}

/** Android by the runtime's system name or the system information's platform. */
export function isAndroidPhone(info: Partial<SystemInfo>): boolean {
  return [info.osName, info.platform].some((v) => typeof v === 'string' && v.toLowerCase() === 'android')
}

/** The version shown in the dialog: without a leading "v", or "—" when empty. */
export function displayVersion(version: string): string {
  const v = String(version ?? '').trim().replace(/^v/i, '')
  return v || '—'
}
