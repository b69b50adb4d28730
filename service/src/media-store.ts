import { createReadStream, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync, type ReadStream } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Db } from './db'
import { MEDIA_LIMITS, sniffMedia } from './support-desk'

/**
 * Uploaded chat files: streamed to disk under the data folder (never held
 * whole in memory), counted against the uploader's stored-bytes quota, and
 * pruned once no message has referred to them for a while.
 */

export interface MediaPlace {
  db: Db
  /** Folder of the stored files (`<data>/media`). */
  mediaDir: string
}

export type UploadResult =
  | { ok: true; name: string; kind: 'image' | 'video' }
  | { ok: false; reason: 'type' | 'too_large' | 'quota' }

const HEAD_BYTES = 16

/** Bytes the account's files take now. */
export function storedBytes(db: Db, userId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM media_files WHERE user_id = ?').get(userId) as { n: number }).n
}

/**
 * Streams one uploaded file to a temporary file, then keeps it when its first
 * bytes name a picture or video within its kind's size and the account's
 * quota; otherwise removes it. `truncated` tells whether the upload parser cut
 * the stream at the largest size.
 */
export async function storeUpload(
  place: MediaPlace,
  o: { userId: number; stream: Readable; truncated: () => boolean; quotaBytes: number; now: number },
): Promise<UploadResult> {
  const tmpDir = join(place.mediaDir, 'tmp')
  mkdirSync(tmpDir, { recursive: true })
  const tmp = join(tmpDir, randomBytes(16).toString('hex'))
  let size = 0
  let head = Buffer.alloc(0)
  const measure = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
      done(null, chunk)
    },
  })
  try {
    await pipeline(o.stream, measure, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }))
    if (o.truncated()) return { ok: false, reason: 'too_large' }
    const kind = sniffMedia(head)
    if (!kind) return { ok: false, reason: 'type' }
    if (size > MEDIA_LIMITS[kind.kind]) return { ok: false, reason: 'too_large' }
    const name = `chat/${randomBytes(16).toString('hex')}.${kind.ext}`
    // The quota is checked and the row written in one step, so parallel uploads cannot pass it together.
    const kept = place.db.transaction(() => {
      if (storedBytes(place.db, o.userId) + size > o.quotaBytes) return false
      mkdirSync(join(place.mediaDir, 'chat'), { recursive: true })
      renameSync(tmp, join(place.mediaDir, name))
      place.db
        .prepare('INSERT INTO media_files (name, user_id, mime, bytes, size, on_disk, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
        .run(name, o.userId, kind.mime, Buffer.alloc(0), size, o.now)
      return true
    })()
    return kept ? { ok: true, name, kind: kind.kind } : { ok: false, reason: 'quota' }
  } finally {
    rmSync(tmp, { force: true })
  }
}

export type StoredMedia = { mime: string; size: number; open(): ReadStream | Buffer }

export function readStoredMedia(place: MediaPlace, name: string): StoredMedia | undefined {
  const row = place.db.prepare('SELECT mime, size, on_disk FROM media_files WHERE name = ?').get(name) as { mime: string; size: number; on_disk: number } | undefined
  if (!row) return undefined
  if (!row.on_disk) {
    const { bytes } = place.db.prepare('SELECT bytes FROM media_files WHERE name = ?').get(name) as { bytes: Buffer }
    return { mime: row.mime, size: bytes.length, open: () => bytes }
  }
  const path = join(place.mediaDir, name)
  try {
    statSync(path)
  } catch {
    return undefined
  }
  return { mime: row.mime, size: row.size, open: () => createReadStream(path) }
}

/**
 * Forgets files that no message of their owner refers to and that are older
 * than `graceMs` (an upload the app never sent); with `sweep`, also removes
 * files on disk that no row names (left by a reset or a crash). How many went.
 */
export function pruneMedia(place: MediaPlace, now: number, graceMs: number, sweep = false): number {
  const { db } = place
  const stale = db
    .prepare(
      `SELECT name, on_disk FROM media_files f WHERE created_at < ?
       AND NOT EXISTS (SELECT 1 FROM chat_messages m WHERE m.user_id = f.user_id AND m.content = f.name) LIMIT 500`,
    )
    .all(now - graceMs) as Array<{ name: string; on_disk: number }>
  const forget = db.prepare('DELETE FROM media_files WHERE name = ?')
  db.transaction(() => {
    for (const f of stale) forget.run(f.name)
  })()
  for (const f of stale) if (f.on_disk) rmSync(join(place.mediaDir, f.name), { force: true })
  let swept = 0
  if (sweep) {
    rmSync(join(place.mediaDir, 'tmp'), { recursive: true, force: true })
    const known = db.prepare('SELECT 1 FROM media_files WHERE name = ?')
    let files: string[] = []
    try {
      files = readdirSync(join(place.mediaDir, 'chat'))
    } catch {
      files = []
    }
    for (const file of files) {
      if (known.get('chat/' + file)) continue
      rmSync(join(place.mediaDir, 'chat', file), { force: true })
      swept++
    }
  }
  return stale.length + swept
}
