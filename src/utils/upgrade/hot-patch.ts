/**
 * Hot patches during a run: the quiet download kept for the next start, and
 * the forced patch installed at once with a restart. One download or
 * install runs at a time.
 */
import { usePlatform } from '@/platform'
import { showAppModal } from '@/components/app-modal'
import { firstText } from '@/utils/records'
import { closeOverlayPage } from './overlay'
import { deleteLocalFile, downloadPackage, ensureWgtPath, verifyPackageFile } from './package-files'
import { PENDING_PATCH_KEY, beginPatchTrial, errText, flags, readPendingPatch, readStoredPatchVersion, storePatchVersion, writeStored, type PendingPatch } from './keys'
import type { PackageRefusal } from './verify'

export const MSG_PATCH_READY = '更新已下载，下次打开后生效'
export const MSG_PATCH_DOWNLOAD_FAILED = '热更新下载失败'
export const MSG_PATCH_SAVE_FAILED = '热更新包保存失败'
export const MSG_PATCH_PREPARE_FAILED = '热更新包处理失败'
export const MSG_PATCH_RETRY = '更新已下载，请重试'
export const MSG_PATCH_INSTALL_FAILED = '热更新安装失败'
export const MSG_RESTART_BY_HAND = '请手动重启应用'

export interface HotPatchOrder {
  url: string
  patchVersion: string
  /** The app version the patch leads to. */
  version: string
  sha256: string
  /**
   * Mutes progress and download toasts; failures of the install or restart itself are shown
   * regardless.
   */
  quiet: boolean
}

/**
 * 'staged' is also the success value of a forced install. 'busy' means that another download or
 * install holds the flag and nothing was done.
 */
export type StageOutcome = 'staged' | 'already-staged' | 'busy' | 'failed' | PackageRefusal

function toast(title: string, quiet: boolean, duration?: number): void {
  if (quiet) return
  try {
    usePlatform().ui.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })
  } catch {}
}

const log = (...parts: unknown[]) => usePlatform().log('[upgrade]', ...parts)


/** Downloads and checks a package; the checked file's path, or why there is none. */
async function fetchChecked(order: HotPatchOrder): Promise<{ path: string } | { failed: StageOutcome }> {
  let res: { statusCode: number; tempFilePath: string }
  try {
    res = await downloadPackage(order.url).result
  } catch (err) {
    log('patch download failed', errText(err))
    return { failed: 'failed' }
  }
  // An error answer can still leave a temporary file, so it is deleted before giving up.
  if (res.statusCode !== 200 || !res.tempFilePath) {
    log('patch download answered', res.statusCode)
    await deleteLocalFile(res.tempFilePath)
    return { failed: 'failed' }
  }
  const check = await verifyPackageFile(res.tempFilePath, order.sha256)
  // The verifier's reason is passed on unchanged, which lets the upgrade check tell a refused
  // package from a failed download.
  return check.ok ? { path: res.tempFilePath } : { failed: check.reason }
}

/** Quiet download of an ordinary patch, installed at the next start. */
export async function stageHotPatch(order: HotPatchOrder): Promise<StageOutcome> {
  if (flags.hotPatchBusy) return 'busy'
  const before = readPendingPatch()
  // The same patch version is already waiting for the next start, so it is not downloaded twice.
  if (before && before.patchVersion === order.patchVersion) {
    toast(MSG_PATCH_READY, order.quiet, 2500)
    return 'already-staged'
  }
  // No await lies between the test above and this line, so two calls cannot both get past it.
  flags.hotPatchBusy = true
  try {
    const got = await fetchChecked(order)
    if ('failed' in got) {
      toast(MSG_PATCH_DOWNLOAD_FAILED, order.quiet)
      return got.failed
    }
    let saved: string
    try {
      saved = await usePlatform().files.saveFile(got.path)
    } catch (err) {
      log('patch not saved', errText(err))
      toast(MSG_PATCH_SAVE_FAILED, order.quiet)
      return 'failed'
    }
    // saveFile may give back the same path; deleting it then would destroy the file just saved.
    if (saved !== got.path) await deleteLocalFile(got.path)
    // Read again because the download took time and the record may have changed since `before`.
    const older = readPendingPatch()
    if (older && older.filePath !== saved) await deleteLocalFile(older.filePath)
    const record: PendingPatch = { filePath: saved, patchVersion: order.patchVersion, downloadedAt: Date.now(), sha256: order.sha256, version: order.version }
    // Without a record the next start could not find the file, so it is deleted rather than left
    // as an orphan.
    if (!writeStored(PENDING_PATCH_KEY, record)) {
      await deleteLocalFile(saved)
      toast(MSG_PATCH_SAVE_FAILED, order.quiet)
      return 'failed'
    }
    toast(MSG_PATCH_READY, order.quiet, 2500)
    return 'staged'
  } finally {
    flags.hotPatchBusy = false
  }
}

/**
 * A throw inside the timer cannot reach the code that scheduled it, hence the callback.
 */
function restartSoon(ms: number, onFail: (err: unknown) => void): void {
  setTimeout(() => {
    try {
      usePlatform().lifecycle.restart()
    } catch (err) {
      onFail(err)
    }
  }, ms)
}

/** A forced patch: download, a confirm dialog, install and restart. */
export async function installForcedHotPatch(order: HotPatchOrder): Promise<StageOutcome> {
  if (flags.hotPatchBusy) return 'busy'
  // There is no finally here: each return below clears the flag itself, and a new one must do the
  // same or later patches would get 'busy' for the rest of the process.
  flags.hotPatchBusy = true
  const p = usePlatform()
  const got = await fetchChecked(order)
  if ('failed' in got) {
    flags.hotPatchBusy = false
    toast(MSG_PATCH_DOWNLOAD_FAILED, order.quiet)
    return got.failed
  }
  let path: string
  try {
    // The path may change here, so the install and the cleanup after it use `path`, not got.path.
    path = await ensureWgtPath(got.path)
  } catch (err) {
    flags.hotPatchBusy = false
    log('patch file not prepared', errText(err))
    await deleteLocalFile(got.path)
    toast(MSG_PATCH_PREPARE_FAILED, order.quiet)
    return 'failed'
  }
  let confirmed = false
  try {
    // The dialog stays open after the confirm and shows its pending text during the install, so a
    // failure later on has to close it with closeOverlayPage.
    const answer = await showAppModal({
      title: '更新已准备完成',
      content: '重要更新已下载完成，需要重启应用后生效。',
      showCancel: false,
      confirmText: '立即重启',
      confirmPendingText: '重启中...',
      keepOpenOnConfirm: true,
      maskClosable: false,
    })
    confirmed = answer.confirm
  } catch (err) {
    flags.hotPatchBusy = false
    log('restart dialog not opened', errText(err))
    toast(MSG_PATCH_RETRY, order.quiet)
    return 'failed'
  }
  if (!confirmed) {
    flags.hotPatchBusy = false
    return 'failed'
  }
  await new Promise((r) => setTimeout(r, 100))
  // Must be read before storePatchVersion overwrites it. With "7" stored and "8" ordered, the
  // trial records "7" as the previous version.
  const previous = readStoredPatchVersion()
  try {
    await p.lifecycle.installPackage(path)
  } catch (err) {
    flags.hotPatchBusy = false
    await closeOverlayPage()
    // Shown even for a quiet order: the user has confirmed the restart and is waiting for it.
    toast(firstText(err, ['message', 'errMsg'], MSG_PATCH_INSTALL_FAILED), false)
    await deleteLocalFile(path)
    return 'failed'
  }
  // Both writes wait for the install to succeed, and both precede the restart, since the next
  // start has to find the trial.
  storePatchVersion(order.patchVersion)
  beginPatchTrial(order.patchVersion, previous)
  flags.hotPatchBusy = false
  // The restart comes 300 ms later from a timer, so the caller gets 'staged' first and a restart
  // failure never changes that outcome.
  restartSoon(300, (err) => {
    log('restart failed', errText(err))
    void closeOverlayPage()
    toast(MSG_RESTART_BY_HAND, false)
  })
  return 'staged'
}
