import { randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from './db'
import { keyedDigest } from './secret'
import { startOfServiceDay } from './time'

export type CodePurpose = 'login' | 'unbind'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_GAP_MS = 60_000
/** Codes a number may be sent per purpose and day. */
export const DAILY_CODE_LIMIT = 10
/** Wrong tries after which one code opens nothing more. */
export const MAX_WRONG_TRIES = 5
/** Wrong tries a number may make per purpose and day, over all its codes. */
export const DAILY_WRONG_TRIES = 10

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
}

/**
 * Issues a 4-digit code for a number and purpose. Only a keyed digest of the
 * code is kept for checking; in development mode the clear code also goes to
 * the SMS outbox. Quotas (the resend gap and the daily count) are per purpose.
 */
export function sendCode(c: CodeContext, mobile: string, purpose: CodePurpose, now: number): SendResult {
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
    db.prepare('INSERT INTO verification_codes (mobile, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      mobile,
      purpose,
      codeDigest(c, mobile, purpose, code),
      now,
      now + CODE_TTL_MS,
    )
    if (c.dev) db.prepare('INSERT INTO sms_outbox (mobile, code, purpose, sent_at) VALUES (?, ?, ?, ?)').run(mobile, code, purpose, now)
  })()
  return { ok: true }
}

function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

/**
 * Checks a typed code against the newest code of the number and purpose and
 * uses it up on success. Wrong tries are counted: a code opens nothing after
 * MAX_WRONG_TRIES, and the number opens nothing more that day (whatever new
 * codes it is sent) after DAILY_WRONG_TRIES.
 */
export function consumeCode(c: CodeContext, mobile: string, purpose: CodePurpose, typed: string, now: number): boolean {
  const { db } = c
  const row = db
    .prepare('SELECT * FROM verification_codes WHERE mobile = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(mobile, purpose) as { id: number; code_hash: string; expires_at: number; used: number; failed_tries: number } | undefined
  if (!row || row.used || row.expires_at <= now || row.failed_tries >= MAX_WRONG_TRIES) return false
  const wrongToday = db
    .prepare('SELECT COALESCE(SUM(failed_tries), 0) AS n FROM verification_codes WHERE mobile = ? AND purpose = ? AND sent_at >= ?')
    .get(mobile, purpose, startOfServiceDay(now)) as { n: number }
  if (wrongToday.n >= DAILY_WRONG_TRIES) return false
  if (!/^\d{4}$/.test(typed) || !sameHex(codeDigest(c, mobile, purpose, typed), row.code_hash)) {
    db.prepare('UPDATE verification_codes SET failed_tries = failed_tries + 1 WHERE id = ?').run(row.id)
    return false
  }
  db.prepare('UPDATE verification_codes SET used = 1 WHERE id = ?').run(row.id)
  return true
}
