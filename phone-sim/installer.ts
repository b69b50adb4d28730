/**
 * The simulated phone's package installer. A ".wgt" must be a well-formed
 * zip whose manifest.json names its version, every entry inside the
 * package; unless forced, its version must be newer than the running one.
 * An installed ".wgt" changes the version the app reports after its
 * restart; the previous one is kept for a rollback. An ".apk" goes to the
 * phone's installer sheet.
 */
import { compareVersions, validate } from 'compare-versions'
import { unzipSync } from 'fflate'
import type { PlatformFailure } from '@/platform/types'
import type { SimPhoneState } from './state'
import type { SimSystemUi } from './system-ui'

const fail = (why: string): PlatformFailure => ({ errMsg: 'installPackage:fail ' + why })

/** The manifest's version, or why the archive is refused. */
export function readPackageManifest(bytes: Uint8Array): { version: string; name: string } | { error: string } {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(bytes, { filter: (f) => f.name === 'manifest.json' || /(^|\/)\.\.(\/|$)|^\/|\\/.test(f.name) })
  } catch {
    return { error: 'not a package archive' }
  }
  if (Object.keys(entries).some((n) => n !== 'manifest.json')) return { error: 'an entry leaves the package folder' }
  const raw = entries['manifest.json']
  if (!raw) return { error: 'the package has no manifest' }
  try {
    const m = JSON.parse(new TextDecoder().decode(raw)) as { version?: { name?: unknown } | unknown; name?: unknown }
    const v = typeof m.version === 'object' && m.version !== null ? (m.version as { name?: unknown }).name : m.version
    if (typeof v !== 'string' || !validate(v)) return { error: 'the manifest names no version' }
    return { version: v, name: typeof m.name === 'string' ? m.name : 'Marvane' }
  } catch {
    return { error: 'the manifest is unreadable' }
  }
}

export function createSimInstaller(o: { phone: SimPhoneState; systemUi: SimSystemUi; factoryVersion: string; restart: () => void }) {
  const rt = () => o.phone.appRuntime
  const running = () => rt().wgtVersion || rt().nativeVersion || o.factoryVersion
  return {
    async install({ path, bytes }: { path: string; bytes: Uint8Array }, options?: { force?: boolean }): Promise<void> {
      const manifest = readPackageManifest(bytes)
      if ('error' in manifest) throw fail(manifest.error)
      if (String(path).toLowerCase().endsWith('.apk')) {
        const choice = await o.systemUi.open({ kind: 'installer', name: manifest.name, version: manifest.version })
        if (choice !== 'install') throw fail('cancelled by the user')
        rt().nativeVersion = manifest.version
        rt().wgtVersion = ''
        rt().previousWgtVersion = ''
        // Android ends the running app when its own package is replaced.
        setTimeout(o.restart, 300)
        return
      }
      if (!options?.force && compareVersions(manifest.version, running()) <= 0) throw fail(`version ${manifest.version} is not newer than ${running()}`)
      rt().previousWgtVersion = rt().wgtVersion
      rt().wgtVersion = manifest.version
    },
    async rollback(): Promise<void> {
      rt().wgtVersion = rt().previousWgtVersion
      rt().previousWgtVersion = ''
    },
  }
}
