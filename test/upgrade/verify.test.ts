import { describe, expect, it } from 'vitest'
import { zipSync, strToU8 } from 'fflate'
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex } from '@noble/hashes/utils'
import { checkPackageBytes, isSafeEntryName } from '@/utils/upgrade/verify'

const zip = (names: string[]) => zipSync(Object.fromEntries(names.map((n) => [n, strToU8('x')])))
const hex = (b: Uint8Array) => bytesToHex(sha256(b))

describe('checkPackageBytes', () => {
  const good = zip(['manifest.json', 'www/index.html'])
  it('accepts a zip whose bytes match the digest', () => expect(checkPackageBytes(good, hex(good), 1e6)).toEqual({ ok: true }))
  it.each([
    ['no digest', good, '', 'digest-mismatch'],
    ['a wrong digest', good, hex(zip(['other'])), 'digest-mismatch'],
    ['a package over the cap', good, hex(good), 'package-too-large', 10],
    ['no archive', strToU8('not a zip'), hex(strToU8('not a zip')), 'unsafe-package'],
  ])('refuses %s', (_n, bytes, digest, reason, cap = 1e6) => expect(checkPackageBytes(bytes as Uint8Array, digest as string, cap as number)).toMatchObject({ ok: false, reason }))

  it.each(['../evil.js', 'www/../../evil.js', '/etc/passwd', 'C:/x', 'a\\..\\b'])('refuses an archive with the entry %s', (name) => {
    const bytes = zip(['manifest.json', name])
    expect(checkPackageBytes(bytes, hex(bytes), 1e6)).toMatchObject({ ok: false, reason: 'unsafe-package' })
  })

  it('checks entry names', () => {
    expect(isSafeEntryName('www/a..b/c.js')).toBe(true)
    expect(isSafeEntryName('..')).toBe(false)
  })
})
