import type { Db } from './db'
import { findProject, type UserRow } from './accounts'
import { hasTimeLeft } from './entitlement'
import { startOfServiceDay } from './time'

/** How long a temporary passport keeps the campus network open for a payment app. */
export const TEMPORARY_PASS_MS = 5 * 60_000
/** Temporary passports a user may take per service day (the admin API changes it). */
export const DEFAULT_TEMPORARY_PASS_LIMIT = 3

export type AccessKind = 'passport' | 'temporary'

interface AccessRow {
  mac: string
  user_id: number
  kind: AccessKind
  opened_at: number
  expires_at: number | null
}

/**
 * Opens the public internet for a phone on the campus network. A passport
 * keeps it open while the account has time (and, when the gateway gives its
 * sessions a lifetime, until that ends); a temporary passport for a few
 * minutes only.
 *
 * Open access is never cut short: a temporary passport renews only the same
 * account's temporary pass and leaves any other open link as it is; a passport
 * replaces a temporary pass, a closed link or the same account's access. Answers whether the access was
 * written.
 */
export function openCampusAccess(db: Db, mac: string, userId: number, kind: AccessKind, now: number, lifetimeMs: number | null = null): boolean {
  return db.transaction(() => {
    const held = db.prepare('SELECT * FROM campus_access WHERE mac = ?').get(mac) as AccessRow | undefined
    if (held && accessRowOpen(db, held, now)) {
      // Only the account's own temporary pass is renewed by another one.
      if (kind === 'temporary' && (held.kind === 'passport' || held.user_id !== userId)) return false
      if (kind === 'passport' && held.kind === 'passport' && held.user_id !== userId) return false
    }
    const expires = kind === 'temporary' ? now + TEMPORARY_PASS_MS : lifetimeMs && lifetimeMs > 0 ? now + lifetimeMs : null
    db.prepare(
      `INSERT INTO campus_access (mac, user_id, kind, opened_at, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(mac) DO UPDATE SET user_id = excluded.user_id, kind = excluded.kind, opened_at = excluded.opened_at, expires_at = excluded.expires_at`,
    ).run(mac, userId, kind, now, expires)
    return true
  })()
}

function accessRowOpen(db: Db, row: AccessRow, now: number): boolean {
  if (row.kind === 'temporary') return row.expires_at !== null && now < row.expires_at
  if (row.expires_at !== null && now >= row.expires_at) return false
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined
  return !!user && hasTimeLeft(db, user, findProject(db, user.project_id), now)
}

/** Whether the campus network lets this phone (by MAC) out to the internet now. */
export function campusAccessOpen(db: Db, mac: string, now: number): boolean {
  const row = db.prepare('SELECT * FROM campus_access WHERE mac = ?').get(mac) as AccessRow | undefined
  return !!row && accessRowOpen(db, row, now)
}

/**
 * Whether a phone reaches the public internet: off the campus network (another
 * Wi-Fi, mobile data) it does; on the campus Wi-Fi only while its access is open.
 */
export function reachesInternet(db: Db, link: { network: string; mac: string }, now: number): boolean {
  if (link.network !== 'official') return true
  return link.mac !== '' && campusAccessOpen(db, link.mac, now)
}

/** The gateway ends the session of one phone (by MAC), or of every phone; how many it ended. */
export function endCampusAccess(db: Db, mac: string | null): number {
  const r = mac === null ? db.prepare('DELETE FROM campus_access').run() : db.prepare('DELETE FROM campus_access WHERE mac = ?').run(mac)
  return r.changes
}

/** Temporary passports the user took today (service day). */
export function temporaryPassesToday(db: Db, userId: number, now: number): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM temporary_passes WHERE user_id = ? AND granted_at >= ?').get(userId, startOfServiceDay(now)) as { n: number }
  return row.n
}

export function recordTemporaryPass(db: Db, userId: number, now: number): void {
  db.prepare('INSERT INTO temporary_passes (user_id, granted_at) VALUES (?, ?)').run(userId, now)
}
