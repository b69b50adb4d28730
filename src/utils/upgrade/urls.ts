/**
 * Reading package addresses: what kind of package an address names, and
 * whether a hot patch may come from it. Pure functions.
 */

export type PackageKind = 'wgt' | 'native_app' | 'store'

/** The package kind of an address, read up to the first "?" in lower case. */
export function classifyPackageUrl(url: unknown): PackageKind {
  const head = String(url ?? '').split('?')[0].toLowerCase()
  if (head.endsWith('.wgt')) return 'wgt'
  if (head.endsWith('.apk')) return 'native_app'
  return 'store'
}

export interface HotPatchSource {
  /** The allowed host (letter case ignored), reached over https on its default port. */
  host: string
  /** Development builds: one origin ("http://127.0.0.1:8090") also allowed, exactly as written. */
  devOrigin?: string
}

const URL_SHAPE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(\/[^?#]*)([?#].*)?$/i
const PATH_PREFIX = '/apk/'

/** Encoded dots, slashes and backslashes would let the path mean another one once decoded. */
const ENCODED_PATH_TRICK = /%(2e|2f|5c|00)/i

function pathIsSafe(path: string): boolean {
  if (!path.startsWith(PATH_PREFIX) || !path.toLowerCase().endsWith('.wgt')) return false
  if (ENCODED_PATH_TRICK.test(path)) return false
  return !path.split('/').some((seg) => seg === '.' || seg === '..')
}

function devAuthority(devOrigin: string | undefined): { scheme: string; authority: string } | null {
  const m = /^(https?):\/\/([^/?#@\\\s]+)\/?$/i.exec(String(devOrigin ?? '').trim())
  return m ? { scheme: m[1].toLowerCase(), authority: m[2].toLowerCase() } : null
}

/**
 * Whether a hot patch may be downloaded from this address: "https://", the
 * allowed host (optionally ":443"), a path under "/apk/" ending in ".wgt",
 * then at most a query or fragment. Nothing else may stand between the
 * scheme and the path: no user name, no other port. Plain http is accepted
 * only for the development origin, when one is set.
 */
export function isAllowedHotPatchUrl(url: unknown, source: HotPatchSource): boolean {
  if (typeof url !== 'string') return false
  const text = url.trim()
  // Backslashes, blanks and control characters are read differently by different URL parsers.
  if (/[\\\s\u0000-\u001f\u007f]/.test(text)) return false
  const m = URL_SHAPE.exec(text)
  if (!m) return false
  const scheme = m[1].toLowerCase()
  const authority = m[2].toLowerCase()
  const path = m[3]
  if (!pathIsSafe(path)) return false
  const host = String(source.host ?? '').trim().toLowerCase()
  if (scheme === 'https' && host !== '' && (authority === host || authority === host + ':443')) return true
  const dev = devAuthority(source.devOrigin)
  return dev !== null && scheme === dev.scheme && authority === dev.authority
}
