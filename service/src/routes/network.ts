/*
 * Turns a signed-in caller's auth query value into open internet access. The passport call finds
 * the campus link, checks that the account has time left, and then either refreshes a phone
 * already bound or binds a new one; both branches end in openCampusAccess with the same session
 * lifetime. One clock reading serves the time check, the stored row and the access record. The
 * package list only reads.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceState } from '../state'
import { FAIL, ok } from '../errors'
import { findProject, requireUser } from '../accounts'
import { findCampusLink } from '../campus'
import { hasTimeLeft, phoneLimit, userPackages } from '../entitlement'
import { displayMac } from '../seed'
import { formatServiceTime } from '../time'
import { openCampusAccess } from '../internet'

function headerText(v: unknown, max = 64): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : ''
}

/** Opening internet access for a phone on the campus network, and the account's time packages. */
export function networkRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    app.post('/ws/app/v2/passport.json', async (request) => {
      const user = requireUser(db, request)
      const link = findCampusLink(db, (request.query as Record<string, unknown>).auth)
      if (!link) return FAIL.notCampus
      const now = state.clock()
      const project = findProject(db, user.project_id)
      if (!hasTimeLeft(db, user, project, now)) return FAIL.noTimeLeft
      const mac = displayMac(link.mac)
      const phones = db.prepare("SELECT id, mac FROM terminals WHERE user_id = ? AND terminal_type = 'MOBILE'").all(user.id) as Array<{ id: number; mac: string }>
      // Compared without separators and in lower case, so a stored AA:BB:CC:00:11:22 matches a
      // link address of aabbcc001122.
      const bound = phones.find((t) => t.mac.replace(/[^0-9a-f]/gi, '').toLowerCase() === link.mac)
      if (bound) {
        db.prepare('UPDATE terminals SET updated_at = ? WHERE id = ?').run(now, bound.id)
        openCampusAccess(db, link.mac, user.id, 'passport', now, state.campus.sessionLifetimeMs)
        return ok({ terminalId: bound.id }, '认证成功')
      }
      // Reached only by a phone that is not bound yet: with a limit of 2 and two phones bound, a
      // third is refused here while those two still pass above.
      if (phones.length >= phoneLimit(db, user, project, now)) return FAIL.phoneLimit
      const brand = headerText(request.headers.brand)
      const model = headerText(request.headers.model)
      // Empty parts are dropped, so a phone that sends only its model gets no leading space.
      const info = [brand, model].filter(Boolean).join(' ')
      const id = db
        .prepare("INSERT INTO terminals (user_id, terminal_type, info, brand, model, mac, updated_at) VALUES (?, 'MOBILE', ?, ?, ?, ?, ?)")
        .run(user.id, info, brand, model, mac, now).lastInsertRowid
      openCampusAccess(db, link.mac, user.id, 'passport', now, state.campus.sessionLifetimeMs)
      return ok({ terminalId: Number(id) }, '认证成功')
    })

    app.post('/ws/app/v2/duration.json', async (request) => {
      const user = requireUser(db, request)
      return ok(
        userPackages(db, user.id).map((p) => ({
          id: p.id,
          name: p.name,
          expiredAt: formatServiceTime(p.expired_at),
          downRate: p.down_rate,
          multiple: p.multiple,
        })),
      )
    })
  }
}
