/*
 * Plays the payment provider for orders the app has placed, and gives the panel a list of orders
 * and one adjustable payment limit. A confirmation passes through the link check, then the
 * signature check, then payOrder, and the first that fails decides the answer. Refusals are
 * returned as ordinary reply bodies, not thrown. The limit lives in the shared service state, so a
 * change holds for whatever reads that state afterwards.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceState } from './state'
import { ok } from './errors'
import { findUserByMobile } from './accounts'
import { normalizeMac } from './campus'
import { orderJson, payOrder, type OrderRow } from './orders'
import { PAY_FAIL } from './payment-settings'
import { reachesInternet } from './internet'
import { readSignedOrder } from './pay-signature'

/**
 * Keyed by the reasons payOrder gives, so a new reason there needs an entry here.
 */
const PAY_REFUSAL = { unknown_order: PAY_FAIL.unknownOrder, already_paid: PAY_FAIL.alreadyPaid, coupon_used: PAY_FAIL.couponUsed, wrong_amount: PAY_FAIL.wrongAmount } as const

/** The link the simulated phone reports (no headers: mobile data). */
export function simLink(request: FastifyRequest): { network: string; mac: string } {
  // Node can give a header as a string, an array or undefined; anything but a string counts as no
  // network.
  const network = request.headers['x-sim-network']
  return { network: typeof network === 'string' ? network : 'none', mac: normalizeMac(request.headers['x-sim-mac']) }
}

/**
 * The world around the app's purchases: the payment apps' servers (the
 * simulated phone's sheets pay through here) and the panel's view of orders.
 */
export function adminPaymentRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    app.post(
      '/pay/confirm',
      {
        schema: {
          body: {
            type: 'object',
            required: ['provider', 'orderInfo'],
            properties: { provider: { type: 'string', enum: ['wxpay', 'alipay'] }, orderInfo: { anyOf: [{ type: 'object' }, { type: 'string', maxLength: 4000 }] } },
          },
        },
      },
      async (request) => {
        const { provider, orderInfo } = request.body as { provider: 'wxpay' | 'alipay'; orderInfo: unknown }
        const now = state.clock()
        // Checked before the order text is read, so a phone without internet gets this answer even
        // for a bad order.
        if (!reachesInternet(db, simLink(request), now)) return PAY_FAIL.noInternet
        // As a real payment server: only an order text the merchant signed, at the amount it names.
        const signed = readSignedOrder(provider, orderInfo, state.settings.payment)
        if (!signed) return PAY_FAIL.badOrderText
        // The amount comes from the signed text, not from a separate request field, and payOrder
        // can still refuse it as wrong_amount.
        const paid = payOrder(db, signed.find, signed.amountCents, now)
        if (!paid.ok) return PAY_REFUSAL[paid.reason]
        return ok(orderJson(paid.order), '支付成功')
      },
    )

    app.get('/orders', { schema: { querystring: { type: 'object', properties: { mobile: { type: 'string', maxLength: 20 } } } } }, async (request) => {
      const mobile = ((request.query as { mobile?: string }).mobile ?? '').trim()
      const user = mobile ? findUserByMobile(db, mobile) : undefined
      // The id breaks ties between orders created in the same millisecond, which keeps the order
      // stable. Both lists stop at 50.
      const rows = (
        user
          ? db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50').all(user.id)
          : db.prepare('SELECT * FROM orders ORDER BY created_at DESC, id DESC LIMIT 50').all()
      ) as OrderRow[]
      return ok(rows.map((o) => ({ ...orderJson(o), userId: o.user_id })))
    })

    app.post(
      '/payment',
      { schema: { body: { type: 'object', properties: { temporaryPassLimit: { type: 'integer', minimum: 0, maximum: 100 } } } } },
      async (request) => {
        const { temporaryPassLimit } = request.body as { temporaryPassLimit?: number }
        // Tested against undefined because 0 is a valid limit; a body without the field changes
        // nothing and just reads the current settings.
        if (temporaryPassLimit !== undefined) state.payment.temporaryPassLimit = temporaryPassLimit
        return ok({ ...state.payment })
      },
    )
  }
}
