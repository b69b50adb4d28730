import type { FastifyInstance } from 'fastify'
import type { ServiceState } from './state'
import { ok, refuse, REFUSAL } from './errors'
import { campusAccessOpen, endCampusAccess } from './internet'
import { normalizeMac } from './campus'

const MAC_SCHEMA = { type: 'string', maxLength: 32 }
const MINUTE_MS = 60_000

/**
 * The campus gateway's own doings with a phone's internet session: ending it
 * now (a gateway restart, an idle time-out) and a lifetime for the sessions
 * it opens from then on. The public-internet stand-in follows both.
 */
export function adminCampusRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    app.get('/campus', { schema: { querystring: { type: 'object', properties: { mac: MAC_SCHEMA } } } }, async (request) => {
      const mac = normalizeMac((request.query as { mac?: string }).mac)
      const lifetimeMs = state.campus.sessionLifetimeMs
      return ok({ open: mac ? campusAccessOpen(db, mac, state.clock()) : false, lifetimeMinutes: lifetimeMs ? Math.round(lifetimeMs / MINUTE_MS) : 0 })
    })

    app.post(
      '/campus/end',
      { schema: { body: { type: 'object', properties: { mac: MAC_SCHEMA } } } },
      async (request, reply) => {
        // Without a MAC the gateway restarts: every phone's session ends.
        const raw = (request.body as { mac?: string }).mac
        const mac = raw === undefined ? null : normalizeMac(raw)
        if (mac === '') return refuse(reply, REFUSAL.badParams, `${REFUSAL.badParams.message}：mac`)
        return ok({ ended: endCampusAccess(db, mac) })
      },
    )

    app.post(
      '/campus/lifetime',
      { schema: { body: { type: 'object', required: ['minutes'], properties: { minutes: { type: 'integer', minimum: 0, maximum: 1440 } } } } },
      async (request) => {
        const { minutes } = request.body as { minutes: number }
        state.campus.sessionLifetimeMs = minutes > 0 ? minutes * MINUTE_MS : null
        return ok({ lifetimeMinutes: minutes })
      },
    )
  }
}
