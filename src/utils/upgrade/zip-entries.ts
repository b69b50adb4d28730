/**
 * A strict reader of a zip archive's entries for the package check: every
 * entry of the central directory must have a local header that names the
 * same file with the same method and sizes, and the unpacked bytes are
 * counted by really inflating the data (stopping once a cap is passed), so
 * that neither a local name nor a declared size can hide what the installer
 * would write.
 */
import { Inflate } from 'fflate'

export interface ZipEntry {
  name: string
  /** Bytes the entry really unpacks to. */
  unpackedBytes: number
}

export type ZipReading = { ok: true; entries: ZipEntry[]; unpackedBytes: number } | { ok: false; detail: string }

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50
const SLICE = 16 * 1024

class ZipRefusal extends Error {}

function reader(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const need = (at: number, n: number) => {
    if (at < 0 || at + n > bytes.length) throw new ZipRefusal('truncated archive')
  }
  return {
    u16: (at: number) => (need(at, 2), view.getUint16(at, true)),
    u32: (at: number) => (need(at, 4), view.getUint32(at, true)),
    text: (at: number, n: number) => (need(at, n), new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(at, at + n))),
  }
}

function findEndRecord(bytes: Uint8Array, r: ReturnType<typeof reader>): number {
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (r.u32(at) === EOCD && at + 22 + r.u16(at + 20) === bytes.length) return at
  }
  throw new ZipRefusal('no end of central directory')
}

/** Inflates (or copies) one entry's data, counting its bytes; throws past `budget`. */
function unpackedSize(data: Uint8Array, method: number, budget: number): number {
  if (method === 0) {
    if (data.length > budget) throw new ZipRefusal('unpacked size')
    return data.length
  }
  if (method !== 8) throw new ZipRefusal('unknown compression method ' + method)
  let size = 0
  let ended = false
  const inflate = new Inflate((chunk, final) => {
    size += chunk.length
    if (final) ended = true
    if (size > budget) throw new ZipRefusal('unpacked size')
  })
  for (let at = 0; at < data.length; at += SLICE) inflate.push(data.subarray(at, at + SLICE), at + SLICE >= data.length)
  if (data.length === 0) inflate.push(new Uint8Array(0), true)
  if (!ended) throw new ZipRefusal('incomplete compressed data')
  return size
}

/**
 * Reads every entry of a zip, refusing anything the reader cannot vouch for:
 * local headers that disagree with the directory, sizes that differ from the
 * real ones, data outside the archive, zip64 or encrypted entries, and more
 * than `maxUnpackedBytes` unpacked in all.
 */
export function readZipEntries(bytes: Uint8Array, maxUnpackedBytes: number): ZipReading {
  try {
    const r = reader(bytes)
    const end = findEndRecord(bytes, r)
    const count = r.u16(end + 10)
    const dirSize = r.u32(end + 12)
    const dirStart = r.u32(end + 16)
    if (count === 0xffff || dirStart === 0xffffffff || r.u16(end + 8) !== count) throw new ZipRefusal('zip64 or split archive')
    if (dirStart + dirSize > end) throw new ZipRefusal('central directory outside the archive')
    const entries: ZipEntry[] = []
    let total = 0
    let at = dirStart
    for (let i = 0; i < count; i++) {
      if (r.u32(at) !== CENTRAL) throw new ZipRefusal('broken central directory')
      const flags = r.u16(at + 8)
      const method = r.u16(at + 10)
      const compressed = r.u32(at + 20)
      const declared = r.u32(at + 24)
      const nameLength = r.u16(at + 28)
      const name = r.text(at + 46, nameLength)
      const localAt = r.u32(at + 42)
      at += 46 + nameLength + r.u16(at + 30) + r.u16(at + 32)
      if (flags & 1) throw new ZipRefusal('encrypted entry: ' + name)
      if (compressed === 0xffffffff || declared === 0xffffffff || localAt === 0xffffffff) throw new ZipRefusal('zip64 entry: ' + name)

      if (r.u32(localAt) !== LOCAL) throw new ZipRefusal('no local header for ' + name)
      const localName = r.text(localAt + 30, r.u16(localAt + 26))
      if (localName !== name) throw new ZipRefusal(`local header names ${localName} for ${name}`)
      if (r.u16(localAt + 8) !== method) throw new ZipRefusal('local method differs for ' + name)
      // With a data descriptor (flag bit 3) the local sizes may be left 0; otherwise they must match.
      if (!(r.u16(localAt + 6) & 8) && (r.u32(localAt + 18) !== compressed || r.u32(localAt + 22) !== declared)) {
        throw new ZipRefusal('local sizes differ for ' + name)
      }
      const dataAt = localAt + 30 + r.u16(localAt + 26) + r.u16(localAt + 28)
      if (dataAt + compressed > dirStart) throw new ZipRefusal('entry data outside the archive: ' + name)
      const real = unpackedSize(bytes.subarray(dataAt, dataAt + compressed), method, maxUnpackedBytes - total)
      if (real !== declared) throw new ZipRefusal(`${name} unpacks to ${real} bytes, not the ${declared} declared`)
      total += real
      entries.push({ name, unpackedBytes: real })
    }
    return { ok: true, entries, unpackedBytes: total }
  } catch (err) {
    if (err instanceof ZipRefusal) return { ok: false, detail: err.message }
    return { ok: false, detail: 'not an archive: ' + String((err as Error)?.message ?? err) }
  }
}
