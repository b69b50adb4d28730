/**
 * Checks of a downloaded package before it is handed to the installer: its
 * size, its SHA-256 against the digest of the upgrade reply, and, for the
 * zip formats, that no entry would land outside the package folder. Only
 * the archive's directory is read; nothing is unpacked.
 */
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex } from '@noble/hashes/utils'
import { unzipSync } from 'fflate'

export type PackageRefusal = 'digest-mismatch' | 'package-too-large' | 'unsafe-package'

export type PackageCheck = { ok: true } | { ok: false; reason: PackageRefusal; detail: string }

/** An entry name that stays inside the folder it is unpacked into. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\\') || name.includes('\u0000')) return false
  if (name.startsWith('/') || /^[a-z]:/i.test(name)) return false
  return !name.split('/').some((seg) => seg === '..')
}

/** Entry names of a zip and their unpacked size; throws when it is no zip. */
function listEntries(bytes: Uint8Array): { names: string[]; unpackedBytes: number } {
  const names: string[] = []
  let unpackedBytes = 0
  unzipSync(bytes, {
    filter(file) {
      names.push(file.name)
      unpackedBytes += file.originalSize
      return false
    },
  })
  return { names, unpackedBytes }
}

export function checkPackageBytes(bytes: Uint8Array, expectedSha256: string, maxBytes: number): PackageCheck {
  if (bytes.length > maxBytes) return { ok: false, reason: 'package-too-large', detail: `${bytes.length} bytes` }
  const expected = String(expectedSha256 ?? '').trim().toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(expected)) return { ok: false, reason: 'digest-mismatch', detail: 'no digest' }
  const actual = bytesToHex(sha256(bytes))
  if (actual !== expected) return { ok: false, reason: 'digest-mismatch', detail: 'digest differs' }
  let listing: { names: string[]; unpackedBytes: number }
  try {
    listing = listEntries(bytes)
  } catch (err) {
    return { ok: false, reason: 'unsafe-package', detail: 'not an archive: ' + String((err as Error)?.message ?? err) }
  }
  const bad = listing.names.find((n) => !isSafeEntryName(n))
  if (bad !== undefined) return { ok: false, reason: 'unsafe-package', detail: 'entry leaves the package: ' + bad }
  if (listing.unpackedBytes > maxBytes * 4) return { ok: false, reason: 'package-too-large', detail: 'unpacked size' }
  return { ok: true }
}
