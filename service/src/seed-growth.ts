/*
 * Fills the demo campus with data for invites, banners, benefit notices, duration cards and
 * activities. Two users go in first, because their row ids tie the packages and notices to them;
 * the rest belongs to project 1001, to banner configuration 1 or to no user. Apart from one banner
 * with fixed dates, the stored times are offsets from the `now` passed in, so the rows are equally
 * current or expired whenever the seed runs.
 */
import type { Db } from './db'
import { digestCardPassword } from './routes/benefits'

const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000

/** Demo accounts of the growth screens: one with benefit notices, one with a newcomer's vouchers. */
export const BENEFITS_MOBILE = '13800000007'
export const NEWCOMER_MOBILE = '13800000008'

/** Duration cards of the demo campus (number, password, minutes, expiry from now, used). */
export const SEED_CARDS = [
  { serial: 'MV26000001', password: 'VIRELO-3DAY', minutes: 3 * 1440, expiresInMs: 180 * DAY_MS, used: false },
  { serial: 'MV26000002', password: 'VIRELO-USED', minutes: 1440, expiresInMs: 180 * DAY_MS, used: true },
  { serial: 'MV26000003', password: 'VIRELO-OLD', minutes: 1440, expiresInMs: -DAY_MS, used: false },
  { serial: 'MV26000004', password: 'VIRELO-1DAY', minutes: 1440, expiresInMs: 180 * DAY_MS, used: false },
]

/**
 * Covers different link and priority cases: two app pages, one full web address, and a priority
 * that is null instead of a number.
 */
const BANNERS = [
  { original: '/static/banner/banner-invite.svg', link: '/pages/invite/invite', priority: 2 },
  { original: '/static/banner/banner-free.svg', link: '/pages/free-duration/free-duration', priority: 1 },
  { original: '/static/banner/banner-portal.svg', link: 'https://portal.virelo.cn/news.html', priority: null },
]

/**
 * Builds the text of a notice's coupon_json column. Prices count hundredths of a yuan: 500 goes
 * with the coupon named 满30减5元. A RATIO coupon passes price 0 and carries its rate in `ratio`.
 */
function coupon(couponId: number, name: string, type: string, price: number, ratio = 0): string {
  return JSON.stringify({ couponId, name, type, price, ratio })
}

/** Seeds the invite rule, banners, benefit notices, cards and activities; runs inside the seed's transaction. */
export function seedGrowth(db: Db, now: number): void {
  const addUser = db.prepare('INSERT INTO users (mobile, project_id, dial, created_at) VALUES (?, 1001, 0, ?)')
  const benefitsUser = Number(addUser.run(BENEFITS_MOBILE, now - 36 * HOUR_MS).lastInsertRowid)
  const newcomer = Number(addUser.run(NEWCOMER_MOBILE, now - HOUR_MS).lastInsertRowid)
  const pkg = db.prepare('INSERT INTO packages (user_id, name, expired_at, down_rate, multiple) VALUES (?, ?, ?, 100, 3)')
  pkg.run(benefitsUser, '30天畅享套餐', now + 30 * DAY_MS)
  pkg.run(newcomer, '7天体验套餐', now + 7 * DAY_MS)

  // The description spells out figures stored beside it: 1440 minutes is its 1 day, 720 its 12
  // hours, then 30 days and 5 rewards a day. Change both together; the total limit of 50 stands
  // only in its column.
  db.prepare(
    `INSERT INTO invite_rules (project_id, title, description, bind_inviter_minute, bind_invitee_minute, recharge_window_days, recharge_inviter_minute, daily_reward_limit, total_reward_limit)
     VALUES (1001, ?, ?, 1440, 720, 30, 1440, 5, 50)`,
  ).run('邀请好友，一起领上网时长', '好友绑定你的邀请码后，你得1天上网时长，好友得12小时；好友30天内首次充值，你再得1天。每天最多奖励5次。')

  const banner = db.prepare('INSERT INTO banners (config_id, original, link, priority, start_date, end_date) VALUES (1, ?, ?, ?, NULL, NULL)')
  for (const b of BANNERS) banner.run(b.original, b.link, b.priority)
  // One banner whose time is over: the app leaves it out.
  db.prepare("INSERT INTO banners (config_id, original, link, priority, start_date, end_date) VALUES (1, '/static/banner/banner-free.svg', '', 0, '2020-01-01 00:00:00', '2020-02-01 00:00:00')").run()

  const notice = db.prepare('INSERT INTO business_notices (user_id, notification_type, title, content, extra_json, coupon_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const extra = (activityName: string, more: Record<string, unknown> = {}) => JSON.stringify({ activityName, ...more })
  // A DURATION notice has no coupon, so coupon_json is an empty text and the gift sits in
  // extra_json: 4320 minutes, or 3 days.
  notice.run(benefitsUser, 'DURATION', '时长到账', '活动「开学季福利」赠送时长已到账', extra('开学季福利', { minutes: 4320 }), '', now - HOUR_MS)
  notice.run(benefitsUser, 'COUPON', '优惠券到账', '活动「开学季福利」优惠券已发放', extra('开学季福利'), coupon(17, '满30减5元', 'VOUCHER', 500), now - HOUR_MS)
  // Same values as the row above: this user holds two notices for coupon 17, so a couponId does
  // not identify a notice.
  notice.run(benefitsUser, 'COUPON', '优惠券到账', '活动「开学季福利」优惠券已发放', extra('开学季福利'), coupon(17, '满30减5元', 'VOUCHER', 500), now - HOUR_MS)
  notice.run(benefitsUser, 'COUPON', '折扣券到账', '活动「老友回归」折扣券已发放', extra('老友回归'), coupon(21, '套餐8.5折券', 'RATIO', 0, 85), now - HOUR_MS)
  notice.run(newcomer, 'COUPON', '新人红包', '活动「APP新人福利」红包已发放', extra('APP新人福利'), coupon(31, '新人立减券', 'VOUCHER', 300), now - HOUR_MS)
  notice.run(newcomer, 'COUPON', '新人红包', '活动「APP新人福利」红包已发放', extra('APP新人福利'), coupon(32, '新人满减券', 'VOUCHER', 200), now - HOUR_MS)

  const card = db.prepare('INSERT INTO duration_cards (serial, password_hash, minutes, expires_at, used_by, used_at) VALUES (?, ?, ?, ?, ?, ?)')
  // used_by stays null even for the used card; used_at, one day back, is what marks it. MV26000003
  // gets an expiry of now minus one day, so it is stored already expired.
  for (const c of SEED_CARDS) card.run(c.serial, digestCardPassword(c.password), c.minutes, now + c.expiresInMs, null, c.used ? now - DAY_MS : null)

  const activity = db.prepare('INSERT INTO duration_activities (name, minute, introduce, starts_at, ends_at) VALUES (?, ?, ?, ?, ?)')
  activity.run('开学季免费领', 120, '活动期间每位用户可领取一次<br/>领取后2小时上网时长立即到账<BR>时长可与已购套餐叠加使用', now - DAY_MS, now + 30 * DAY_MS)
  activity.run('周末加油包', 90, '每个周末开放领取', now + 3 * DAY_MS, now + 5 * DAY_MS)
}
