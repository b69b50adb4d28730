/**
 * The upgrade dialog's flow: prompt, downloading with progress, installing,
 * installed. Plain, so it is driven without a page; the page wires it to
 * its lifecycle and the view.
 */
import { computed, reactive } from 'vue'
import { usePlatform } from '@/platform'
import { showAppModal } from '@/components/app-modal'
import { firstText } from '@/utils/records'
import { DEFAULT_CONTENTS, displayVersion, parsePendingUpgrade, type PackageInfo } from '@/utils/upgrade/info'
import { PENDING_UPGRADE_KEY, errText, readStored, removeStored } from '@/utils/upgrade/keys'
import type { PackageDownload } from '@/utils/upgrade/package-files'

/** Downloading, checking and installing load with the first tap on the primary button. */
const packageWork = () => Promise.all([import('@/utils/upgrade/package-files'), import('@/utils/upgrade/full-package')]).then(([files, full]) => ({ ...files, ...full }))

export type DialogState = 'prompt' | 'downloading' | 'installing' | 'installed'

export const MSG_BAD_URL = '下载地址无效'
export const MSG_NO_MARKET = '无法打开应用市场，请前往应用商店搜索“Marvane”更新'
export const MSG_DOWNLOAD_FAILED = '下载失败，请检查网络后重试'
export const MSG_PACKAGE_REFUSED = '安装包校验失败，已停止更新'
export const MSG_RESTARTING = '安装成功，正在重启……'
export const MSG_RESTART_BY_HAND = '请手动关闭应用后重新打开'
export const RESTART_DELAY_MS = 800

/**
 * Call show() first: until it has stored a record, info is null, mandatory is false and primary()
 * does nothing. The closePage callback runs at most once, whichever path closes the dialog.
 */
export function createUpgradeDialog(o: { standalonePage: boolean; closePage: () => void }) {
  const p = usePlatform()
  const log = (...parts: unknown[]) => p.log('[upgrade-dialog]', ...parts)
  const s = reactive({ visible: false, state: 'prompt' as DialogState, percent: 0, info: null as PackageInfo | null })
  let download: PackageDownload | null = null
  let closed = false

  const mandatory = computed(() => s.info?.is_mandatory === true)
  // Blank contents fall back to the default text. The percentage is rounded and then held within 0
  // to 100, so 49.6 shows as 50% and 100.7 as 100%.
  const view = computed(() => ({
    versionLine: `版本更新至V${displayVersion(s.info?.version ?? '')}。`,
    contents: s.info?.contents.trim() ? s.info.contents : DEFAULT_CONTENTS,
    primaryText: s.info?.type === 'market' ? '去更新' : '立即更新',
    percentText: `下载中 ${Math.max(0, Math.min(100, Math.round(s.percent)))}%`,
  }))

  function toast(title: string, duration?: number): void {
    p.ui.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })
  }

  /** Takes the stored record; without one the dialog stays hidden. */
  function show(): void {
    const info = parsePendingUpgrade(readStored(PENDING_UPGRADE_KEY))
    // Removed before the check below, so a record that cannot be parsed is dropped as well and is
    // not read again at the next opening.
    removeStored(PENDING_UPGRADE_KEY)
    if (!info) return
    s.info = info
    s.state = 'prompt'
    s.visible = true
  }

  function stopDownload(): void {
    // Clearing the handle is what tells a waiting primary() that its download was given up: its
    // comparison with its own handle then fails and it ends without a message.
    download?.abort()
    download = null
  }

  function close(): void {
    // A mandatory upgrade refuses to close only while it is visible.
    if (mandatory.value && s.visible) return
    stopDownload()
    s.visible = false
    s.state = 'prompt'
    if (!closed) {
      closed = true
      o.closePage()
    }
  }

  // Every recoverable failure ends here. The state must return to prompt, since primary() ignores
  // taps in any other state and a retry would be impossible.
  function backToPrompt(message?: string): void {
    stopDownload()
    s.state = 'prompt'
    s.visible = true
    if (message) toast(message)
  }

  async function installFailed(err: unknown): Promise<void> {
    backToPrompt()
    try {
      await showAppModal({ title: '安装失败', content: firstText(err, ['message', 'errMsg', 'msg'], '请稍后重试'), showCancel: false })
    } catch (e) {
      log('failure dialog not opened', errText(e))
    }
  }

  function restart(): void {
    try {
      p.lifecycle.restart()
    } catch (err) {
      log('restart failed', errText(err))
      toast(MSG_RESTART_BY_HAND)
    }
  }

  async function install(info: PackageInfo, path: string): Promise<void> {
    const { deleteLocalFile, settleAfterFullPackage } = await packageWork()
    s.state = 'installing'
    // A native package on a standalone page closes the page without waiting for the installer. The
    // outcome arrives after the page is gone, so a failure is told in an app-wide modal instead of
    // by returning to the prompt.
    if (info.type === 'native_app' && o.standalonePage) {
      s.visible = false
      const installing = p.lifecycle.installPackage(path)
      // Set by hand because this path calls closePage directly; a later close() then does not call
      // it a second time.
      closed = true
      o.closePage()
      installing.then(
        () => settleAfterFullPackage(info.patchVersion),
        (err) => {
          void deleteLocalFile(path)
          void showAppModal({ title: '安装失败', content: firstText(err, ['message', 'errMsg', 'msg'], '请稍后重试'), showCancel: false }).catch(() => {})
        },
      )
      return
    }
    try {
      await p.lifecycle.installPackage(path)
    } catch (err) {
      // The file goes before the failure dialog opens; a retry from the prompt downloads the
      // package again.
      await deleteLocalFile(path)
      return installFailed(err)
    }
    await settleAfterFullPackage(info.patchVersion)
    // A mandatory wgt restarts by itself after 800 ms behind a masked loading notice. An optional
    // one stops at installed and leaves the restart to the caller, and other types go back to the
    // prompt.
    if (info.type === 'wgt' && info.is_mandatory) {
      p.ui.showLoading({ title: MSG_RESTARTING, mask: true })
      setTimeout(restart, RESTART_DELAY_MS)
    } else if (info.type === 'wgt') s.state = 'installed'
    else s.state = 'prompt'
  }

  async function primary(): Promise<void> {
    const info = s.info
    if (!info || s.state !== 'prompt') return
    if (!info.url) return toast(MSG_BAD_URL)
    if (info.type === 'market') {
      try {
        await p.external.openUrl(info.url)
      } catch {
        toast(MSG_NO_MARKET, 3000)
      }
      return
    }
    // Set before the first await, so a second tap while the package modules are still loading is
    // turned away by the state check above.
    s.state = 'downloading'
    s.percent = 0
    let work: Awaited<ReturnType<typeof packageWork>>
    try {
      work = await packageWork()
    } catch (err) {
      log('package work not loaded', errText(err))
      return backToPrompt(MSG_DOWNLOAD_FAILED)
    }
    const { deleteLocalFile, downloadPackage, ensureWgtPath, verifyPackageFile } = work
    // The local handle identifies this run. If the shared one differs after the wait, the download
    // was stopped, and neither its result nor its error may touch the dialog.
    const mine = (download = downloadPackage(info.url, (percent) => (s.percent = percent)))
    let path: string
    try {
      const res = await mine.result
      if (download !== mine) return
      if (res.statusCode !== 200 || !res.tempFilePath) {
        await deleteLocalFile(res.tempFilePath)
        return backToPrompt(MSG_DOWNLOAD_FAILED)
      }
      // The checksum is tested on the downloaded file before ensureWgtPath and install() get to
      // use it.
      const check = await verifyPackageFile(res.tempFilePath, info.sha256)
      if (!check.ok) return backToPrompt(MSG_PACKAGE_REFUSED)
      path = info.type === 'wgt' ? await ensureWgtPath(res.tempFilePath, 'new_wgt_') : res.tempFilePath
    } catch (err) {
      if (download !== mine) return
      log('download failed', errText(err))
      return backToPrompt(MSG_DOWNLOAD_FAILED)
    }
    // The transfer is over, so a later stopDownload() has nothing left to abort.
    download = null
    await install(info, path)
  }

  /** The back key: blocked while the upgrade is mandatory, else it closes. */
  function onBack(): boolean {
    if (mandatory.value && s.visible) return true
    close()
    return true
  }

  return { s, mandatory, view, show, close, primary, restart, onBack, stopDownload }
}

export type UpgradeDialog = ReturnType<typeof createUpgradeDialog>
