/**
 * Checks of a downloaded package before it is handed to the installer: its
 * size, its SHA-256 against the digest of the upgrade reply, and, for the
 * zip formats, that no entry would land outside the package folder (by the
 * names of the directory and of the local headers alike) and that the bytes
 * really unpacked stay within the cap. Nothing is written.
 */
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex } from '@noble/hashes/utils'
import { readZipEntries } from './zip-entries'

export type PackageRefusal = 'digest-mismatch' | 'package-too-large' | 'unsafe-package'

export type PackageCheck = { ok: true } | { ok: false; reason: PackageRefusal; detail: string }

/** An entry name that stays inside the folder it is unpacked into. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\\') || name.includes('\u0000')) return false
  if (name.startsWith('/') || /^[a-z]:/i.test(name)) return false
  return !name.split('/').some((seg) => seg === '..')
}

export function checkPackageBytes(bytes: Uint8Array, expectedSha256: string, maxBytes: number): PackageCheck {
  if (bytes.length > maxBytes) return { ok: false, reason: 'package-too-large', detail: `${bytes.length} bytes` }
  const expected = String(expectedSha256 ?? '').trim().toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(expected)) return { ok: false, reason: 'digest-mismatch', detail: 'no digest' }
  const actual = bytesToHex(sha256(bytes))
  if (actual !== expected) return { ok: false, reason: 'digest-mismatch', detail: 'digest differs' }
  const listing = readZipEntries(bytes, maxBytes * 4)
  if (!listing.ok) {
    const tooLarge = listing.detail === 'unpacked size'
    return { ok: false, reason: tooLarge ? 'package-too-large' : 'unsafe-package', detail: listing.detail }
  }
  const bad = listing.entries.find((e) => !isSafeEntryName(e.name))
  if (bad !== undefined) return { ok: false, reason: 'unsafe-package', detail: 'entry leaves the package: ' + bad.name }
  return { ok: true }
}
