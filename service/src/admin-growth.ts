/*
 * Lets a caller steer what the app meets around web login and benefit notices: read the login text
 * now on show, make unconfirmed logins run out, and queue notices for a phone number. The routes
 * share the service's database and its clock, so the times they write agree with the time the
 * service runs on. Request bodies are checked by the route schema before a handler reads them,
 * which is why the handlers cast without testing.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceState } from './state'
import { ok } from './errors'
import { findOrCreateUser } from './accounts'
import { shownWebLoginText } from './routes/qr-login'

/** Admin calls of the growth world: the web login page's code and benefit notices. */
export function adminGrowthRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    /** What the web login page's QR code says now (the device panel's camera "scans" it). */
    app.get('/web-login/shown', async () => ok({ text: shownWebLoginText(state) }))

    /** Every web login request still waiting runs out now. */
    app.post('/web-login/expire', async () => {
      // One millisecond before now counts as past whether a reader compares with < or <=.
      // Confirmed logins keep their expiry.
      const changes = db.prepare("UPDATE qr_logins SET expires_at = ? WHERE state != 'confirmed'").run(state.clock() - 1).changes
      return ok({ expired: changes })
    })

    app.post(
      '/notices',
      {
        schema: {
          body: {
            type: 'object',
            required: ['mobile', 'notices'],
            properties: {
              mobile: { type: 'string', pattern: '^1\\d{10}$' },
              notices: {
                type: 'array',
                maxItems: 50,
                items: {
                  type: 'object',
                  required: ['notificationType'],
                  properties: {
                    notificationType: { type: 'string', maxLength: 20 },
                    title: { type: 'string', maxLength: 60 },
                    content: { type: 'string', maxLength: 200 },
                    extra: { type: 'object' },
                    coupon: { type: 'object' },
                  },
                },
              },
            },
          },
        },
      },
      async (request) => {
        const body = request.body as { mobile: string; notices: Array<{ notificationType: string; title?: string; content?: string; extra?: object; coupon?: object }> }
        const now = state.clock()
        // A number not seen before gets its account here, so notices can be queued ahead of its
        // first login.
        const user = findOrCreateUser(db, body.mobile, now)
        const insert = db.prepare('INSERT INTO business_notices (user_id, notification_type, title, content, extra_json, coupon_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        // One transaction for the batch: if an insert throws, none of the notices stay. The
        // trailing call runs the function that transaction() returns.
        db.transaction(() => {
          // Absent fields are stored as empty text, not NULL, while an empty object is still
          // stored as "{}". The batch shares one created_at, so that column cannot order its
          // notices.
          for (const n of body.notices) insert.run(user.id, n.notificationType, n.title ?? '', n.content ?? '', n.extra ? JSON.stringify(n.extra) : '', n.coupon ? JSON.stringify(n.coupon) : '', now)
        })()
        return ok({})
      },
    )
  }
}
