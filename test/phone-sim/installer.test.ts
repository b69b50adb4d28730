/*
 * Checks how the simulated installer reads an update package and applies it to the phone. Packages
 * are zipped in memory with a chosen version, so no files are needed. A .wgt is applied directly
 * over the running version, while an .apk waits for the user's answer in a system sheet and then
 * restarts the app.
 */
import { describe, expect, it, vi } from 'vitest'
import { zipSync, strToU8 } from 'fflate'
import { createSimInstaller, readPackageManifest } from '../../phone-sim/installer'
import { defaultSimState } from '../../phone-sim/state'
import { createSimSystemUi } from '../../phone-sim/system-ui'
import { simSystemInfo } from '../../phone-sim/identity'

const manifest = (version: unknown) => strToU8(JSON.stringify({ name: 'Marvane', version: { name: version } }))
/**
 * Extra entries sit beside a valid manifest and page, so a refusal can only come from the added
 * name.
 */
const pkg = (version: unknown, extra: Record<string, Uint8Array> = {}) => zipSync({ 'manifest.json': manifest(version), 'index.html': strToU8('<p>'), ...extra })

describe('reading a package', () => {
  // Failures are returned as an error text, not thrown. An entry that climbs out with ".." or
  // starts at the root is refused even though the manifest is fine.
  it.each([
    ['a well-formed package', pkg('1.2.0'), { version: '1.2.0' }],
    ['no archive', strToU8('hello'), { error: 'not a package archive' }],
    ['no manifest', zipSync({ 'index.html': strToU8('x') }), { error: 'the package has no manifest' }],
    ['a manifest without a version', pkg(''), { error: 'the manifest names no version' }],
    ['an entry leaving the folder', pkg('1.2.0', { '../evil.js': strToU8('x') }), { error: 'an entry leaves the package folder' }],
    ['an absolute entry', pkg('1.2.0', { '/etc/x': strToU8('x') }), { error: 'an entry leaves the package folder' }],
  ])('%s', (_n, bytes, expected) => expect(readPackageManifest(bytes)).toMatchObject(expected))
})

function phone() {
  const state = defaultSimState()
  const systemUi = createSimSystemUi()
  const restart = vi.fn()
  const installer = createSimInstaller({ phone: state, systemUi, factoryVersion: '1.1.10', restart })
  const put = (bytes: Uint8Array, name: string) => ({ path: `_doc/saved/${name}`, bytes })
  return { state, installer, systemUi, restart, put }
}

describe('the simulated installer', () => {
  // The order matters: 1.1.11 goes in, the same version again is refused as not newer, and 1.1.9
  // passes only with force. Each install remembers the version it replaced, which is what lets the
  // rollback return to 1.1.11.
  it('installs a newer ".wgt", reports its version, refuses an older one unless forced, and rolls back', async () => {
    const { state, installer, put } = phone()
    await installer.install(put(pkg('1.1.11'), 'a.wgt'))
    expect(simSystemInfo(state, { versionName: '1.1.10' }).appWgtVersion).toBe('1.1.11')
    await expect(installer.install(put(pkg('1.1.11'), 'b.wgt'))).rejects.toMatchObject({ errMsg: expect.stringContaining('not newer') })
    await installer.install(put(pkg('1.1.9'), 'c.wgt'), { force: true })
    expect(state.appRuntime).toMatchObject({ wgtVersion: '1.1.9', previousWgtVersion: '1.1.11' })
    await installer.rollback()
    expect(state.appRuntime.wgtVersion).toBe('1.1.11')
  })

  it('hands an ".apk" to the installer sheet; installing replaces the app and restarts it, cancelling refuses', async () => {
    // The restart comes on a delay after the install resolves, so the clock is faked and moved on
    // by 300 ms below. vi.waitFor advances fake timers itself while it polls for the sheet.
    vi.useFakeTimers()
    const { state, installer, systemUi, restart, put } = phone()
    const installing = installer.install(put(pkg('2.0.0'), 'm.apk'))
    await vi.waitFor(() => expect(systemUi.state.sheet).toMatchObject({ kind: 'installer', version: '2.0.0' }))
    // Closing the sheet is what settles the pending install, so it must come before the await.
    systemUi.close('install')
    await installing
    expect(state.appRuntime).toMatchObject({ nativeVersion: '2.0.0', wgtVersion: '' })
    await vi.advanceTimersByTimeAsync(300)
    expect(restart).toHaveBeenCalledTimes(1)
    const again = installer.install(put(pkg('2.1.0'), 'n.apk'))
    await vi.waitFor(() => expect(systemUi.state.sheet).not.toBeNull())
    systemUi.close('cancel')
    await expect(again).rejects.toMatchObject({ errMsg: expect.stringContaining('cancelled') })
    vi.useRealTimers()
  })
})
