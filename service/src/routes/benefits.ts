/*
 * Answers the app's calls for banners, notices, duration cards and free-time activities. Handlers
 * first resolve the account with requireUser, then work on the shared db and return either ok(...)
 * or a BENEFIT_FAIL object as the reply. Card redemption and activity claims follow one path:
 * check the row, make a guarded write whose change count decides who wins, then call
 * creditMinutes, all in one transaction. Redemption also passes through the redeem_failures table,
 * which has to be consulted before a password is compared. Times come from state.clock() in
 * milliseconds, read once per request so that its checks agree with each other.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServiceState } from '../state'
import { ok } from '../errors'
import { requireUser, sha256Hex } from '../accounts'
import { creditMinutes, pageOf, pagedList } from '../credit'
import { formatServiceTime } from '../time'
import { formatMinutesText } from '../../../src/utils/format'

export const BENEFIT_FAIL = {
  // One answer for an unknown number and a wrong password, so that guesses tell nothing of which cards exist.
  cardWrong: { code: 17002, message: '卡号或密码错误，请核对后重试' },
  cardUsed: { code: 17003, message: '该时长卡已被使用' },
  cardExpired: { code: 17004, message: '该时长卡已过期' },
  cardTooManyTries: { code: 17005, message: '尝试次数过多，请10分钟后再试' },
  activityUnknown: { code: 18001, message: '活动不存在' },
  activityNotYet: { code: 18002, message: '未到领取时间' },
  activityClaimed: { code: 18003, message: '您已领取过本次活动' },
  activityOver: { code: 18004, message: '活动已结束' },
} as const

/** A card password as stored: a salt of its own and the digest of salt and password, never the password. */
export function digestCardPassword(password: string, salt = randomBytes(8).toString('hex')): string {
  // The default salt is 16 hex digits and so holds no colon, which lets cardPasswordMatches split
  // the stored text at the colon. A salt passed in by a caller must keep to that.
  return `${salt}:${sha256Hex(salt + password)}`
}

/**
 * Recomputes the digest with the stored salt and compares it with the stored one. Stored text
 * without a colon leaves digest empty, so the lengths differ and the answer is false.
 */
export function cardPasswordMatches(stored: string, typed: string): boolean {
  const [salt = '', digest = ''] = stored.split(':')
  // Both buffers hold the hex text, not the decoded bytes. timingSafeEqual throws on buffers of
  // unequal length, so the length test must stay in front of it.
  const a = Buffer.from(digest)
  const b = Buffer.from(sha256Hex(salt + typed))
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Stands in for the stored digest when a serial is not found. It is made once at load from 16
 * random bytes, in the same salt:digest form as a real entry, so the comparison does the same
 * work. The separate test for a missing card still refuses the request whatever the comparison
 * says.
 */
const UNKNOWN_CARD = digestCardPassword(randomBytes(16).toString('hex'))

/** A whole number above 0 in a query (query values are text). */
const QUERY_NUMBER = { type: 'string', pattern: '^[1-9]\\d{0,5}$' } as const

/** Wrong card numbers or passwords allowed within the window: per account, per card number and per address. */
export const REDEEM_TRIES = 5
/**
 * Higher than the account limit: five failures stop one account, while a card locks for everybody
 * only after ten, which takes failures from at least two accounts.
 */
export const REDEEM_TRIES_PER_CARD = 10
export const REDEEM_TRIES_PER_ADDRESS = 10
/**
 * 600,000 ms, the ten minutes that the cardTooManyTries message promises. Change the two together.
 */
export const REDEEM_WINDOW_MS = 10 * 60_000

/**
 * used_at stays null until the card is redeemed; the guarded UPDATE in the redeem route depends on
 * that null.
 */
interface CardRow {
  serial: string
  password_hash: string
  minutes: number
  expires_at: number
  used_at: number | null
}
/**
 * An activity is open from starts_at inclusive to ends_at exclusive. The list and the claim route
 * both use these bounds, so an activity listed as current at a given moment is not refused as over
 * at that same moment.
 */
interface ActivityRow {
  id: number
  name: string
  minute: number
  introduce: string
  starts_at: number
  ends_at: number
}

/** Home banners, benefit notices, duration cards and free-time activities. */
export function benefitRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    app.post('/ws/app/v2/banner.json', async (request) => {
      requireUser(db, request)
      const rows = db.prepare('SELECT * FROM banners ORDER BY id').all() as Array<{ id: number; config_id: number; original: string; link: string; priority: number | null; start_date: string | null; end_date: string | null }>
      const banners = rows.map((b) => ({ id: b.id, configId: b.config_id, original: b.original, thumbnail: b.original, link: b.link, priority: b.priority, startDate: b.start_date, endDate: b.end_date }))
      // The table's banners go out as a single INDEX_PAGE group with a fixed id. An empty table
      // still gives the group, with an empty banners array.
      return ok([{ id: 1, type: 'INDEX_PAGE', bannerPlatforms: ['APP', 'H5'], banners }])
    })

    app.get(
      '/ws/app/v2/business/notifications.json',
      { schema: { querystring: { type: 'object', properties: { limit: QUERY_NUMBER } } } },
      async (request) => {
        const user = requireUser(db, request)
        // The schema lets through up to six digits, so the cap is applied here: 250 becomes 100,
        // and a missing limit becomes 20.
        const limit = Math.min(100, Number((request.query as { limit?: string }).limit ?? 20))
        // Reading does not mark anything: a notice comes back on each call until the ack route
        // sets acked_at. The oldest come first, so a backlog longer than the limit moves on only
        // as notices are acknowledged.
        const rows = db.prepare('SELECT * FROM business_notices WHERE user_id = ? AND acked_at IS NULL ORDER BY id LIMIT ?').all(user.id, limit) as Array<{ id: number; notification_type: string; title: string; content: string; extra_json: string; coupon_json: string }>
        return ok(
          rows.map((n) => ({
            id: n.id,
            notificationType: n.notification_type,
            title: n.title,
            content: n.content,
            extraJson: n.extra_json,
            coupon: n.coupon_json ? JSON.parse(n.coupon_json) : null,
          })),
        )
      },
    )

    app.post(
      '/ws/app/v2/business/notifications/ack.json',
      { schema: { body: { type: 'object', required: ['notificationIds'], properties: { notificationIds: { type: 'array', maxItems: 100, items: { type: 'integer', minimum: 1 } } } } } },
      async (request) => {
        const user = requireUser(db, request)
        const ids = (request.body as { notificationIds: number[] }).notificationIds
        // The conditions on owner and acked_at make unknown ids, other users' ids and repeats
        // change nothing. For [7, 7, 9], with 7 unread and 9 belonging to someone else, the reply
        // says acked: 1.
        const mark = db.prepare('UPDATE business_notices SET acked_at = ? WHERE id = ? AND user_id = ? AND acked_at IS NULL')
        const now = state.clock()
        let acked = 0
        // One transaction for the whole list, so an error midway leaves none of the notices
        // acknowledged.
        db.transaction(() => {
          for (const id of ids) acked += mark.run(now, id, user.id).changes
        })()
        return ok({ acked })
      },
    )

    app.post(
      '/ws/app/v2/business/duration/card/redeem.json',
      {
        schema: {
          body: {
            type: 'object',
            required: ['serialNumber', 'password'],
            properties: { serialNumber: { type: 'string', minLength: 1, maxLength: 32 }, password: { type: 'string', minLength: 1, maxLength: 64 } },
          },
        },
      },
      async (request) => {
        const user = requireUser(db, request)
        const { serialNumber, password } = request.body as { serialNumber: string; password: string }
        const now = state.clock()
        // The trimmed serial serves both the lookup and the failure count, so adding spaces does
        // not start a fresh count for the same card.
        const serial = serialNumber.trim()
        const since = now - REDEEM_WINDOW_MS
        // The column name is put into the SQL text, which is acceptable only because the type
        // limits it to three literals; the value is bound. A failure exactly ten minutes old no
        // longer counts, the same boundary at which fail deletes rows.
        const failures = (column: 'user_id' | 'serial' | 'client', value: unknown) =>
          (db.prepare(`SELECT COUNT(*) AS n FROM redeem_failures WHERE ${column} = ? AND failed_at > ?`).get(value, since) as { n: number }).n
        // Runs before the card is read, so even the right password is refused while a limit is
        // reached. This refusal adds no failure row, so waiting callers do not prolong their own
        // lock.
        if (failures('user_id', user.id) >= REDEEM_TRIES || failures('serial', serial) >= REDEEM_TRIES_PER_CARD || failures('client', request.ip) >= REDEEM_TRIES_PER_ADDRESS) {
          return BENEFIT_FAIL.cardTooManyTries
        }
        // Clears out failures past the window for all accounts, then records this one. It returns
        // the refusal instead of throwing because it runs inside the transaction below, where a
        // throw would roll back the row just inserted.
        const fail = (refusal: { code: number; message: string }) => {
          db.prepare('DELETE FROM redeem_failures WHERE failed_at <= ?').run(since)
          db.prepare('INSERT INTO redeem_failures (user_id, serial, client, failed_at) VALUES (?, ?, ?, ?)').run(user.id, serial, request.ip, now)
          return refusal
        }
        // The card is marked used and the time credited in one transaction: a second request finds it used.
        return db.transaction(() => {
          const card = db.prepare('SELECT * FROM duration_cards WHERE serial = ?').get(serial) as CardRow | undefined
          // An unknown number costs a digest too, so the time taken tells nothing either.
          if (!cardPasswordMatches(card?.password_hash ?? UNKNOWN_CARD, password) || !card) return fail(BENEFIT_FAIL.cardWrong)
          // Used and expired are reported only after the password has matched, so someone who is
          // guessing sees just cardWrong. Neither answer counts as a failed try.
          if (card.used_at !== null) return BENEFIT_FAIL.cardUsed
          if (card.expires_at <= now) return BENEFIT_FAIL.cardExpired
          // The UPDATE repeats the used_at test, so the write itself settles who gets the card:
          // zero changes means it was already taken, and no minutes are credited.
          const marked = db.prepare('UPDATE duration_cards SET used_by = ?, used_at = ? WHERE serial = ? AND used_at IS NULL').run(user.id, now, card.serial).changes
          if (!marked) return BENEFIT_FAIL.cardUsed
          // Comes after the card is marked. If crediting or the record insert throws, the
          // transaction also undoes the mark and the card stays usable.
          creditMinutes(db, user, card.minutes, '时长卡兑换', now)
          db.prepare('INSERT INTO duration_redeems (user_id, serial, minutes, created_at) VALUES (?, ?, ?, ?)').run(user.id, card.serial, card.minutes, now)
          return ok(`兑换成功，已充入${formatMinutesText(card.minutes)}`)
        })()
      },
    )

    app.post(
      '/ws/app/v2/business/duration/card/redeem/records.json',
      { schema: { querystring: { type: 'object', properties: { pageNumber: QUERY_NUMBER, pageSize: QUERY_NUMBER } } } },
      async (request) => {
        const user = requireUser(db, request)
        const page = pageOf(request.query as Record<string, unknown>)
        const total = (db.prepare('SELECT COUNT(*) AS n FROM duration_redeems WHERE user_id = ?').get(user.id) as { n: number }).n
        // The id breaks ties between equal times, so rows keep a fixed order across pages. Page 3
        // with size 20 skips 40 rows.
        const rows = db
          .prepare('SELECT * FROM duration_redeems WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
          .all(user.id, page.pageSize, (page.pageNumber - 1) * page.pageSize) as Array<{ id: number; minutes: number; created_at: number }>
        return ok(pagedList(rows.map((r) => ({ id: r.id, minutes: r.minutes, createdAt: formatServiceTime(r.created_at) })), total, page))
      },
    )

    app.get('/ws/app/v2/business/duration/activity/list.json', async (request) => {
      const user = requireUser(db, request)
      const now = state.clock()
      // Ended activities are dropped here; those still to come are kept and separated below by
      // starts_at.
      const rows = db.prepare('SELECT * FROM duration_activities WHERE ends_at > ? ORDER BY starts_at, id').all(now) as ActivityRow[]
      const claimed = new Set((db.prepare('SELECT activity_id FROM duration_claims WHERE user_id = ?').all(user.id) as Array<{ activity_id: number }>).map((r) => r.activity_id))
      // enable is 1 only for a started activity the user has not claimed. nextDrawDate is filled
      // only for future ones, from their start time.
      const view = (a: ActivityRow, enable: number, next: number | null) => ({ id: a.id, name: a.name, enable, minute: a.minute, nextDrawDate: next === null ? null : formatServiceTime(next), introduce: a.introduce })
      return ok({
        currentActivities: rows.filter((a) => a.starts_at <= now).map((a) => view(a, claimed.has(a.id) ? 0 : 1, null)),
        futureActivities: rows.filter((a) => a.starts_at > now).map((a) => view(a, 0, a.starts_at)),
      })
    })

    app.post(
      '/ws/app/v2/business/duration/activity/claim.json',
      { schema: { body: { type: 'object', required: ['ruleId'], properties: { ruleId: { type: 'integer', minimum: 1 } } } } },
      async (request) => {
        const user = requireUser(db, request)
        const { ruleId } = request.body as { ruleId: number }
        const now = state.clock()
        // The time checks, the claim row and the credit share one transaction, so a failed credit
        // also removes the claim and the user can try again.
        return db.transaction(() => {
          const a = db.prepare('SELECT * FROM duration_activities WHERE id = ?').get(ruleId) as ActivityRow | undefined
          if (!a) return BENEFIT_FAIL.activityUnknown
          if (a.starts_at > now) return BENEFIT_FAIL.activityNotYet
          if (a.ends_at <= now) return BENEFIT_FAIL.activityOver
          // The primary key (activity, user) lets one claim through, however often it is sent.
          const claimed = db.prepare('INSERT OR IGNORE INTO duration_claims (activity_id, user_id, claimed_at) VALUES (?, ?, ?)').run(a.id, user.id, now).changes
          if (!claimed) return BENEFIT_FAIL.activityClaimed
          // The activity's own name is passed where card redemption passes its fixed label.
          creditMinutes(db, user, a.minute, a.name, now)
          return ok({})
        })()
      },
    )
  }
}
