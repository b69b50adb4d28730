/**
 * The upgrade check: asks the service, decides from the answer, the
 * caller's options and the phone, and acts (stage or install a hot patch,
 * open the upgrade page, or the store dialog).
 */
import { compare, validate } from 'compare-versions'
import { settings } from '@/config'
import { upgradeSettings } from '@/config/upgrade'
import { usePlatform, type SystemInfo } from '@/platform'
import { showAppModal } from '@/components/app-modal'
import { apiPost, JSON_CONTENT_TYPE } from '@/utils/request'
import { isRecord } from '@/utils/records'
import { installForcedHotPatch, stageHotPatch, type HotPatchOrder, type StageOutcome } from './hot-patch'
import {
  buildPackageInfo,
  hotPatchVersion,
  isAndroidPhone,
  isHotPatchType,
  isVendorMarketPhone,
  marketPackageInfo,
  readUpgradeInfo,
  resolveUpgradeType,
  type PackageInfo,
  type UpgradeInfo,
} from './info'
import { PENDING_UPGRADE_KEY, errText, flags, readRefusedPatches, readStoredPatchVersion, removeStored, writeStored } from './keys'
import { classifyPackageUrl, isAllowedHotPatchUrl } from './urls'

export const UPGRADE_PATH = '/ws/app/v2/upgrade.json'
export const UPGRADE_PAGE = '/pages/app-upgrade/app-upgrade'
export const SILENT_CHECK_MS = 800
export const MAIN_FRAME_CHECK_MS = 1800
export const MSG_LATEST = '已是最新版本'
export const MSG_CHECK_FAILED = '检查更新失败'
export const MSG_INCOMPLETE = '更新信息不完整'
export const MSG_BAD_HOT_URL = '热更新包地址无效'
export const MSG_UNSUPPORTED = '暂不支持的升级类型'

/**
 * Each of these values goes with hasUpdate false. The three spellings 'digest-mismatch',
 * 'package-too-large' and 'unsafe-package' are shared with StageOutcome, because outcomeReason
 * passes them through unchanged.
 */
export type UpgradeReason =
  | 'not-android'
  | 'invalid-response'
  | 'already-latest'
  | 'invalid-package-data'
  | 'disallowed-hot-url'
  | 'invalid-hot-url'
  | 'full-package-skipped'
  | 'unsupported-upgrade-type'
  | 'request-error'
  // Refusals of a hot patch that must not be installed.
  | 'stale-hot-patch'
  | 'refused-hot-patch'
  | 'digest-mismatch'
  | 'package-too-large'
  | 'unsafe-package'

/**
 * hasUpdate true means that the service offers an upgrade, not that it was shown or installed: a
 * hot patch whose download ended in 'busy' or 'failed' still reports true.
 */
export interface UpgradeCheckResult {
  hasUpdate: boolean
  reason?: UpgradeReason
  forced?: boolean
  localVersion?: string
  remoteVersion?: string
  upgradeType?: string
  packageType?: 'wgt' | 'native_app' | 'store' | 'market'
  packageInfo?: PackageInfo
  /**
   * Set when the options forbid installing; the caller then finds what it needs in packageInfo.
   */
  deferredHotWgt?: boolean
  silentHotWgt?: boolean
  stagedHotWgt?: boolean
  /**
   * True when an upgrade exists but was neither forced nor asked for by hand, so no page or dialog
   * was opened.
   */
  presentationSuppressed?: boolean
  response?: unknown
  error?: unknown
}

export interface UpgradeCheckOptions {
  trigger?: 'auto' | 'manual'
  /**
   * Mutes the check's own toasts and is passed to the hot patch as `quiet`; the "latest version"
   * toast obeys showLatestToast alone.
   */
  silent?: boolean
  showLatestToast?: boolean
  /**
   * False defers an ordinary patch; a forced one is still installed when installForcedHotWgt is
   * true.
   */
  installHotWgt?: boolean
  installForcedHotWgt?: boolean
  hotOnly?: boolean
  /**
   * Returns before a page, dialog or download is started.
   */
  checkOnly?: boolean
}

const log = (...parts: unknown[]) => usePlatform().log('[upgrade]', ...parts)

/**
 * An empty object stands for a failed read: isAndroidPhone is then false and the check ends as
 * 'not-android'.
 */
function systemInfo(): Partial<SystemInfo> {
  try {
    return usePlatform().system.getInfoSync()
  } catch {
    return {}
  }
}

/** The version the app runs: the runtime's own, else the package's. */
export function runningVersion(info: Partial<SystemInfo> = systemInfo()): string {
  // Blank values are passed over and the winner is trimmed: appWgtVersion " " with appVersion
  // "2.3.1 " gives "2.3.1". With nothing usable the result is "".
  return [info.appWgtVersion, info.appVersion, info.version].find((v): v is string => typeof v === 'string' && v.trim() !== '')?.trim() ?? ''
}

/**
 * Whether a hot patch leads past what runs now: its target version above
 * the running one, or, when versions cannot be compared, a numeric patch
 * version above the installed patch's. An old reply played again is refused.
 */
export function isNewerHotPatch(info: UpgradeInfo, running: string, installedPatch: string): boolean {
  const target = info.targetVersion || info.latestVersion
  // When both versions are valid they alone decide, whatever the patch versions say: running 2.3.0
  // accepts 2.4.0 but refuses 2.3.0.
  if (validate(target) && validate(running)) return compare(target, running, '>')
  // Compared as numbers, since as text "10" would sort below "9".
  if (/^\d+$/.test(info.patchVersion) && /^\d+$/.test(installedPatch)) return Number(info.patchVersion) > Number(installedPatch)
  return true
}

/** Stores the record for the upgrade page and opens it on top. */
export async function openUpgradePage(info: PackageInfo): Promise<void> {
  // The record goes in before navigation, so the page never opens without one; writeStored reports
  // a failure as false instead of throwing.
  if (!writeStored(PENDING_UPGRADE_KEY, JSON.stringify(info))) {
    log('upgrade record not stored')
    return
  }
  try {
    await usePlatform().navigation.navigateTo(UPGRADE_PAGE)
  } catch (err) {
    log('upgrade page not opened', errText(err))
    // Without the page nothing is under way, so its record must not stay behind.
    removeStored(PENDING_UPGRADE_KEY)
  }
}

/**
 * Null for 'busy' and 'failed' as well as for success: those are no verdict on the package, so the
 * update still counts as available.
 */
function outcomeReason(outcome: StageOutcome): UpgradeReason | null {
  return outcome === 'digest-mismatch' || outcome === 'package-too-large' || outcome === 'unsafe-package' ? outcome : null
}

export async function checkAppUpgrade(options: UpgradeCheckOptions = {}): Promise<UpgradeCheckResult> {
  // The caller's options are spread last and win; one passed explicitly as undefined also replaces
  // its default.
  const o: Required<UpgradeCheckOptions> = { trigger: 'auto', silent: true, showLatestToast: false, installHotWgt: true, installForcedHotWgt: false, hotOnly: false, checkOnly: false, ...options }
  const p = usePlatform()
  const toast = (title: string) => {
    if (!o.silent) p.ui.showToast({ title, icon: 'none' })
  }
  const phone = systemInfo()
  if (!isAndroidPhone(phone)) return { hasUpdate: false, reason: 'not-android' }

  try {
    const header: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE, Platform: 'ANDROID_APP' }
    const patch = readStoredPatchVersion()
    if (patch) header['Patch-Version'] = patch
    const reply = await apiPost(UPGRADE_PATH, {}, { showLoading: false, header })
    // Only the number 0 counts as success, so a code of "0" is an invalid response, as is `data`
    // that is not a record.
    const info = isRecord(reply) && reply.code === 0 ? readUpgradeInfo(reply.data) : null
    if (!info) {
      toast(isRecord(reply) && typeof reply.message === 'string' && reply.message.trim() ? reply.message : MSG_CHECK_FAILED)
      return { hasUpdate: false, reason: 'invalid-response', response: reply }
    }
    const versions = { localVersion: info.currentVersion, remoteVersion: info.latestVersion }
    if (!info.hasUpgrade) {
      // Bypasses the local toast helper on purpose of the option: it shows even when `silent` is
      // true.
      if (o.showLatestToast) p.ui.showToast({ title: MSG_LATEST, icon: 'none' })
      return { hasUpdate: false, reason: 'already-latest', ...versions, response: reply }
    }
    const type = resolveUpgradeType(info)
    const base = { forced: info.forced, ...versions, upgradeType: type, response: reply }
    if (o.checkOnly) return { hasUpdate: true, ...base }
    // Gates the market page, the store dialog and the full-package page. Hot patches ignore it and
    // follow the install options.
    const presentable = info.forced || o.trigger === 'manual'

    // The await keeps a rejection inside this try, where it becomes 'request-error'; returning the
    // bare promise would let it escape to the caller.
    if (isHotPatchType(type)) return await decideHotPatch(info, base, o, toast)

    // On these phones whatever is not a hot patch goes to the maker's market, so storeUrl is not
    // needed. With hotOnly the code falls through, and a full package is skipped below.
    if (isVendorMarketPhone(phone) && !o.hotOnly) {
      const result: UpgradeCheckResult = { hasUpdate: true, ...base, packageType: 'market', upgradeType: 'MARKET' }
      if (presentable) await openUpgradePage(marketPackageInfo(info, settings().app.packageName))
      else result.presentationSuppressed = true
      return result
    }
    if (type === 'FULL_PACKAGE') {
      if (o.hotOnly) return { hasUpdate: false, reason: 'full-package-skipped', ...base }
      if (!info.storeUrl || !info.latestVersion) {
        toast(MSG_INCOMPLETE)
        return { hasUpdate: false, reason: 'invalid-package-data', ...base }
      }
      const kind = classifyPackageUrl(info.storeUrl)
      if (kind === 'store') {
        // Not awaited, so the check returns while the dialog is still open. presentStorePage
        // catches its own failures, so no rejection goes unhandled.
        if (presentable) void presentStorePage(info)
        return { hasUpdate: true, ...base, packageType: 'store', ...(presentable ? {} : { presentationSuppressed: true }) }
      }
      // The cast holds because buildPackageInfo returns null only for a store address, and that
      // case has returned above.
      const packageInfo = buildPackageInfo(info.storeUrl, info.latestVersion, info) as PackageInfo
      if (presentable) await openUpgradePage(packageInfo)
      return { hasUpdate: true, ...base, packageInfo, packageType: kind, presentationSuppressed: !presentable }
    }
    toast(MSG_UNSUPPORTED)
    return { hasUpdate: false, reason: 'unsupported-upgrade-type', ...base }
  } catch (error) {
    log('check failed', errText(error))
    toast(MSG_CHECK_FAILED)
    return { hasUpdate: false, reason: 'request-error', error }
  }
}

type Base = Pick<UpgradeCheckResult, 'forced' | 'localVersion' | 'remoteVersion' | 'upgradeType' | 'response'>

/**
 * The address, package kind, rollback list and version are all checked before a download starts,
 * so a refusal here costs no traffic.
 */
async function decideHotPatch(info: UpgradeInfo, base: Base, o: Required<UpgradeCheckOptions>, toast: (t: string) => void): Promise<UpgradeCheckResult> {
  if (!info.downloadUrl) {
    toast(MSG_INCOMPLETE)
    return { hasUpdate: false, reason: 'invalid-package-data', ...base }
  }
  const s = upgradeSettings()
  // The permitted host and development origin come from the app's settings, not from the reply
  // that names the address.
  if (!isAllowedHotPatchUrl(info.downloadUrl, { host: s.hotPatchHost, devOrigin: s.devPatchOrigin })) {
    log('hot patch address refused', info.downloadUrl)
    toast(MSG_BAD_HOT_URL)
    return { hasUpdate: false, reason: 'disallowed-hot-url', ...base }
  }
  const packageInfo = buildPackageInfo(info.downloadUrl, hotPatchVersion(info), info)
  if (!packageInfo || packageInfo.type !== 'wgt') {
    toast(MSG_BAD_HOT_URL)
    return { hasUpdate: false, reason: 'invalid-hot-url', ...base }
  }
  // A patch that was rolled back would otherwise be fetched and tried again whenever the service
  // offers it.
  if (info.patchVersion && readRefusedPatches().includes(info.patchVersion)) {
    log('hot patch was rolled back before', info.patchVersion)
    return { hasUpdate: false, reason: 'refused-hot-patch', ...base }
  }
  if (!isNewerHotPatch(info, runningVersion(), readStoredPatchVersion())) {
    log('hot patch is not newer than the running app', info.targetVersion || info.latestVersion)
    return { hasUpdate: false, reason: 'stale-hot-patch', ...base }
  }
  const result: UpgradeCheckResult = { hasUpdate: true, ...base, packageInfo, packageType: 'wgt' }
  // `version` here is the app version the patch leads to, while packageInfo.version prefers the
  // patch version. With patchVersion "12" and targetVersion "2.4.0" the order carries "2.4.0" and
  // the record shows "12".
  const order: HotPatchOrder = {
    url: info.downloadUrl,
    patchVersion: info.patchVersion,
    version: info.targetVersion || info.latestVersion,
    sha256: info.sha256,
    quiet: o.silent,
  }
  let outcome: StageOutcome
  if (info.forced) {
    // A forced patch is deferred only when both install options are off.
    if (!o.installHotWgt && !o.installForcedHotWgt) return { ...result, deferredHotWgt: true }
    result.silentHotWgt = true
    outcome = await installForcedHotPatch(order)
  } else {
    if (!o.installHotWgt) return { ...result, deferredHotWgt: true }
    result.stagedHotWgt = true
    outcome = await stageHotPatch(order)
  }
  const refused = outcomeReason(outcome)
  // The refusal is built from `base`, not `result`, so it carries no packageInfo or install marks.
  return refused ? { ...base, hasUpdate: false, reason: refused } : result
}

/**
 * A forced upgrade gets no cancel button; the address opens only after a confirm.
 */
async function presentStorePage(info: UpgradeInfo): Promise<void> {
  const p = usePlatform()
  try {
    const answer = await showAppModal({
      title: info.title || '发现新版本',
      content: info.remark || '发现新版本，请升级后继续使用',
      showCancel: !info.forced,
      confirmText: '立即升级',
    })
    if (answer.confirm) await p.external.openUrl(info.storeUrl)
  } catch (err) {
    log('store page not opened', errText(err))
  }
}

/**
 * Timer callbacks have no caller to receive a rejection, so it ends in the log.
 */
function runScheduled(options: UpgradeCheckOptions): void {
  checkAppUpgrade(options).catch((err) => log('scheduled check failed', errText(err)))
}

/** Once per process, 800 ms after the first call, unless the launch-time install runs then. */
export function scheduleSilentUpgradeCheck(): void {
  if (flags.silentCheckScheduled) return
  // Set before the timer starts, so a second call within the delay schedules nothing.
  flags.silentCheckScheduled = true
  setTimeout(() => {
    // Read when the timer fires, not when it is set. A check skipped here is not scheduled again,
    // as the flag above stays set.
    if (flags.launchInstallRunning) return
    // With this pair a forced patch is installed, while an ordinary one is only reported as
    // deferred.
    runScheduled({ trigger: 'auto', silent: true, installHotWgt: false, installForcedHotWgt: true })
  }, SILENT_CHECK_MS)
}

/** Once per process, 1800 ms after the main frame is ready: hot patches only. */
export function scheduleMainFrameUpgradeCheck(): void {
  if (flags.mainFrameCheckScheduled) return
  flags.mainFrameCheckScheduled = true
  // installHotWgt keeps its default of true, so this is the scheduled check that stages ordinary
  // patches.
  setTimeout(() => runScheduled({ trigger: 'auto', silent: true, hotOnly: true }), MAIN_FRAME_CHECK_MS)
}
