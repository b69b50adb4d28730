import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from './db'
import { keyedDigest } from './secret'
import { startOfServiceDay } from './time'

export type CodePurpose = 'login' | 'unbind'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_GAP_MS = 60_000
/** Codes a number may be sent per purpose and day. */
export const DAILY_CODE_LIMIT = 10
/**
 * Wrong tries after which one code opens nothing more for the client that asked
 * for it; the other clients together have as many, so strangers guessing a
 * number never use up the code its owner was sent.
 */
export const MAX_WRONG_TRIES = 5
/** Wrong tries of one client on one number (over its codes) before it must wait, 1 s and doubling each time. */
export const FREE_WRONG_TRIES = 5
export const MAX_WRONG_DELAY_MS = 3_600_000

const DAY_MS = 86_400_000

export interface CodeContext {
  db: Db
  secret: Buffer
  /** Development mode keeps the clear codes in the SMS outbox (the simulated phone's inbox). */
  dev: boolean
}

export type SendResult = { ok: true } | { ok: false; reason: 'too_frequent' | 'daily_limit' }

function codeDigest(c: CodeContext, mobile: string, purpose: CodePurpose, code: string): string {
  return keyedDigest(c.secret, `${mobile}:${purpose}:${code}`)
}

/** Rows older than the day before today are no longer needed for any quota. */
function pruneOldCodes(db: Db, now: number): void {
  const keepFrom = startOfServiceDay(now) - DAY_MS
  db.prepare('DELETE FROM verification_codes WHERE sent_at < ?').run(keepFrom)
  db.prepare('DELETE FROM sms_outbox WHERE sent_at < ?').run(keepFrom)
  db.prepare('DELETE FROM code_failures WHERE last_failed_at < ?').run(now - DAY_MS)
}

/**
 * Issues a 4-digit code for a number and purpose. Only a keyed digest of the
 * code is kept for checking; in development mode the clear code also goes to
 * the SMS outbox. Quotas (the resend gap and the daily count) are per purpose.
 */
export function sendCode(c: CodeContext, mobile: string, purpose: CodePurpose, now: number, requester = ''): SendResult {
  const { db } = c
  const last = db
    .prepare('SELECT sent_at FROM verification_codes WHERE mobile = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(mobile, purpose) as { sent_at: number } | undefined
  if (last && now - last.sent_at < RESEND_GAP_MS) return { ok: false, reason: 'too_frequent' }
  const today = db
    .prepare('SELECT COUNT(*) AS n FROM verification_codes WHERE mobile = ? AND purpose = ? AND sent_at >= ?')
    .get(mobile, purpose, startOfServiceDay(now)) as { n: number }
  if (today.n >= DAILY_CODE_LIMIT) return { ok: false, reason: 'daily_limit' }
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  db.transaction(() => {
    pruneOldCodes(db, now)
    db.prepare('INSERT INTO verification_codes (mobile, purpose, code_hash, sent_at, expires_at, requester) VALUES (?, ?, ?, ?, ?, ?)').run(
      mobile,
      purpose,
      codeDigest(c, mobile, purpose, code),
      now,
      now + CODE_TTL_MS,
      requester,
    )
    if (c.dev) db.prepare('INSERT INTO sms_outbox (mobile, code, purpose, sent_at) VALUES (?, ?, ?, ?)').run(mobile, code, purpose, now)
  })()
  return { ok: true }
}

function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

export type CheckResult = { ok: boolean; waitMs?: number }

/** How long a client must wait before its next try after `failures` wrong ones on a number. */
export function wrongTryDelayMs(failures: number): number {
  if (failures < FREE_WRONG_TRIES) return 0
  return Math.min(MAX_WRONG_DELAY_MS, 1000 * 2 ** (failures - FREE_WRONG_TRIES))
}

/**
 * Checks a typed code against the newest code of the number and purpose and
 * uses it up on success. Wrong tries count against the client that makes
 * them: past FREE_WRONG_TRIES on a number it waits a growing delay before its
 * next try (`waitMs`), and a code opens nothing more after MAX_WRONG_TRIES of
 * the client that asked for it, or as many of all other clients. A stranger's
 * tries therefore never lock the owner out; a right code clears the client's count.
 */
export function consumeCode(c: CodeContext, mobile: string, purpose: CodePurpose, typed: string, now: number, client = ''): CheckResult {
  const { db } = c
  const failed = db.prepare('SELECT failures, last_failed_at FROM code_failures WHERE mobile = ? AND purpose = ? AND client = ?').get(mobile, purpose, client) as
    | { failures: number; last_failed_at: number }
    | undefined
  const failures = failed && now - failed.last_failed_at < DAY_MS ? failed.failures : 0
  const readyAt = failed ? failed.last_failed_at + wrongTryDelayMs(failures) : 0
  if (readyAt > now) return { ok: false, waitMs: readyAt - now }
  const row = db
    .prepare('SELECT * FROM verification_codes WHERE mobile = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(mobile, purpose) as { id: number; code_hash: string; expires_at: number; used: number; failed_tries: number; stranger_tries: number; requester: string } | undefined
  const asker = row?.requester === client
  const usable = !!row && !row.used && row.expires_at > now && (asker ? row.failed_tries : row.stranger_tries) < MAX_WRONG_TRIES
  if (usable && /^\d{4}$/.test(typed) && sameHex(codeDigest(c, mobile, purpose, typed), row.code_hash)) {
    db.prepare('UPDATE verification_codes SET used = 1 WHERE id = ?').run(row.id)
    db.prepare('DELETE FROM code_failures WHERE mobile = ? AND purpose = ? AND client = ?').run(mobile, purpose, client)
    return { ok: true }
  }
  db.transaction(() => {
    if (row) db.prepare(`UPDATE verification_codes SET ${asker ? 'failed_tries' : 'stranger_tries'} = ${asker ? 'failed_tries' : 'stranger_tries'} + 1 WHERE id = ?`).run(row.id)
    db.prepare(
      `INSERT INTO code_failures (mobile, purpose, client, failures, last_failed_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(mobile, purpose, client) DO UPDATE SET failures = excluded.failures, last_failed_at = excluded.last_failed_at`,
    ).run(mobile, purpose, client, failures + 1, now)
  })()
  return { ok: false }
}
