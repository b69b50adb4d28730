import { randomBytes } from 'node:crypto'
import type { Db } from './db'
import type { UserRow } from './accounts'
import { computeCouponPrice, type MemberCoupon } from '../../src/utils/payment/pricing'
import { formatServiceTime } from './time'
import { rewardFirstRecharge } from './invite-rewards'

export interface ProductRow {
  id: number
  project_id: number
  name: string
  shor_name: string
  minute: number
  sale_price: number
  price: number
  down_rate: number
  multiple: number
  selected: number
  sort: number
}

export interface CouponRow {
  id: number
  user_id: number
  coupon_id: number
  name: string
  type: string
  price: number
  ratio: number
  min_price: number | null
  min_minute: number
  max_minute: number
  created_at: number
  finished_at: number
  used_at: number | null
}

export interface OrderRow {
  id: number
  serial: string
  prepay_id: string
  user_id: number
  product_id: number
  product_name: string
  minute: number
  down_rate: number
  multiple: number
  coupon_member_id: number | null
  payment_type: number
  price: number
  state: 'CREATED' | 'FINISHED'
  created_at: number
  paid_at: number | null
}

export function projectProducts(db: Db, projectId: number): ProductRow[] {
  return db.prepare('SELECT * FROM products WHERE project_id = ? ORDER BY sort ASC, id ASC').all(projectId) as ProductRow[]
}

export function productJson(p: ProductRow) {
  return { id: p.id, name: p.name, shorName: p.shor_name, minute: p.minute, salePrice: p.sale_price, price: p.price, downRate: p.down_rate, multiple: p.multiple, selected: p.selected === 1 }
}

/** The coupon as the pricing rules read it. */
function couponForPricing(c: CouponRow): MemberCoupon {
  return { id: c.id, type: c.type, price: c.price, ratio: c.ratio }
}

export function couponJson(c: CouponRow, product?: ProductRow) {
  const out: Record<string, unknown> = {
    id: c.id,
    couponId: c.coupon_id,
    name: c.name,
    type: c.type,
    price: c.price,
    ratio: c.ratio,
    minPrice: c.min_price,
    minMinute: c.min_minute,
    maxMinute: c.max_minute,
    createdAt: formatServiceTime(c.created_at),
    finishedAt: formatServiceTime(c.finished_at),
  }
  // The service prices cash vouchers itself; the app prices the other types by their rule.
  if (product && c.type === 'VOUCHER') Object.assign(out, computeCouponPrice(couponForPricing(c), { id: product.id, salePrice: product.sale_price }))
  return out
}

/** Coupons the user holds that are unused and valid now. */
export function usableCoupons(db: Db, userId: number, now: number): CouponRow[] {
  return db
    .prepare('SELECT * FROM member_coupons WHERE user_id = ? AND used_at IS NULL AND created_at <= ? AND finished_at > ? ORDER BY id ASC')
    .all(userId, now, now) as CouponRow[]
}

/** Whether a coupon's threshold and duration limits allow it on a product. */
export function couponFits(c: CouponRow, p: ProductRow): boolean {
  if (c.min_price !== null && p.sale_price < c.min_price) return false
  if (c.min_minute > 0 && p.minute < c.min_minute) return false
  if (c.max_minute > 0 && p.minute > c.max_minute) return false
  return true
}

/** Whether a coupon lowers a product's price at all; one that does not (an unknown type) is never spent on it. */
export function couponLowers(c: CouponRow, p: ProductRow): boolean {
  return computeCouponPrice(couponForPricing(c), { id: p.id, salePrice: p.sale_price }).discountAmount > 0
}

function serialOf(now: number): string {
  const stamp = formatServiceTime(now).replace(/\D/g, '')
  return 'MV' + stamp + randomBytes(3).toString('hex').toUpperCase()
}

/** Creates an order at the price the service charges (whole cents). */
export function createOrderRow(db: Db, user: UserRow, product: ProductRow, coupon: CouponRow | undefined, paymentType: number, now: number): OrderRow {
  const charged = coupon ? computeCouponPrice(couponForPricing(coupon), { id: product.id, salePrice: product.sale_price }).finalPrice : product.sale_price
  const serial = serialOf(now)
  const prepayId = 'wx' + randomBytes(14).toString('hex')
  const id = db
    .prepare(
      `INSERT INTO orders (serial, prepay_id, user_id, product_id, product_name, minute, down_rate, multiple, coupon_member_id, payment_type, price, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'CREATED', ?)`,
    )
    .run(serial, prepayId, user.id, product.id, product.name, product.minute, product.down_rate, product.multiple, coupon?.id ?? null, paymentType, charged, now).lastInsertRowid
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow
}

export type PayResult = { ok: true; order: OrderRow } | { ok: false; reason: 'unknown_order' | 'already_paid' | 'coupon_used' | 'wrong_amount' }

/**
 * Marks an order paid and credits its minutes in one transaction: either the
 * order is paid and the time is there, or neither. A second payment of a paid
 * order is refused, and so is a payment of another amount than the order's
 * price (`paidCents` null: the payment carried the order's own amount).
 */
export function payOrder(db: Db, find: { serial?: string; prepayId?: string }, paidCents: number | null, now: number): PayResult {
  return db.transaction((): PayResult => {
    const order = (find.prepayId
      ? db.prepare('SELECT * FROM orders WHERE prepay_id = ?').get(find.prepayId)
      : db.prepare('SELECT * FROM orders WHERE serial = ?').get(find.serial ?? '')) as OrderRow | undefined
    if (!order) return { ok: false, reason: 'unknown_order' }
    if (order.state === 'FINISHED') return { ok: false, reason: 'already_paid' }
    if (paidCents !== null && paidCents !== order.price) return { ok: false, reason: 'wrong_amount' }
    if (order.coupon_member_id !== null) {
      const used = db.prepare('UPDATE member_coupons SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, order.coupon_member_id).changes
      if (!used) return { ok: false, reason: 'coupon_used' }
    }
    db.prepare("UPDATE orders SET state = 'FINISHED', paid_at = ? WHERE id = ?").run(now, order.id)
    creditMinutes(db, order, now)
    rewardFirstRecharge(db, { userId: order.user_id, serial: order.serial }, now)
    return { ok: true, order: { ...order, state: 'FINISHED', paid_at: now } }
  })()
}

/**
 * Adds an order's minutes. Packages follow one another and never overlap:
 * when the active package that ends last has the order's speed and device
 * count, it runs longer; otherwise a new package starts where the last active
 * one ends (now when none is active) and runs the order's minutes.
 */
function creditMinutes(db: Db, order: OrderRow, now: number): void {
  const last = db
    .prepare('SELECT id, expired_at, down_rate, multiple FROM packages WHERE user_id = ? AND expired_at > ? ORDER BY expired_at DESC, id DESC LIMIT 1')
    .get(order.user_id, now) as { id: number; expired_at: number; down_rate: number; multiple: number } | undefined
  const ms = order.minute * 60_000
  if (last && last.down_rate === order.down_rate && last.multiple === order.multiple) db.prepare('UPDATE packages SET expired_at = ? WHERE id = ?').run(last.expired_at + ms, last.id)
  else db.prepare('INSERT INTO packages (user_id, name, expired_at, down_rate, multiple) VALUES (?, ?, ?, ?, ?)').run(order.user_id, order.product_name, (last?.expired_at ?? now) + ms, order.down_rate, order.multiple)
}

export function orderJson(o: OrderRow) {
  return {
    orderSerial: o.serial,
    createdAt: formatServiceTime(o.created_at),
    price: o.price,
    state: o.state,
    paymentType: o.payment_type,
    productVo: { id: o.product_id, name: o.product_name, minute: o.minute, downRate: o.down_rate, multiple: o.multiple },
    attach: JSON.stringify({ minute: o.minute }),
  }
}
