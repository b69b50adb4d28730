import { randomInt } from 'node:crypto'
import type { Db } from './db'
import { sha256Hex } from './accounts'
import { startOfServiceDay } from './time'

export type CodePurpose = 'login' | 'unbind'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_GAP_MS = 60_000
export const DAILY_CODE_LIMIT = 10
export const MAX_WRONG_TRIES = 5

export type SendResult = { ok: true } | { ok: false; reason: 'too_frequent' | 'daily_limit' }

/**
 * Issues a 4-digit code for a number and purpose and delivers it to the SMS
 * outbox (the simulated phone's inbox). Only a digest of the code is kept for checking.
 */
export function sendCode(db: Db, mobile: string, purpose: CodePurpose, now: number): SendResult {
  const last = db
    .prepare('SELECT sent_at FROM verification_codes WHERE mobile = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(mobile, purpose) as { sent_at: number } | undefined
  if (last && now - last.sent_at < RESEND_GAP_MS) return { ok: false, reason: 'too_frequent' }
  const today = db
    .prepare('SELECT COUNT(*) AS n FROM verification_codes WHERE mobile = ? AND sent_at >= ?')
    .get(mobile, startOfServiceDay(now)) as { n: number }
  if (today.n >= DAILY_CODE_LIMIT) return { ok: false, reason: 'daily_limit' }
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  db.transaction(() => {
    db.prepare('INSERT INTO verification_codes (mobile, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      mobile,
      purpose,
      sha256Hex(`${mobile}:${purpose}:${code}`),
      now,
      now + CODE_TTL_MS,
    )
    db.prepare('INSERT INTO sms_outbox (mobile, code, purpose, sent_at) VALUES (?, ?, ?, ?)').run(mobile, code, purpose, now)
  })()
  return { ok: true }
}

/**
 * Checks a typed code against the newest code of the number and purpose and
 * uses it up on success. Wrong tries are counted; after MAX_WRONG_TRIES the
 * code no longer opens anything until a new one is requested.
 */
export function consumeCode(db: Db, mobile: string, purpose: CodePurpose, typed: string, now: number): boolean {
  const row = db
    .prepare('SELECT * FROM verification_codes WHERE mobile = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(mobile, purpose) as { id: number; code_hash: string; expires_at: number; used: number; failed_tries: number } | undefined
  if (!row || row.used || row.expires_at <= now || row.failed_tries >= MAX_WRONG_TRIES) return false
  if (!/^\d{4}$/.test(typed) || sha256Hex(`${mobile}:${purpose}:${typed}`) !== row.code_hash) {
    db.prepare('UPDATE verification_codes SET failed_tries = failed_tries + 1 WHERE id = ?').run(row.id)
    return false
  }
  db.prepare('UPDATE verification_codes SET used = 1 WHERE id = ?').run(row.id)
  return true
}
