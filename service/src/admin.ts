/*
 * Builds the admin plugin: one request guard in front of several feature route groups, plus routes
 * that change users, projects, faults, the clock and the gateway's answer shape. Handlers work on
 * the shared state object, which holds both database rows behind db and in-memory switches such as
 * faults, clockSkew and campus. Changing a switch takes no database write, so /reset has to
 * restore the two kinds separately. A new switch therefore needs its own line there.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceState } from './state'
import { INFO_SHAPES, type InfoShape } from './state'
import { REFUSAL, ok, refuse } from './errors'
import { findOrCreateUser } from './accounts'
import { reseed } from './seed'
import type { Fault } from './faults'
import { ADMIN_HEADER } from '../../src/config/admin'
import { adminNetworkRoutes } from './admin-network'
import { supportAdminRoutes } from './admin-support'
import { adminGrowthRoutes } from './admin-growth'
import { adminPaymentRoutes } from './admin-payment'
import { adminCampusRoutes } from './admin-campus'
import { DEFAULT_TEMPORARY_PASS_LIMIT } from './internet'
import { adminUpgradeRoutes } from './admin-upgrade'
import { resetUpgradeSource } from './upgrade-source'
import { pruneMedia } from './media-store'

/**
 * The ::ffff: form is how a dual-stack IPv6 socket reports a caller that connected over IPv4.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
/**
 * The IPv6 entry keeps its brackets because the Host header writes it that way and hasLoopbackHost
 * cuts the name with them.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket?.remoteAddress ?? request.ip)
}

/** The Host names this machine: a page on another name (DNS rebinding) reaches nothing. */
export function hasLoopbackHost(request: FastifyRequest): boolean {
  const host = String(request.headers.host ?? '').toLowerCase()
  // Drops the port: "localhost:8090" becomes "localhost" and "[::1]:8090" becomes "[::1]", which a
  // plain split at the colon would break. A missing header or an unclosed bracket ends as an empty
  // name, which is not in the set.
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]
  return LOOPBACK_HOSTS.has(name)
}

/**
 * Judges by headers alone, since the guard runs before the body is read. A chunked body has no
 * content-length, so transfer-encoding by itself counts as a body.
 */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length']
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/**
 * A web page can make a browser send simple requests anywhere (text/plain or
 * form posts, no custom headers). Admin calls therefore need the admin header,
 * JSON for every body (and for every POST), a loopback Host and a loopback caller.
 */
function adminRefusal(request: FastifyRequest) {
  if (!isLoopback(request) || !hasLoopbackHost(request)) return REFUSAL.forbidden
  // Node lower-cases incoming header names, so the configured name must be lowered too or the
  // lookup would find nothing.
  if (request.headers[ADMIN_HEADER.toLowerCase()] !== '1') return REFUSAL.adminHeaderMissing
  // Accepts parameters, as in "application/json; charset=utf-8", but not a longer type such as
  // "application/jsonp", since only a semicolon or the end may follow.
  const json = /^application\/json\s*(;|$)/i.test(String(request.headers['content-type'] ?? ''))
  if ((request.method === 'POST' || hasBody(request)) && !json) return REFUSAL.badContentType
  return undefined
}

const MODES = ['SHARED', 'CHARGED', 'CHARGE_DIAL_MIXED']

/** The admin API that drives the simulated world; registered only in dev mode and only for this machine. */
export function adminRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    // Must stay ahead of the register calls: a child plugin inherits the hooks its parent has at
    // registration, and the route groups below rely on this guard.
    app.addHook('onRequest', async (request, reply) => {
      const refusal = adminRefusal(request)
      if (refusal) return refuse(reply, refusal)
    })
    await app.register(adminNetworkRoutes(state))
    await app.register(supportAdminRoutes(state))
    await app.register(adminGrowthRoutes(state))

    await app.register(adminPaymentRoutes(state))
    await app.register(adminCampusRoutes(state))

    app.get('/sms', { schema: { querystring: { type: 'object', properties: { mobile: { type: 'string', maxLength: 20 } } } } }, async (request) => {
      const mobile = ((request.query as { mobile?: string }).mobile ?? '').trim()
      // A blank filter lists the newest 100 messages of all numbers; a given number lists all of
      // its messages. Ordering by id as well settles messages sent in the same millisecond.
      const rows = mobile
        ? db.prepare('SELECT mobile, code, purpose, sent_at FROM sms_outbox WHERE mobile = ? ORDER BY sent_at DESC, id DESC').all(mobile)
        : db.prepare('SELECT mobile, code, purpose, sent_at FROM sms_outbox ORDER BY sent_at DESC, id DESC LIMIT 100').all()
      return ok((rows as Array<{ mobile: string; code: string; purpose: string; sent_at: number }>).map((r) => ({ mobile: r.mobile, code: r.code, purpose: r.purpose, sentAt: r.sent_at })))
    })

    app.post('/reset', async () => {
      reseed(db, state.clock())
      pruneMedia(state, state.clock(), state.settings.caps.unsentMediaMs, true)
      state.faults.clear()
      state.gateway.infoShape = 'record'
      state.clockSkew.ms = 0
      // Raised in place instead of replacing the object, because registerThrottle was handed this
      // same object when the service was built.
      state.throttleEpoch.n += 1
      state.payment.temporaryPassLimit = DEFAULT_TEMPORARY_PASS_LIMIT
      resetUpgradeSource(state)
      state.campus.sessionLifetimeMs = null
      return ok({})
    })

    app.post(
      '/faults',
      {
        schema: {
          body: {
            type: 'object',
            required: ['route'],
            properties: {
              route: { type: 'string', minLength: 1, maxLength: 200 },
              delayMs: { type: 'integer', minimum: 0, maximum: 30000 },
              status: { type: 'integer', minimum: 100, maximum: 599 },
              html: { type: 'boolean' },
              drop: { type: 'boolean' },
              timeout: { type: 'boolean' },
              times: { type: 'integer', minimum: 1 },
            },
          },
        },
      },
      async (request) => {
        const f = request.body as Fault
        state.faults.set(f)
        return ok(state.faults.list())
      },
    )
    await app.register(adminUpgradeRoutes(state))
    app.get('/faults', async () => ok(state.faults.list()))
    app.delete('/faults', async () => {
      state.faults.clear()
      state.faults.releaseHeld()
      return ok({})
    })

    app.post(
      '/user',
      {
        schema: {
          body: {
            type: 'object',
            required: ['mobile'],
            properties: {
              mobile: { type: 'string', pattern: '^1\\d{10}$' },
              phoneLimit: { type: ['integer', 'null'], minimum: 0 },
              locked: { type: 'boolean' },
              baned: { type: 'boolean' },
              packages: {
                type: 'array',
                maxItems: 50,
                items: {
                  type: 'object',
                  required: ['minutesFromNow'],
                  properties: {
                    minutesFromNow: { type: 'number' },
                    downRate: { type: 'integer', minimum: 0 },
                    multiple: { type: 'integer', minimum: 0 },
                    name: { type: 'string', maxLength: 40 },
                  },
                },
              },
            },
          },
        },
      },
      async (request) => {
        const body = request.body as { mobile: string; phoneLimit?: number | null; locked?: boolean; baned?: boolean; packages?: Array<{ minutesFromNow: number; downRate?: number; multiple?: number; name?: string }> }
        const now = state.clock()
        // An unknown mobile gets an account here. This runs before the transaction, so the new
        // user remains even if the updates below are rolled back.
        const user = findOrCreateUser(db, body.mobile, now)
        db.transaction(() => {
          // Fields are compared with undefined because null, 0 and false are real values: a null
          // phoneLimit is written as NULL, while an omitted one leaves the column alone.
          if (body.phoneLimit !== undefined) db.prepare('UPDATE users SET phone_limit = ? WHERE id = ?').run(body.phoneLimit, user.id)
          if (body.locked !== undefined) db.prepare('UPDATE users SET locked = ? WHERE id = ?').run(body.locked ? 1 : 0, user.id)
          if (body.baned !== undefined) db.prepare('UPDATE users SET baned = ? WHERE id = ?').run(body.baned ? 1 : 0, user.id)
          if (body.packages) {
            // The list replaces the user's packages instead of adding to them. An empty array
            // therefore removes them all, and leaving the field out keeps them.
            db.prepare('DELETE FROM packages WHERE user_id = ?').run(user.id)
            const insert = db.prepare('INSERT INTO packages (user_id, name, expired_at, down_rate, multiple) VALUES (?, ?, ?, ?, ?)')
            // Minutes may be negative or fractional: -1.5 sets the expiry 90000 ms before now,
            // giving a package that has already run out. Rounding keeps the stored time a whole
            // millisecond.
            for (const p of body.packages) insert.run(user.id, p.name ?? '时长套餐', Math.round(now + p.minutesFromNow * 60_000), p.downRate ?? 0, p.multiple ?? 3)
          }
        })()
        return ok({ id: user.id, mobile: user.mobile })
      },
    )

    app.post(
      '/project',
      {
        schema: {
          body: { type: 'object', required: ['id', 'mode'], properties: { id: { type: 'integer' }, mode: { type: ['string', 'null'], enum: [...MODES, null] } } },
        },
      },
      async (request, reply) => {
        const { id, mode } = request.body as { id: number; mode: string | null }
        // A null mode clears the stored one. Zero changes means no project has this id, since an
        // update to the same value still counts as a change.
        const changed = db.prepare('UPDATE projects SET mode = ? WHERE id = ?').run(mode, id).changes
        if (!changed) return reply.code(404).send({ code: 404, message: '项目不存在' })
        return ok({ id, mode })
      },
    )

    app.post(
      '/clock',
      { schema: { body: { type: 'object', required: ['skewMs'], properties: { skewMs: { type: 'integer', minimum: -31536000000, maximum: 31536000000 } } } } },
      async (request) => {
        // Replaces the earlier skew instead of adding to it: sending 1000 and then 500 leaves 500.
        // The limits allow 365 days either way.
        state.clockSkew.ms = (request.body as { skewMs: number }).skewMs
        return ok({ skewMs: state.clockSkew.ms, now: state.clock() })
      },
    )

    app.post(
      '/gateway',
      { schema: { body: { type: 'object', properties: { infoShape: { type: 'string', enum: INFO_SHAPES } } } } },
      async (request) => {
        const { infoShape } = request.body as { infoShape?: InfoShape }
        // Without infoShape nothing changes, so an empty object simply reads the current gateway
        // settings.
        if (infoShape) state.gateway.infoShape = infoShape
        return ok({ ...state.gateway })
      },
    )
  }
}
