import type { Db } from './db'
import { findUserByMobile } from './accounts'
import { formatServiceTime } from './time'

const DAY_MS = 86_400_000
const DAY_MIN = 1440

/** A user whose time runs out in two days: the home screen warns and offers a package. */
export const LOW_TIME_MOBILE = '13800000006'

/** Packages on sale, per selling project; the 30-day fast package is the recommended one. */
const PRODUCTS = [
  { id: 11, name: '7天标准套餐', shorName: '', minute: 7 * DAY_MIN, salePrice: 990, price: 990, downRate: 0, multiple: 3, selected: false },
  { id: 12, name: '30天标准套餐', shorName: '', minute: 30 * DAY_MIN, salePrice: 1990, price: 2500, downRate: 0, multiple: 0, selected: false },
  { id: 13, name: '30天高速畅享套餐', shorName: '高速月卡', minute: 30 * DAY_MIN, salePrice: 2990, price: 3990, downRate: 100, multiple: 3, selected: true },
  { id: 14, name: '90天高速多设备套餐', shorName: '', minute: 90 * DAY_MIN, salePrice: 7990, price: 9990, downRate: 120, multiple: 4, selected: false },
]
const SELLING_PROJECTS = [1001, 1003]

/** One coupon of each kind: a cash voucher, a rate as fraction and as percentage, a fixed price, and a type the app does not know. */
const COUPONS = [
  { couponId: 501, name: '新人立减券', type: 'VOUCHER', price: 300, ratio: 0, minPrice: null, minMinute: 0, maxMinute: 0 },
  { couponId: 502, name: '月卡85折券', type: 'RATIO', price: 0, ratio: 0.85, minPrice: 1000, minMinute: 30 * DAY_MIN, maxMinute: 0 },
  { couponId: 503, name: '周卡9折券', type: 'RATIO', price: 0, ratio: 90, minPrice: 0, minMinute: 0, maxMinute: 7 * DAY_MIN },
  { couponId: 504, name: '高速月卡特价券', type: 'FIX', price: 1990, ratio: 0, minPrice: null, minMinute: 30 * DAY_MIN, maxMinute: 30 * DAY_MIN },
  { couponId: 505, name: '体验礼券', type: 'GIFT', price: 500, ratio: 0, minPrice: null, minMinute: 0, maxMinute: 0 },
]
const COUPON_HOLDERS = ['13800000001', '13800000002', LOW_TIME_MOBILE]

/** Past purchases of the first demo user: more than one page of records. */
const PAST_ORDER_COUNT = 12

/** The packages, coupons, past orders and the low-time user of the demo campus. */
export function seedPayment(db: Db, now: number): void {
  const insertProduct = db.prepare(
    'INSERT INTO products (id, project_id, name, shor_name, minute, sale_price, price, down_rate, multiple, selected, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  SELLING_PROJECTS.forEach((projectId, k) => {
    PRODUCTS.forEach((p, i) => {
      insertProduct.run(p.id + k * 100, projectId, p.name, p.shorName, p.minute, p.salePrice, p.price, p.downRate, p.multiple, p.selected ? 1 : 0, i)
    })
  })

  db.prepare('INSERT INTO users (mobile, project_id, dial, created_at) VALUES (?, 1001, 0, ?)').run(LOW_TIME_MOBILE, now - 60 * DAY_MS)
  const low = findUserByMobile(db, LOW_TIME_MOBILE)!
  db.prepare('INSERT INTO packages (user_id, name, expired_at, down_rate, multiple) VALUES (?, ?, ?, 0, 3)').run(low.id, '7天标准套餐', now + 2 * DAY_MS + 3 * 3_600_000)

  const insertCoupon = db.prepare(
    'INSERT INTO member_coupons (user_id, coupon_id, name, type, price, ratio, min_price, min_minute, max_minute, created_at, finished_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  for (const mobile of COUPON_HOLDERS) {
    const user = findUserByMobile(db, mobile)
    if (!user) continue
    for (const c of COUPONS) insertCoupon.run(user.id, c.couponId, c.name, c.type, c.price, c.ratio, c.minPrice, c.minMinute, c.maxMinute, now - 10 * DAY_MS, now + 30 * DAY_MS)
  }

  const first = findUserByMobile(db, '13800000001')
  if (!first) return
  const insertOrder = db.prepare(
    `INSERT INTO orders (serial, prepay_id, user_id, product_id, product_name, minute, down_rate, multiple, coupon_member_id, payment_type, price, state, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, 'FINISHED', ?, ?)`,
  )
  for (let i = 0; i < PAST_ORDER_COUNT; i++) {
    const p = PRODUCTS[i % PRODUCTS.length]
    const at = now - (i + 1) * 9 * DAY_MS
    const serial = 'MV' + formatServiceTime(at).replace(/\D/g, '') + String(100 + i)
    insertOrder.run(serial, 'wxseed' + i, first.id, p.id, p.name, p.minute, p.downRate, p.multiple, i % 2, p.salePrice, at, at + 30_000)
  }
}
