import { randomBytes } from 'node:crypto'
import type { Db } from './db'
import { formatServiceTime } from './time'

/**
 * The support desk's data: the one conversation of each user with customer
 * service, the media files sent in it, the push client each user registered,
 * the pushes waiting for the simulated phone, and the work orders.
 */

export type MessageSource = 'USER' | 'SUPPORT'
export type MessageType = 'TEXT' | 'IMAGE' | 'VIDEO'
export const MESSAGE_TYPES: MessageType[] = ['TEXT', 'IMAGE', 'VIDEO']

export const LATEST_COUNT = 20
export const HISTORY_PAGE = 20
export const NEW_LIMIT = 100
export const TEXT_MAX = 2000

interface MessageRow {
  id: number
  user_id: number
  source: string
  message_type: string
  content: string
  client_message_id: string | null
  created_at: number
}

/** A message as the app reads it (CustomerMessage). */
export function messageView(r: MessageRow) {
  return {
    id: r.id,
    clientMessageId: r.client_message_id ?? '',
    messageType: r.message_type,
    messageSource: r.source,
    content: r.content,
    createdAt: formatServiceTime(r.created_at),
    sensitive: false,
    sessionRate: null,
  }
}

/** Switches of the desk the admin API moves (per data file): how many messages the latest list holds. */
const deskSettings = new WeakMap<Db, { latestCount: number }>()
export function supportSettings(db: Db): { latestCount: number } {
  let s = deskSettings.get(db)
  if (!s) deskSettings.set(db, (s = { latestCount: LATEST_COUNT }))
  return s
}

export function latestMessages(db: Db, userId: number) {
  const rows = db.prepare('SELECT * FROM chat_messages WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, supportSettings(db).latestCount) as MessageRow[]
  return rows.map(messageView)
}

export function messagesAfter(db: Db, userId: number, lastId: number) {
  // The newest first, as every list; at most NEW_LIMIT of the oldest ones after the id, so none is skipped.
  const rows = db.prepare('SELECT * FROM chat_messages WHERE user_id = ? AND id > ? ORDER BY id ASC LIMIT ?').all(userId, lastId, NEW_LIMIT) as MessageRow[]
  return rows.reverse().map(messageView)
}

export function messagesBefore(db: Db, userId: number, firstId: number) {
  const rows = db.prepare('SELECT * FROM chat_messages WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?').all(userId, firstId, HISTORY_PAGE) as MessageRow[]
  return rows.map(messageView)
}

/**
 * Stores a message. A client message id seen before for this user answers the
 * stored message instead of storing a second copy (a send repeated after a lost
 * reply arrives once).
 */
export function storeMessage(db: Db, o: { userId: number; source: MessageSource; type: MessageType; content: string; clientMessageId?: string; now: number }) {
  const cmid = o.clientMessageId?.trim() || null
  if (cmid) {
    const known = db.prepare('SELECT * FROM chat_messages WHERE user_id = ? AND client_message_id = ?').get(o.userId, cmid) as MessageRow | undefined
    if (known) return messageView(known)
  }
  const id = Number(
    db
      .prepare('INSERT INTO chat_messages (user_id, source, message_type, content, client_message_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(o.userId, o.source, o.type, o.content, cmid, o.now).lastInsertRowid,
  )
  return messageView(db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id) as MessageRow)
}

// ------------------------------------------------------------ media

export const MEDIA_LIMITS = { image: 5 * 1024 * 1024, video: 20 * 1024 * 1024 }

/** The kind of a file from its first bytes; the declared type is never trusted. */
export function sniffMedia(bytes: Buffer): { kind: 'image' | 'video'; mime: string; ext: string } | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', mime: 'image/png', ext: 'png' }
  if (starts([0xff, 0xd8, 0xff])) return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' }
  if (starts([0x47, 0x49, 0x46, 0x38])) return { kind: 'image', mime: 'image/gif', ext: 'gif' }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { kind: 'image', mime: 'image/webp', ext: 'webp' }
  if (starts([0x1a, 0x45, 0xdf, 0xa3])) return { kind: 'video', mime: 'video/webm', ext: 'webm' }
  if (starts([0x66, 0x74, 0x79, 0x70], 4)) return { kind: 'video', mime: 'video/mp4', ext: 'mp4' }
  return null
}

/** Stores a small file (the desk's own pictures) in the data file under a name nobody can guess; answers the name. */
export function storeMedia(db: Db, o: { userId: number; mime: string; ext: string; bytes: Buffer; now: number }): string {
  const name = `chat/${randomBytes(16).toString('hex')}.${o.ext}`
  db.prepare('INSERT INTO media_files (name, user_id, mime, bytes, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(name, o.userId, o.mime, o.bytes, o.bytes.length, o.now)
  return name
}

/** Whether a media address names a file this user uploaded. */
export function ownsMedia(db: Db, userId: number, name: string): boolean {
  return !!db.prepare('SELECT 1 FROM media_files WHERE name = ? AND user_id = ?').get(name, userId)
}

// ------------------------------------------------------------ push

export function rememberPushClient(db: Db, userId: number, cid: string, now: number): void {
  db.prepare('INSERT INTO push_clients (user_id, cid, updated_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET cid = excluded.cid, updated_at = excluded.updated_at').run(userId, cid, now)
}

/** Queues a push for the user's registered client; false when the user never registered one. */
export function queuePush(db: Db, userId: number, o: { title: string; content: string; payload: Record<string, unknown>; now: number }): boolean {
  const row = db.prepare('SELECT cid FROM push_clients WHERE user_id = ?').get(userId) as { cid: string } | undefined
  if (!row) return false
  db.prepare('INSERT INTO push_outbox (cid, title, content, payload, created_at) VALUES (?, ?, ?, ?, ?)').run(row.cid, o.title, o.content, JSON.stringify(o.payload), o.now)
  return true
}

export function pushesAfter(db: Db, cid: string, afterId: number) {
  const rows = db.prepare('SELECT * FROM push_outbox WHERE cid = ? AND id > ? ORDER BY id ASC LIMIT 50').all(cid, afterId) as Array<{ id: number; title: string; content: string; payload: string; created_at: number }>
  return rows.map((r) => ({ id: r.id, title: r.title, content: r.content, payload: JSON.parse(r.payload) as unknown, createdAt: r.created_at }))
}

// ------------------------------------------------------------ work orders

interface WorkOrderRow {
  id: number
  user_id: number
  job_id: string
  project_name: string
  created_at: number
  finished_at: number | null
  level: number | null
  comment: string | null
}

/** A work order as the app reads it (WorkOrderRecord). */
export function workOrderView(r: WorkOrderRow) {
  return {
    id: r.id,
    jobId: r.job_id,
    projectName: r.project_name,
    createdAt: formatServiceTime(r.created_at),
    createdAtStr: formatServiceTime(r.created_at),
    finishedAt: r.finished_at === null ? '' : formatServiceTime(r.finished_at),
    finishedAtStr: r.finished_at === null ? '' : formatServiceTime(r.finished_at),
    state: r.finished_at === null ? 0 : 1,
    level: r.level,
    comment: r.comment ?? '',
  }
}

export function createWorkOrder(db: Db, o: { userId: number; projectName: string; now: number }) {
  const jobId = 'GD' + formatServiceTime(o.now).replace(/\D/g, '').slice(0, 8) + String(Math.floor(Math.random() * 1e6)).padStart(6, '0')
  const id = Number(db.prepare('INSERT INTO work_orders (user_id, job_id, project_name, created_at) VALUES (?, ?, ?, ?)').run(o.userId, jobId, o.projectName, o.now).lastInsertRowid)
  return workOrderView(db.prepare('SELECT * FROM work_orders WHERE id = ?').get(id) as WorkOrderRow)
}

export function findWorkOrder(db: Db, userId: number, id: number): WorkOrderRow | undefined {
  return db.prepare('SELECT * FROM work_orders WHERE id = ? AND user_id = ?').get(id, userId) as WorkOrderRow | undefined
}

export function workOrderPage(db: Db, userId: number, pageNumber: number, pageSize: number) {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM work_orders WHERE user_id = ?').get(userId) as { n: number }).n
  const rows = db.prepare('SELECT * FROM work_orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(userId, pageSize, (pageNumber - 1) * pageSize) as WorkOrderRow[]
  return { elements: rows.map(workOrderView), pageNumber, pageSize, totalPage: Math.ceil(total / pageSize), totalSize: total }
}

export function finishWorkOrder(db: Db, id: number, now: number): boolean {
  return db.prepare('UPDATE work_orders SET finished_at = ? WHERE id = ? AND finished_at IS NULL').run(now, id).changes > 0
}

export function evaluateWorkOrder(db: Db, o: { userId: number; id: number; level: number; comment: string }): 'ok' | 'missing' | 'open' | 'done' {
  const row = findWorkOrder(db, o.userId, o.id)
  if (!row) return 'missing'
  if (row.finished_at === null) return 'open'
  if (row.level !== null) return 'done'
  db.prepare('UPDATE work_orders SET level = ?, comment = ? WHERE id = ?').run(o.level, o.comment, o.id)
  return 'ok'
}

/** Demo data: one finished and one open work order for the first demo user. */
export function seedSupportDesk(db: Db, now: number): void {
  supportSettings(db).latestCount = LATEST_COUNT
  db.prepare("DELETE FROM sqlite_sequence WHERE name IN ('chat_messages','work_orders')").run()
  const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get('13800000001') as { id: number } | undefined
  if (!user) return
  const insert = db.prepare('INSERT INTO work_orders (user_id, job_id, project_name, created_at, finished_at) VALUES (?, ?, ?, ?, ?)')
  insert.run(user.id, 'GD20250528000101', 'Virelo 示范大学', now - 5 * 86_400_000, now - 4 * 86_400_000)
  insert.run(user.id, 'GD20250601000102', 'Virelo 示范大学', now - 86_400_000, null)
}
