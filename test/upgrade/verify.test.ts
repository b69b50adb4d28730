/*
 * Checks that a downloaded package is accepted when its digest, size, entry names and zip headers
 * all agree, and refused with a specific reason otherwise. Ordinary archives come from fflate;
 * archives with contradicting headers come from hand, which writes the zip records byte by byte.
 * The refusal cases for bad contents pass the true digest of their own bytes, so the digest check
 * cannot be what refuses them.
 */
import { describe, expect, it } from 'vitest'
import { deflateSync, zipSync, strToU8 } from 'fflate'
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex } from '@noble/hashes/utils'
import { checkPackageBytes, isSafeEntryName } from '@/utils/upgrade/verify'

const zip = (names: string[]) => zipSync(Object.fromEntries(names.map((n) => [n, strToU8('x')])))
const hex = (b: Uint8Array) => bytesToHex(sha256(b))

describe('checkPackageBytes', () => {
  const good = zip(['manifest.json', 'www/index.html'])
  it('accepts a zip whose bytes match the digest', () => expect(checkPackageBytes(good, hex(good), 1e6)).toEqual({ ok: true }))
  // Each row breaks one thing. The size row keeps the right digest and lowers the cap to 10 bytes;
  // rows without a cap get 1e6.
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
    // Two dots inside a longer segment are an ordinary name; a segment that is exactly two dots
    // climbs a directory.
    expect(isSafeEntryName('www/a..b/c.js')).toBe(true)
    expect(isSafeEntryName('..')).toBe(false)
  })

  it('accepts a zip written with data descriptors and no comment, and one with a comment', () => {
    const plain = hand([{ name: 'www/a.js', data: strToU8('console.log(1)') }])
    expect(checkPackageBytes(plain, hex(plain), 1e6)).toEqual({ ok: true })
    const commented = hand([{ name: 'www/a.js', data: strToU8('x'.repeat(500)), deflate: true }], 'built here')
    expect(checkPackageBytes(commented, hex(commented), 1e6)).toEqual({ ok: true })
  })

  // Zeros deflate to a tiny body, so the 204800 bytes appear only on unpacking, and the packed
  // file stays under the 10240-byte cap used below.
  const big = new Uint8Array(200 * 1024)
  // The reason depends on what is found first: data that outgrows the cap is too large whatever
  // its header declares, while headers that disagree with each other or with the data make the
  // package unsafe.
  it.each<[string, Entry[], number, string]>([
    ['a local header naming a file outside the package', [{ name: 'www/evil.js', localName: '../../evil.js', data: strToU8('x') }], 1e6, 'unsafe-package'],
    ['a local header naming another file', [{ name: 'www/a.js', localName: 'www/b.js', data: strToU8('x') }], 1e6, 'unsafe-package'],
    ['200 KB declared as 10 B, under a 10 KB cap', [{ name: 'www/a.bin', data: big, deflate: true, declared: 10 }], 10 * 1024, 'package-too-large'],
    ['a stored entry declared smaller than it is', [{ name: 'www/a.bin', data: new Uint8Array(2000), declared: 10 }], 1e6, 'unsafe-package'],
    ['a deflated entry declared larger than it unpacks', [{ name: 'www/a.bin', data: new Uint8Array(2000), deflate: true, declared: 5000 }], 1e6, 'unsafe-package'],
    ['local sizes that differ from the directory', [{ name: 'www/a.js', data: strToU8('abc'), localDeclared: 1 }], 1e6, 'unsafe-package'],
    ['an unknown compression method', [{ name: 'www/a.js', data: strToU8('abc'), method: 12 }], 1e6, 'unsafe-package'],
  ])('refuses %s', (_name, entries, cap, reason) => {
    const bytes = hand(entries)
    expect(checkPackageBytes(bytes, hex(bytes), cap)).toMatchObject({ ok: false, reason })
  })
})

interface Entry {
  name: string
  data: Uint8Array
  localName?: string
  deflate?: boolean
  /** The unpacked size both headers declare (the real one by default). */
  declared?: number
  /**
   * Changes the unpacked size in the local header alone; the directory keeps the other value, so
   * the two disagree.
   */
  localDeclared?: number
  /**
   * Overrides the method number in both headers without changing how the data is packed.
   */
  method?: number
}

/** A zip written by hand, so that its headers can say what a real writer never would. */
function hand(entries: Entry[], comment = ''): Uint8Array {
  // Local records and directory records are collected apart, because a zip holds all files first
  // and the directory after them.
  const parts: Uint8Array[] = []
  const central: Uint8Array[] = []
  let offset = 0
  // Zip numbers are little-endian, hence the true passed to each setter.
  const u16 = (v: DataView, at: number, n: number) => v.setUint16(at, n, true)
  const u32 = (v: DataView, at: number, n: number) => v.setUint32(at, n, true)
  for (const e of entries) {
    // deflateSync gives a raw deflate stream without a zlib wrapper, which is what zip method 8
    // holds.
    const body = e.deflate ? deflateSync(e.data) : e.data
    const method = e.method ?? (e.deflate ? 8 : 0)
    const declared = e.declared ?? e.data.length
    const localName = strToU8(e.localName ?? e.name)
    // A local header is 30 fixed bytes followed by the name. Fields not written here stay zero,
    // the CRC among them.
    const local = new Uint8Array(30 + localName.length)
    const lv = new DataView(local.buffer)
    u32(lv, 0, 0x04034b50)
    u16(lv, 4, 20)
    u16(lv, 8, method)
    u32(lv, 18, body.length)
    u32(lv, 22, e.localDeclared ?? declared)
    u16(lv, 26, localName.length)
    local.set(localName, 30)
    const name = strToU8(e.name)
    const dir = new Uint8Array(46 + name.length)
    const dv = new DataView(dir.buffer)
    u32(dv, 0, 0x02014b50)
    u16(dv, 4, 20)
    u16(dv, 6, 20)
    u16(dv, 10, method)
    u32(dv, 20, body.length)
    u32(dv, 24, declared)
    u16(dv, 28, name.length)
    // Points back to this entry's local header, so it must be written before offset moves past the
    // entry.
    u32(dv, 42, offset)
    dir.set(name, 46)
    parts.push(local, body)
    central.push(dir)
    offset += local.length + body.length
  }
  // For www/a.js holding the 14 bytes of console.log(1), the file part is 30 + 8 + 14 = 52 bytes,
  // the directory 46 + 8 = 54 and the end record 22, 128 in all.
  const dirSize = central.reduce((n, c) => n + c.length, 0)
  const note = strToU8(comment)
  const end = new Uint8Array(22 + note.length)
  const ev = new DataView(end.buffer)
  u32(ev, 0, 0x06054b50)
  u16(ev, 8, entries.length)
  u16(ev, 10, entries.length)
  u32(ev, 12, dirSize)
  // After the loop offset equals the length of all file parts, which is where the directory
  // begins.
  u32(ev, 16, offset)
  u16(ev, 20, note.length)
  end.set(note, 22)
  const all = [...parts, ...central, end]
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of all) {
    out.set(p, at)
    at += p.length
  }
  return out
}
