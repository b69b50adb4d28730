/*
 * Runs the upgrade check and the launch step against the in-memory platform, from the server's
 * reply to a patch being staged, installed, refused or rolled back. The steps hand over through
 * storage: a check leaves a pending patch, the launch step installs it and opens a trial, and
 * reaching ready closes that trial. If the trial is still open at the following start, the launch
 * step rolls back and lists the version as refused. One test process plays several app starts, so
 * resetUpgradeFlags() has to come between them, and replies must be registered before the check
 * that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { zipSync, strToU8 } from 'fflate'
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex } from '@noble/hashes/utils'
import { loadUpgradeSettings, overrideUpgradeSettings } from '@/config/upgrade'
import { mem } from '../support/platform'
import { checkAppUpgrade, scheduleSilentUpgradeCheck } from '@/utils/upgrade/check'
import { installPendingPatchAtLaunch } from '@/utils/upgrade/launch'
import { markAppReady } from '@/utils/upgrade/ready'
import { resolveGlobalModal } from '@/components/app-modal'
import { PATCH_TRIAL_KEY, PATCH_VERSION_KEY, PENDING_PATCH_KEY, REFUSED_PATCHES_KEY, resetUpgradeFlags } from '@/utils/upgrade/keys'

const HOST = 'patch.example.com'
/**
 * A real zip with a manifest. The digest below is computed from these same bytes, so a reply and
 * its download agree unless a test overrides one of them.
 */
const pkg = zipSync({ 'manifest.json': strToU8('{"version":{"name":"1.1.11"}}') })
const digest = bytesToHex(sha256(pkg))
const hotUrl = `https://${HOST}/apk/marvane-1.1.11.wgt`

function replyUpgrade(data: Record<string, unknown>) {
  mem().ctl.http.reply({ match: '/ws/app/v2/upgrade.json', data: { code: 0, message: 'ok', data } })
}
/**
 * A reply that passes every check as it stands, so a row can spoil a single field and see the
 * reason for it. The extra fields are spread last and win, even when undefined, which is how the
 * "no digest" case is made.
 */
const hot = (extra: Record<string, unknown> = {}) => ({
  hasUpgrade: true,
  upgradeType: 'HOT_PATCH',
  currentVersion: '1.1.10',
  latestVersion: '1.1.11',
  targetVersion: '1.1.11',
  patchVersion: '1.1.11',
  downloadUrl: hotUrl,
  sha256: digest,
  ...extra,
})
const toasts = () => mem().ctl.ui.toasts.map((t) => t.title)
const stored = (k: string) => mem().storage.get(k)

beforeEach(() => {
  // Starts from settings loaded with an empty environment and pins the patch host, so the result
  // does not depend on where the tests run.
  overrideUpgradeSettings({ ...loadUpgradeSettings({}), hotPatchHost: HOST, devPatchOrigin: '' })
  resetUpgradeFlags()
  // Registered even for tests that expect no download: a wrong decision then shows up as a
  // recorded download.
  mem().ctl.http.replyDownload({ match: '.wgt', bytes: pkg })
})
afterEach(() => {
  // Ends the override, so the pinned host does not reach other tests.
  overrideUpgradeSettings(null)
  vi.useRealTimers()
})

describe('checkAppUpgrade decisions', () => {
  it('asks nothing on an iPhone', async () => {
    // The platform is judged before the request goes out, hence the empty request log.
    mem().ctl.system.set({ platform: 'ios', osName: 'ios' })
    expect(await checkAppUpgrade()).toEqual({ hasUpdate: false, reason: 'not-android' })
    expect(mem().ctl.http.requests).toHaveLength(0)
  })

  // Each row gives a name, the reply data, the options, the expected part of the result and the
  // toasts. Refusals are announced only in rows with silent: false. In the replay row 1.1.9 is
  // offered while 1.1.10 is current: compared as plain text 1.1.9 would rank higher, so the parts
  // have to be compared as numbers.
  it.each([
    ['nothing new, manual', { hasUpgrade: false }, { trigger: 'manual', silent: false, showLatestToast: true }, { hasUpdate: false, reason: 'already-latest' }, ['已是最新版本']],
    ['check only', hot(), { checkOnly: true, installHotWgt: false }, { hasUpdate: true, upgradeType: 'HOT_PATCH' }, []],
    ['a hot patch on another host', hot({ downloadUrl: 'https://evil.com/apk/a.wgt' }), { silent: false }, { hasUpdate: false, reason: 'disallowed-hot-url' }, ['热更新包地址无效']],
    ['a hot patch over http', hot({ downloadUrl: `http://${HOST}/apk/a.wgt` }), {}, { hasUpdate: false, reason: 'disallowed-hot-url' }, []],
    ['a fragment after .wgt', hot({ downloadUrl: hotUrl + '#x' }), {}, { hasUpdate: false, reason: 'invalid-hot-url' }, []],
    ['an old reply played again', hot({ targetVersion: '1.1.9', latestVersion: '1.1.9' }), {}, { hasUpdate: false, reason: 'stale-hot-patch' }, []],
    ['ordinary, not to install', hot(), { installHotWgt: false }, { hasUpdate: true, deferredHotWgt: true }, []],
    ['forced, neither install option', hot({ forced: true }), { installHotWgt: false }, { hasUpdate: true, deferredHotWgt: true }, []],
    ['a full package with hotOnly', { hasUpgrade: true, upgradeType: 'FULL_PACKAGE', storeUrl: 'https://h/a.apk', latestVersion: '2.0.0' }, { hotOnly: true }, { hasUpdate: false, reason: 'full-package-skipped' }, []],
    ['an unknown type, manual', { hasUpgrade: true }, { trigger: 'manual', silent: false }, { hasUpdate: false, reason: 'unsupported-upgrade-type' }, ['暂不支持的升级类型']],
  ])('%s', async (_name, data, options, expected, toastTitles) => {
    // Sets a fixed make, because the default phone of the memory platform is one that gets sent to
    // its maker's market, as the manual check below shows.
    mem().ctl.system.set({ brand: 'Google', model: 'Pixel 8' })
    replyUpgrade(data)
    // The cast lets rows with different option shapes share one table; toMatchObject compares only
    // the listed fields.
    expect(await checkAppUpgrade(options as never)).toMatchObject(expected)
    expect(toasts()).toEqual(toastTitles)
    // Holds for every row, including those with hasUpdate: true: a deferred or check-only result
    // must not fetch the package.
    expect(mem().ctl.http.downloads).toHaveLength(0)
  })

  it('sends the installed patch version and opens the market page on a market-maker phone for a manual check', async () => {
    mem().storage.set(PATCH_VERSION_KEY, '7')
    // The reply names neither an upgrade type nor a store URL, and on this phone it still ends as
    // a market upgrade.
    replyUpgrade({ hasUpgrade: true, latestVersion: '2.0.0' })
    const r = await checkAppUpgrade({ trigger: 'manual' })
    expect(r).toMatchObject({ hasUpdate: true, packageType: 'market' })
    expect(mem().ctl.http.requests[0].header).toMatchObject({ 'Patch-Version': '7', Platform: 'ANDROID_APP' })
    expect(mem().ctl.navigation.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/app-upgrade/app-upgrade' })
    // The page gets its record as JSON text through storage, not through the URL it is opened
    // with.
    expect(JSON.parse(String(stored('__pending_app_upgrade__')))).toMatchObject({ type: 'market', url: 'market://details?id=com.virelo.marvane' })
  })

  it('a rejected request answers request-error with the toast when not silent', async () => {
    mem().ctl.http.reply({ match: '/ws/app/v2/upgrade.json', fail: { errMsg: 'request:fail' } })
    // A failed request becomes an ordinary result, so callers need no catch for it.
    expect(await checkAppUpgrade({ silent: false })).toMatchObject({ hasUpdate: false, reason: 'request-error' })
    expect(toasts()).toContain('检查更新失败')
  })
})

describe('an ordinary hot patch across two starts', () => {
  it('the 800 ms start check defers it', async () => {
    // Must come before scheduling, or the delay would run on the real clock.
    vi.useFakeTimers()
    replyUpgrade(hot())
    scheduleSilentUpgradeCheck()
    // The second call must not add a second check; the single request counted below proves it.
    scheduleSilentUpgradeCheck()
    await vi.advanceTimersByTimeAsync(799)
    expect(mem().ctl.http.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // Lets the work begun by the timer finish before the log is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(mem().ctl.http.requests).toHaveLength(1)
    expect(mem().ctl.http.downloads).toHaveLength(0)
    // The start check only learns of the patch. Staging is left to the hotOnly check in the next
    // test.
    expect(stored(PENDING_PATCH_KEY)).toBeUndefined()
  })

  it('the main frame stages it; the next start installs it and restarts before routing', async () => {
    replyUpgrade(hot())
    expect(await checkAppUpgrade({ trigger: 'auto', silent: true, hotOnly: true })).toMatchObject({ hasUpdate: true, stagedHotWgt: true })
    // The digest is stored with the file's record so that the launch step can verify the bytes
    // again before installing.
    expect(stored(PENDING_PATCH_KEY)).toMatchObject({ patchVersion: '1.1.11', sha256: digest })
    resetUpgradeFlags()
    // True tells the caller that a restart is under way and routing must not go on; false means
    // carry on as usual.
    expect(await installPendingPatchAtLaunch()).toBe(true)
    expect(mem().ctl.lifecycle.installs).toHaveLength(1)
    expect(mem().ctl.lifecycle.restarts).toBe(1)
    expect(stored(PENDING_PATCH_KEY)).toBeUndefined()
    expect(stored(PATCH_VERSION_KEY)).toBe('1.1.11')
    // The trial record is written at install time. Without it a later start could not tell that
    // this patch has yet to prove itself.
    expect(stored(PATCH_TRIAL_KEY)).toMatchObject({ stage: 'installed' })
  })

  it('a staged patch that fails to install is thrown away and routing goes on', async () => {
    // Sets up a staged patch by hand, record and file together, so that the launch step is tested
    // without a check before it.
    mem().storage.set(PENDING_PATCH_KEY, { filePath: '_doc/saved/p.wgt', patchVersion: '5', downloadedAt: 1, sha256: digest })
    mem().ctl.files.store.set('_doc/saved/p.wgt', pkg)
    mem().ctl.lifecycle.installFailures.push({ errMsg: 'installPackage:fail broken' })
    expect(await installPendingPatchAtLaunch()).toBe(false)
    // Record and file both go. If they stayed, each start would try the same broken install again.
    expect(stored(PENDING_PATCH_KEY)).toBeUndefined()
    expect(mem().ctl.files.removed).toContain('_doc/saved/p.wgt')
    expect(mem().ctl.lifecycle.restarts).toBe(0)
  })

  it('a staged file whose bytes changed is refused and deleted before installing', async () => {
    mem().storage.set(PENDING_PATCH_KEY, { filePath: '_doc/saved/p.wgt', patchVersion: '5', downloadedAt: 1, sha256: digest })
    // The record keeps the digest of pkg while the file now holds other bytes, so the check at
    // launch has to read the file instead of relying on the one made after the download.
    mem().ctl.files.store.set('_doc/saved/p.wgt', strToU8('tampered'))
    expect(await installPendingPatchAtLaunch()).toBe(false)
    expect(mem().ctl.lifecycle.installs).toHaveLength(0)
    expect(mem().ctl.files.removed).toContain('_doc/saved/p.wgt')
  })

  it('nothing staged: answers at once without loading anything', async () => {
    expect(await installPendingPatchAtLaunch()).toBe(false)
    expect(mem().ctl.lifecycle.installs).toHaveLength(0)
  })
})

describe('a downloaded package with a wrong digest', () => {
  // A reply without a digest is handled exactly like one whose digest does not match: no digest,
  // no staging.
  it.each([
    ['a wrong digest', hot({ sha256: 'a'.repeat(64) })],
    ['no digest', hot({ sha256: undefined })],
  ])('%s is refused and its file deleted', async (_n, data) => {
    replyUpgrade(data)
    const r = await checkAppUpgrade({ trigger: 'auto', silent: true, hotOnly: true })
    expect(r).toMatchObject({ hasUpdate: false, reason: 'digest-mismatch' })
    expect(stored(PENDING_PATCH_KEY)).toBeUndefined()
    expect(mem().ctl.files.removed.length).toBeGreaterThan(0)
    // Looks at the whole file store, so no copy of the refused package is left under another path
    // either.
    expect(mem().ctl.files.store.size).toBe(0)
  })
})

describe('rollback of a patch that never reached ready', () => {
  it('the start after an unready one rolls back, restores the old patch version and never stages it again', async () => {
    mem().storage.set(PATCH_VERSION_KEY, '1.1.11')
    // The state an install leaves behind: 1.1.11 is on trial and 1.1.10 is remembered as the
    // version to return to.
    mem().storage.set(PATCH_TRIAL_KEY, { stage: 'installed', patchVersion: '1.1.11', previousPatchVersion: '1.1.10', startedAt: 0 })
    // The patched app's first start: no restart, the trial is under way.
    expect(await installPendingPatchAtLaunch()).toBe(false)
    // The stage moves from 'installed' to 'started'. A later start that finds 'started' knows the
    // previous one did not reach ready.
    expect(stored(PATCH_TRIAL_KEY)).toMatchObject({ stage: 'started' })
    // It never became ready; the next start rolls it back.
    resetUpgradeFlags()
    expect(await installPendingPatchAtLaunch()).toBe(true)
    expect(mem().ctl.lifecycle.rollbacks).toBe(1)
    expect(stored(PATCH_VERSION_KEY)).toBe('1.1.10')
    // Rolling back alone would not be enough: the server still offers 1.1.11, and without this
    // list the app would install and roll back the same patch over and over.
    expect(stored(REFUSED_PATCHES_KEY)).toEqual(['1.1.11'])
    replyUpgrade(hot())
    expect(await checkAppUpgrade({ hotOnly: true })).toMatchObject({ hasUpdate: false, reason: 'refused-hot-patch' })
  })

  it('a patched start that reaches ready in time keeps the patch', async () => {
    mem().storage.set(PATCH_TRIAL_KEY, { stage: 'installed', patchVersion: '9', previousPatchVersion: '', startedAt: 0 })
    await installPendingPatchAtLaunch()
    // Called after the launch step, as in a real start. It deletes the trial record, so the next
    // start finds nothing to roll back.
    markAppReady()
    expect(stored(PATCH_TRIAL_KEY)).toBeUndefined()
    resetUpgradeFlags()
    expect(await installPendingPatchAtLaunch()).toBe(false)
    expect(mem().ctl.lifecycle.rollbacks).toBe(0)
  })
})

describe('hot patches during a run', () => {
  it('a forced patch: download, the restart dialog, install and restart', async () => {
    replyUpgrade(hot({ forced: true }))
    // Not awaited here, because the check stays pending until the dialog is answered. Of the two
    // install options only the forced one is on; with neither, a forced patch is merely deferred,
    // as in the table above.
    const checking = checkAppUpgrade({ trigger: 'auto', silent: true, installHotWgt: false, installForcedHotWgt: true })
    await vi.waitFor(() => expect(stored('__pending_app_global_modal__')).toBeDefined())
    expect(JSON.parse(String(stored('__pending_app_global_modal__')))).toMatchObject({
      title: '更新已准备完成',
      content: '重要更新已下载完成，需要重启应用后生效。',
      showCancel: false,
      confirmText: '立即重启',
      confirmPendingText: '重启中...',
      keepOpenOnConfirm: true,
    })
    // Plays the user's tap on the only button and lets the waiting check go on to install.
    resolveGlobalModal({ confirm: true })
    expect(await checking).toMatchObject({ hasUpdate: true, silentHotWgt: true })
    expect(mem().ctl.lifecycle.installs).toHaveLength(1)
    expect(stored(PATCH_VERSION_KEY)).toBe('1.1.11')
    // The restart may follow after the check has already answered, so it is waited for and not
    // read at once.
    await vi.waitFor(() => expect(mem().ctl.lifecycle.restarts).toBe(1))
  })

  it('a forced patch whose dialog is replaced installs nothing, and the next check may try again', async () => {
    replyUpgrade(hot({ forced: true }))
    const checking = checkAppUpgrade({ installForcedHotWgt: true, installHotWgt: false })
    await vi.waitFor(() => expect(stored('__pending_app_global_modal__')).toBeDefined())
    // A dialog pushed aside by another one is no consent, so the downloaded patch is not
    // installed.
    resolveGlobalModal({ confirm: false, reason: 'replaced' })
    await checking
    expect(mem().ctl.lifecycle.installs).toHaveLength(0)
    mem().ctl.http.replyDownload({ match: '.wgt', bytes: pkg })
    replyUpgrade(hot())
    // The same version is staged now, which shows that the replaced dialog neither put it on the
    // refused list nor left a flag blocking it.
    expect(await checkAppUpgrade({ hotOnly: true })).toMatchObject({ stagedHotWgt: true })
  })

  it('the same patch offered twice is downloaded once; the second time only repeats the note when not quiet', async () => {
    replyUpgrade(hot())
    await checkAppUpgrade({ hotOnly: true })
    replyUpgrade(hot())
    // Finds the version already staged by the first check. It therefore skips the download and,
    // not being silent, shows the note; the quiet first check added no toast.
    await checkAppUpgrade({ trigger: 'manual', silent: false })
    expect(mem().ctl.http.downloads).toHaveLength(1)
    expect(mem().ctl.ui.toasts).toEqual([{ title: '更新已下载，下次打开后生效', icon: 'none', duration: 2500 }])
  })
})
