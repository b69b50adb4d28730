/*
 * Gives accounts an invite code, binds an invitee to the code's owner and lists the resulting
 * rewards and invitations. Binding starts from a campus link found by the query's auth value, then
 * bindInvite checks the project, its rule and the code before it writes. The relation row comes
 * first, because grants for either side refer to its id, and all of these writes share one
 * transaction. Who may earn is decided in invite-rewards; this code asks those questions in the
 * right order and records the answer.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import type { ServiceState } from '../state'
import { ok } from '../errors'
import { findProject, requireUser, type ProjectRow, type UserRow } from '../accounts'
import { findCampusLink, type CampusLink } from '../campus'
import { grant, inviterMayEarn, mayBeRewarded, ruleRow } from '../invite-rewards'
import { maskedMobile, pageOf, pagedList } from '../credit'
import { formatServiceTime } from '../time'
import { bodySchema } from '../body'

export const INVITE_FAIL = {
  notCampus: { code: 10001, message: '请先连接校园网后再绑定邀请码' },
  alreadyBound: { code: 15001, message: '您已绑定过好友邀请码' },
  unknownCode: { code: 15002, message: '邀请码不存在，请核对后重试' },
  ownCode: { code: 15003, message: '不能绑定自己的邀请码' },
  closed: { code: 15004, message: '当前项目暂未开放邀请活动' },
  inviterBoundToYou: { code: 15005, message: '不能绑定你邀请的好友的邀请码' },
} as const

/**
 * 32 characters, without I, O, 0 and 1, which are easily confused when a code is read aloud or
 * typed. Six of them give 32^6, about 1.07 billion codes.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** The invite rule the configuration reply carries for a project. */
export function inviteRuleOf(db: Db, project: ProjectRow): Record<string, unknown> {
  // Without a rule row the reply holds only the project id and the switch, so readers must not
  // count on the reward fields. bindInvite asks for more than the switch: it refuses as closed
  // when the rule is missing.
  const r = ruleRow(db, project.id)
  if (!r) return { projectId: project.id, enabled: project.invite_enabled === 1 }
  return {
    projectId: project.id,
    enabled: project.invite_enabled === 1,
    title: r.title,
    description: r.description,
    bindInviterMinute: r.bind_inviter_minute,
    bindInviteeMinute: r.bind_invitee_minute,
    inviterCouponId: r.inviter_coupon_id,
    inviteeCouponId: r.invitee_coupon_id,
    rechargeWindowDays: r.recharge_window_days,
    rechargeInviterMinute: r.recharge_inviter_minute,
    dailyRewardLimit: r.daily_reward_limit,
    totalRewardLimit: r.total_reward_limit,
  }
}

/** The account's invite code, made on first use. */
export function inviteCodeOf(db: Db, userId: number): string {
  // An existing code is returned unchanged, so a code already handed to friends keeps working.
  const row = db.prepare('SELECT code FROM invite_codes WHERE user_id = ?').get(userId) as { code: string } | undefined
  if (row) return row.code
  // A drawn code that is already taken makes the insert change 0 rows instead of failing, and the
  // loop draws another.
  for (;;) {
    let code = 'MV'
    // randomInt excludes its upper bound, so the index runs from 0 to 31 and cannot fall outside
    // the alphabet. With the MV prefix a code has eight characters.
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
    const done = db.prepare('INSERT OR IGNORE INTO invite_codes (user_id, code) VALUES (?, ?)').run(userId, code).changes
    if (done) return code
  }
}

/**
 * Binds the caller to an inviter. One binding per invitee (the table's unique
 * key makes a second tap or a repeated request fail, so rewards are granted once).
 * Rewards go only to an invitee new to the service, on a device and campus
 * link that no invitee was rewarded on before; otherwise the binding stands
 * without rewards.
 */
export function bindInvite(db: Db, invitee: UserRow, rawCode: string, link: CampusLink, now: number) {
  // The route's pattern allows spaces around the code, which would otherwise make the lookup miss.
  const code = rawCode.trim()
  const project = findProject(db, invitee.project_id)
  const rule = ruleRow(db, invitee.project_id)
  if (!project || project.invite_enabled !== 1 || !rule) return INVITE_FAIL.closed
  const owner = db.prepare('SELECT users.* FROM invite_codes JOIN users ON users.id = invite_codes.user_id WHERE invite_codes.code = ?').get(code) as UserRow | undefined
  if (!owner) return INVITE_FAIL.unknownCode
  if (owner.id === invitee.id) return INVITE_FAIL.ownCode
  // The checks on existing relations, the new row and the grants belong together: if a grant
  // throws, the binding is undone too and the invitee can try again.
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM invite_relations WHERE invitee_id = ?').get(invitee.id)) return INVITE_FAIL.alreadyBound
    // Stops two accounts from inviting each other: if A invited B, A cannot then bind B's code.
    if (db.prepare('SELECT 1 FROM invite_relations WHERE inviter_id = ? AND invitee_id = ?').get(invitee.id, owner.id)) return INVITE_FAIL.inviterBoundToYou
    // Has to be asked before the insert below, since that row itself records this link's mac and
    // auth together with the rewarded mark.
    const rewarded = mayBeRewarded(db, invitee, link, now)
    // The inviter earns only if the invitee qualifies, but not the other way round: when
    // inviterMayEarn says no, the invitee is still rewarded. A binding thus rewards both, the
    // invitee alone, or nobody.
    const earn = rewarded && inviterMayEarn(db, rule, owner.id, now)
    // lastInsertRowid may be typed as a bigint, hence the conversion. The row is written even when
    // nobody is rewarded, so a later attempt by this invitee meets alreadyBound.
    const relationId = Number(
      db
        .prepare('INSERT INTO invite_relations (inviter_id, invitee_id, created_at, mac, auth, rewarded) VALUES (?, ?, ?, ?, ?, ?)')
        .run(owner.id, invitee.id, now, link.mac, link.auth, rewarded ? 1 : 0).lastInsertRowid,
    )
    // Minutes and coupon come from the rule as read at the start of this call, so later changes to
    // it do not alter the amounts passed here.
    if (earn) grant(db, owner, relationId, 'INVITER', rule.bind_inviter_minute, rule.inviter_coupon_id, now)
    if (rewarded) grant(db, invitee, relationId, 'INVITEE', rule.bind_invitee_minute, rule.invitee_coupon_id, now)
    return ok({}, '邀请码绑定成功')
  })()
}

/** The two record lists take their page fields in the body, as JSON numbers or form text. */
const PAGE_BODY = bodySchema({ pageNumber: { type: 'integer', minimum: 1 }, pageSize: { type: 'integer', minimum: 1 } }, [])

/** The invite programme: the caller's code, binding a friend's code, and the reward and invitation lists. */
export function inviteRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    // Although a GET, the first call for an account writes its code to the table.
    app.get('/ws/app/v2/invite/code.json', async (request) => ok(inviteCodeOf(db, requireUser(db, request).id)))

    app.post(
      '/ws/app/v2/invite/bind.json',
      { schema: { body: { type: 'object', required: ['inviteCode'], properties: { inviteCode: { type: 'string', pattern: '^\\s*[A-Za-z0-9]{4,32}\\s*$' } } } } },
      async (request) => {
        const user = requireUser(db, request)
        // Rewards are internet time on this campus: binding needs the campus network.
        const link = findCampusLink(db, (request.query as Record<string, unknown>).auth)
        // Checked before the code is looked at, so a caller off campus gets notCampus even for a
        // code that does not exist.
        if (!link) return INVITE_FAIL.notCampus
        return bindInvite(db, user, (request.body as { inviteCode: string }).inviteCode, link, state.clock())
      },
    )

    app.post('/ws/app/v2/invite/reward/records.json', { schema: { body: PAGE_BODY } }, async (request) => {
      const user = requireUser(db, request)
      const page = pageOf(request.body as Record<string, unknown>)
      // Counts all of the user's rewards, not just this page, so the client can work out how many
      // pages there are.
      const total = (db.prepare('SELECT COUNT(*) AS n FROM invite_rewards WHERE user_id = ?').get(user.id) as { n: number }).n
      const rows = db
        .prepare('SELECT * FROM invite_rewards WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(user.id, page.pageSize, (page.pageNumber - 1) * page.pageSize) as Array<{ id: number; reason: string; role: string; method: string; minute: number; created_at: number }>
      const elements = rows.map((r) => ({ id: r.id, rewardReason: r.reason, rewardRole: r.role, rewardMethod: r.method, minute: r.minute, createdAt: formatServiceTime(r.created_at) }))
      return ok(pagedList(elements, total, page))
    })

    app.post('/ws/app/v2/invite/relation/records.json', { schema: { body: PAGE_BODY } }, async (request) => {
      const user = requireUser(db, request)
      const page = pageOf(request.body as Record<string, unknown>)
      // Rows are chosen by inviter: the list shows whom the caller invited, not who invited the
      // caller.
      const total = (db.prepare('SELECT COUNT(*) AS n FROM invite_relations WHERE inviter_id = ?').get(user.id) as { n: number }).n
      const rows = db
        .prepare(
          'SELECT r.*, u.mobile FROM invite_relations r JOIN users u ON u.id = r.invitee_id WHERE r.inviter_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?',
        )
        .all(user.id, page.pageSize, (page.pageNumber - 1) * page.pageSize) as Array<{ id: number; mobile: string; created_at: number; recharge_at: number | null; recharge_order_serial: string }>
      // Mobile numbers leave the server only through maskedMobile, since the row read from the
      // join holds the full number. An invitee who has not recharged gets an empty string for
      // rechargeAt, not null.
      const elements = rows.map((r) => ({
        id: r.id,
        inviteeMobile: maskedMobile(r.mobile),
        createdAt: formatServiceTime(r.created_at),
        rechargeAt: r.recharge_at === null ? '' : formatServiceTime(r.recharge_at),
        rechargeOrderSerial: r.recharge_order_serial,
      }))
      return ok(pagedList(elements, total, page))
    })
  }
}
