/*
 * Takes a signed-in account from choosing a package to a payable order. The product and coupon
 * calls show what can be bought and what lowers it; order creation checks both choices again on
 * the server, stores the order and answers with the payment details built from it. The order list
 * pages through finished orders only. The temporary passport opens the caller's campus link and
 * counts that against a daily limit.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceState } from '../state'
import { ok } from '../errors'
import { requireUser } from '../accounts'
import { findCampusLink } from '../campus'
import { PAY_FAIL } from '../payment-settings'
import { paymentOrderInfo } from '../pay-signature'
import { couponFits, couponJson, couponLowers, createOrderRow, orderJson, productJson, projectProducts, usableCoupons, type CouponRow, type OrderRow } from '../orders'
import { openCampusAccess, recordTemporaryPass, temporaryPassesToday } from '../internet'

/**
 * An id may come as a number or as up to 12 digits of text. The searches below compare both sides
 * as strings, so 7 and "7" name the same row.
 */
const ID = { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', pattern: '^\\d{1,12}$' }] } as const

/** Packages, coupons, orders and the temporary passport that lets a payment app out of the campus network. */
export function paymentRoutes(state: ServiceState) {
  const { db } = state
  // Searches only the products of the given project, so an id from another project comes out as
  // unknown.
  const findProduct = (projectId: number, id: unknown) => projectProducts(db, projectId).find((p) => String(p.id) === String(id))

  return async function (app: FastifyInstance) {
    app.post('/ws/app/v2/product.json', async (request) => {
      const user = requireUser(db, request)
      return ok(projectProducts(db, user.project_id).map(productJson))
    })

    app.post(
      '/ws/app/v2/product/coupon.json',
      { schema: { body: { type: 'object', required: ['productId'], properties: { productId: ID } } } },
      async (request) => {
        const user = requireUser(db, request)
        const product = findProduct(user.project_id, (request.body as { productId: unknown }).productId)
        if (!product) return PAY_FAIL.unknownProduct
        // Only coupons that fit the chosen product are offered here, and couponJson gets that
        // product too; coupon.json below lists the usable ones without either.
        const coupons = usableCoupons(db, user.id, state.clock()).filter((c) => couponFits(c, product))
        return ok(coupons.map((c) => couponJson(c, product)))
      },
    )

    app.post('/ws/app/v2/coupon.json', { schema: { body: { type: 'object', maxProperties: 10 } } }, async (request) => {
      const user = requireUser(db, request)
      return ok(usableCoupons(db, user.id, state.clock()).map((c) => couponJson(c)))
    })

    app.post(
      '/ws/app/v2/order/create.json',
      {
        schema: {
          body: {
            type: 'object',
            required: ['productId', 'paymentType'],
            properties: { productId: ID, paymentType: { type: 'integer', enum: [0, 1] }, couponMemberId: ID },
          },
        },
      },
      async (request) => {
        const user = requireUser(db, request)
        const body = request.body as { productId: unknown; paymentType: 0 | 1; couponMemberId?: unknown }
        const now = state.clock()
        const product = findProduct(user.project_id, body.productId)
        if (!product) return PAY_FAIL.unknownProduct
        let coupon: CouponRow | undefined
        // A coupon that was asked for but can't be used ends the call before an order exists,
        // rather than charging the full price unasked.
        if (body.couponMemberId !== undefined) {
          coupon = usableCoupons(db, user.id, now).find((c) => String(c.id) === String(body.couponMemberId))
          if (!coupon || !couponFits(coupon, product)) return PAY_FAIL.couponUnusable
          // A coupon that takes nothing off stays with the user: the order is made at the full price without it.
          if (!couponLowers(coupon, product)) coupon = undefined
        }
        // The coupon was judged at this same clock reading, so it can't run out between the check
        // and the order.
        const order = createOrderRow(db, user, product, coupon, body.paymentType, now)
        return ok(paymentOrderInfo(order, now, state.settings.payment))
      },
    )

    app.post(
      '/ws/app/v2/order/list.json',
      {
        schema: {
          querystring: {
            type: 'object',
            // Query values arrive as text.
            properties: { pageNumber: { type: 'string', pattern: '^[1-9]\\d{0,5}$' }, pageSize: { type: 'string', pattern: '^([1-9]|[1-9]\\d|100)$' } },
          },
        },
      },
      async (request) => {
        const user = requireUser(db, request)
        const q = request.query as { pageNumber?: string; pageSize?: string }
        // The patterns let no zero or negative number through, so the offset below never drops
        // under 0. Missing values mean page 1 with 10 rows.
        const pageNumber = q.pageNumber ? Number(q.pageNumber) : 1
        const pageSize = q.pageSize ? Number(q.pageSize) : 10
        // Uses the same condition as the page query, so the totals and the rows describe the same
        // set.
        const total = (db.prepare("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND state = 'FINISHED'").get(user.id) as { n: number }).n
        // The id settles the order of rows created at the same moment, which keeps pages
        // consistent. Page 3 with 20 rows skips (3 - 1) * 20 = 40.
        const rows = db
          .prepare("SELECT * FROM orders WHERE user_id = ? AND state = 'FINISHED' ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?")
          .all(user.id, pageSize, (pageNumber - 1) * pageSize) as OrderRow[]
        // 41 finished orders at 20 a page give 3 pages; no orders give 0 pages and an empty list.
        return ok({ elements: rows.map(orderJson), pageNumber, pageSize, totalPage: Math.ceil(total / pageSize), totalSize: total })
      },
    )

    app.post('/ws/app/v2/temporary/passport.json', async (request) => {
      const user = requireUser(db, request)
      const link = findCampusLink(db, (request.query as Record<string, unknown>).auth)
      if (!link) return PAY_FAIL.temporaryNotCampus
      const now = state.clock()
      // With a limit of 3, a count of 2 still passes and a count of 3 is refused.
      if (temporaryPassesToday(db, user.id, now) >= state.payment.temporaryPassLimit) return PAY_FAIL.temporaryLimit
      // A link already open (this account's passport, or anyone's access) stays as it is and costs no pass.
      db.transaction(() => {
        // The result of openCampusAccess decides whether a pass is counted. Both run in one
        // transaction, so a failure while counting also takes back the opening.
        if (openCampusAccess(db, link.mac, user.id, 'temporary', now)) recordTemporaryPass(db, user.id, now)
      })()
      return ok({}, '已临时放行')
    })
  }
}
