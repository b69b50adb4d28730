import type { Db } from './db'
import type { UserRow } from './accounts'
import type { CampusLink } from './campus'
import { creditMinutes } from './credit'
import { startOfServiceDay } from './time'

/**
 * The rewards of the invite programme: at binding (both sides, by the
 * project's rule) and at the invitee's first recharge (the inviter).
 */

const DAY_MS = 86_400_000
/** An invitee is new to the service for this long after its account was made. */
export const NEW_INVITEE_MS = 7 * DAY_MS

export interface RuleRow {
  project_id: number
  title: string
  description: string
  bind_inviter_minute: number
  bind_invitee_minute: number
  inviter_coupon_id: number | null
  invitee_coupon_id: number | null
  recharge_window_days: number | null
  recharge_inviter_minute: number | null
  daily_reward_limit: number
  total_reward_limit: number
}

export function ruleRow(db: Db, projectId: number): RuleRow | undefined {
  return db.prepare('SELECT * FROM invite_rules WHERE project_id = ?').get(projectId) as RuleRow | undefined
}

/** Whether the inviter may still be rewarded today and in total (a limit of 0 is no limit). */
export function inviterMayEarn(db: Db, rule: RuleRow, inviterId: number, now: number): boolean {
  const count = (since: number) =>
    (db.prepare("SELECT COUNT(*) AS n FROM invite_rewards WHERE user_id = ? AND role = 'INVITER' AND reason = 'BIND' AND created_at >= ?").get(inviterId, since) as { n: number }).n
  if (rule.daily_reward_limit > 0 && count(startOfServiceDay(now)) >= rule.daily_reward_limit) return false
  if (rule.total_reward_limit > 0 && count(0) >= rule.total_reward_limit) return false
  return true
}

export function grant(db: Db, user: UserRow, relationId: number, role: 'INVITER' | 'INVITEE', minute: number, couponId: number | null, now: number): void {
  const insert = db.prepare('INSERT INTO invite_rewards (user_id, relation_id, reason, role, method, minute, coupon_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  if (minute > 0) {
    insert.run(user.id, relationId, 'BIND', role, 'DURATION', minute, null, now)
    creditMinutes(db, user, minute, '邀请奖励时长', now)
  }
  if (couponId !== null) insert.run(user.id, relationId, 'BIND', role, 'COUPON', 0, couponId, now)
}

/**
 * Whether a binding may be rewarded: the invitee's account is new to the
 * service, and no invitee was rewarded before on this device (its MAC) or
 * this campus link (free accounts on one phone farm nothing).
 */
export function mayBeRewarded(db: Db, invitee: UserRow, link: CampusLink, now: number): boolean {
  if (now - invitee.created_at > NEW_INVITEE_MS) return false
  return !db.prepare('SELECT 1 FROM invite_relations WHERE rewarded = 1 AND (mac = ? OR auth = ?)').get(link.mac, link.auth)
}

/**
 * The invitee's first paid order within the rule's window after a rewarded
 * binding: recorded on the relation, and the inviter is granted the rule's
 * minutes. Runs inside the transaction that marks the order paid.
 */
export function rewardFirstRecharge(db: Db, o: { userId: number; serial: string }, now: number): void {
  const rel = db
    .prepare('SELECT r.id, r.inviter_id, r.created_at, r.rewarded, u.project_id FROM invite_relations r JOIN users u ON u.id = r.invitee_id WHERE r.invitee_id = ? AND r.recharge_at IS NULL')
    .get(o.userId) as { id: number; inviter_id: number; created_at: number; rewarded: number; project_id: number } | undefined
  if (!rel) return
  const rule = ruleRow(db, rel.project_id)
  if (!rule || rule.recharge_window_days === null || now - rel.created_at > rule.recharge_window_days * DAY_MS) return
  db.prepare('UPDATE invite_relations SET recharge_at = ?, recharge_order_serial = ? WHERE id = ?').run(now, o.serial, rel.id)
  const inviter = db.prepare('SELECT * FROM users WHERE id = ?').get(rel.inviter_id) as UserRow | undefined
  const minute = rule.recharge_inviter_minute ?? 0
  if (!rel.rewarded || !inviter || minute <= 0) return
  db.prepare("INSERT INTO invite_rewards (user_id, relation_id, reason, role, method, minute, coupon_id, created_at) VALUES (?, ?, 'RECHARGE', 'INVITER', 'DURATION', ?, NULL, ?)").run(
    inviter.id,
    rel.id,
    minute,
    now,
  )
  creditMinutes(db, inviter, minute, '邀请首充奖励', now)
}
