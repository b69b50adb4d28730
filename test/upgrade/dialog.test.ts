/*
 * Drives the upgrade dialog's logic without rendering a page. A package record is put into
 * storage, show() takes it out, and primary() then downloads, checks and installs it, or opens the
 * market, depending on its type. Failures lead back to the prompt, while an installed ".wgt" ends
 * in the installed state or, when mandatory, in a restart. The effects are read from the memory
 * platform, and a shared counter records how often the dialog asked for its page to be closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { zipSync, strToU8 } from 'fflate'
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex } from '@noble/hashes/utils'
import { mem } from '../support/platform'
import { createUpgradeDialog } from '@/pages/app-upgrade/composables/useUpgradeDialog'
import { PENDING_PATCH_KEY, PENDING_UPGRADE_KEY, PATCH_VERSION_KEY } from '@/utils/upgrade/keys'
import { resolveGlobalModal, PENDING_MODAL_KEY } from '@/components/app-modal'
import type { PackageInfo } from '@/utils/upgrade/info'

const pkg = zipSync({ 'manifest.json': strToU8('{"version":{"name":"2.0.0"}}') })
/**
 * Taken from the very bytes served as the download, so the default record passes the digest check.
 */
const digest = bytesToHex(sha256(pkg))
const info = (o: Partial<PackageInfo> = {}): PackageInfo => ({
  contents: '新功能',
  version: 'v2.0.0',
  url: 'https://h/apk/m-2.0.0.wgt',
  type: 'wgt',
  is_mandatory: false,
  patchVersion: '',
  sha256: digest,
  ...o,
})

let closes = 0
/**
 * Stores the record before show(), which reads it. A string is stored as it is, so that broken
 * JSON can be tried; null stores nothing.
 */
function open(record: PackageInfo | string | null, standalonePage = true) {
  if (record !== null) mem().storage.set(PENDING_UPGRADE_KEY, typeof record === 'string' ? record : JSON.stringify(record))
  const d = createUpgradeDialog({ standalonePage, closePage: () => closes++ })
  d.show()
  return d
}
const toasts = () => mem().ctl.ui.toasts.map((t) => t.title)

beforeEach(() => {
  closes = 0
  mem().ctl.http.replyDownload({ match: 'm-2.0.0', bytes: pkg })
})
afterEach(() => vi.useRealTimers())

describe('the upgrade dialog', () => {
  it('takes the stored record once and shows the prompt with the version and notes', () => {
    const d = open(info())
    // Taking the record out of storage keeps the same prompt from coming up again later.
    expect(mem().storage.get(PENDING_UPGRADE_KEY)).toBeUndefined()
    expect(d.s).toMatchObject({ visible: true, state: 'prompt' })
    expect(d.view.value).toMatchObject({ versionLine: '版本更新至V2.0.0。', contents: '新功能', primaryText: '立即更新' })
  })

  it.each([[null], ['not json'], [JSON.stringify({ url: '' })]])('stays hidden without a usable record (%s)', (record) => {
    const d = open(record)
    expect(d.s.visible).toBe(false)
    // With nothing to show, the back key still closes the page once, so the user is not stuck on
    // an empty one.
    expect(d.onBack()).toBe(true)
    expect(closes).toBe(1)
  })

  it('a mandatory upgrade cannot be closed, neither by the back key nor the close', () => {
    const d = open(info({ is_mandatory: true }))
    d.close()
    // True here means the key was handled, not that the page closed: the result is the same as for
    // a hidden dialog, but closes stays 0.
    expect(d.onBack()).toBe(true)
    expect(d.s.visible).toBe(true)
    expect(closes).toBe(0)
  })

  it('a full ".wgt" downloads, installs, drops the patch staged for the old version and reaches the installed state', async () => {
    // This patch belongs to the old version. Left in storage, it would be installed over the new
    // package at the next start, so the record, its file and the installed patch version all have
    // to go.
    mem().storage.set(PENDING_PATCH_KEY, { filePath: '_doc/saved/old.wgt', patchVersion: '7', downloadedAt: 1 })
    mem().storage.set(PATCH_VERSION_KEY, '7')
    const d = open(info())
    await d.primary()
    expect(mem().ctl.lifecycle.installs).toHaveLength(1)
    expect(d.s.state).toBe('installed')
    expect(mem().storage.get(PENDING_PATCH_KEY)).toBeUndefined()
    expect(mem().storage.get(PATCH_VERSION_KEY)).toBeUndefined()
    expect(mem().ctl.files.removed).toContain('_doc/saved/old.wgt')
    d.restart()
    expect(mem().ctl.lifecycle.restarts).toBe(1)
  })

  it('a mandatory ".wgt" restarts 800 ms after the install', async () => {
    // Switched on before primary() so that the restart delay is set on the fake clock.
    vi.useFakeTimers()
    const d = open(info({ is_mandatory: true }))
    await d.primary()
    expect(mem().ctl.ui.loading.at(-1)).toMatchObject({ op: 'show', title: '安装成功，正在重启……' })
    await vi.advanceTimersByTimeAsync(799)
    expect(mem().ctl.lifecycle.restarts).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(mem().ctl.lifecycle.restarts).toBe(1)
  })

  // An empty digest is refused just like a wrong one, and both give the same text.
  it.each([
    ['a wrong digest', { sha256: 'b'.repeat(64) }, '安装包校验失败，已停止更新'],
    ['no digest', { sha256: '' }, '安装包校验失败，已停止更新'],
  ])('%s is refused before installing and the file deleted', async (_n, o, text) => {
    const d = open(info(o))
    await d.primary()
    expect(d.s.state).toBe('prompt')
    expect(toasts()).toEqual([text])
    expect(mem().ctl.lifecycle.installs).toHaveLength(0)
    expect(mem().ctl.files.store.size).toBe(0)
  })

  it('a failed download returns to the prompt with the network hint', async () => {
    // The request itself completes, so the 404 status has to be treated as a failed download.
    mem().ctl.http.replyDownload({ match: 'm-3', status: 404 })
    const d = open(info({ url: 'https://h/apk/m-3.wgt' }))
    await d.primary()
    expect(d.s.state).toBe('prompt')
    expect(toasts()).toEqual(['下载失败，请检查网络后重试'])
  })

  it('an ".apk" on the overlay page goes to the system installer and the page closes at once', async () => {
    mem().ctl.http.replyDownload({ match: 'm-2.0.0.apk', bytes: pkg })
    // The bytes are the same as for the ".wgt", so the default digest still fits.
    const d = open(info({ type: 'native_app', url: 'https://h/apk/m-2.0.0.apk' }))
    await d.primary()
    expect(mem().ctl.lifecycle.installs).toHaveLength(1)
    // The system installer takes over from here, so the dialog does not stay open in an installed
    // state.
    expect(d.s.visible).toBe(false)
    expect(closes).toBe(1)
  })

  it('a failed install shows "安装失败" with the reason and goes back to the prompt', async () => {
    mem().ctl.lifecycle.installFailures.push({ errMsg: 'installPackage:fail version not newer' })
    const d = open(info())
    // Not awaited yet: primary() waits for the error dialog to be answered, and awaiting it here
    // would never end.
    const done = d.primary()
    await vi.waitFor(() => expect(mem().storage.get(PENDING_MODAL_KEY)).toBeDefined())
    expect(JSON.parse(String(mem().storage.get(PENDING_MODAL_KEY)))).toMatchObject({ title: '安装失败', content: 'installPackage:fail version not newer', showCancel: false })
    resolveGlobalModal({ confirm: true })
    await done
    expect(d.s).toMatchObject({ state: 'prompt', visible: true })
  })

  it('the market type opens the market, or says where to update when it cannot', async () => {
    const d = open(info({ type: 'market', url: 'market://details?id=com.virelo.marvane' }))
    expect(d.view.value.primaryText).toBe('去更新')
    await d.primary()
    expect(mem().ctl.external.opened).toEqual(['market://details?id=com.virelo.marvane'])
    // From here on opening fails. The second tap on the same dialog shows that it stays usable
    // after the market was opened once.
    mem().ctl.external.openFail = { errMsg: 'openURL:fail' }
    await d.primary()
    expect(mem().ctl.ui.toasts.at(-1)).toMatchObject({ title: '无法打开应用市场，请前往应用商店搜索“Marvane”更新', duration: 3000 })
  })
})
