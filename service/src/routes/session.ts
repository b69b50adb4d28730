/*
 * Covers the app's way from start to a signed-in profile. The start-up call works without a login
 * and picks the project to show; the verification call sends an SMS code, and the login call uses
 * it up, finds or creates the account and hands out a session token. Profile reads need that
 * session. Install reports stand apart: they come from request headers and go into a table of
 * limited size.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceState } from '../state'
import { FAIL, ok, tooSoon } from '../errors'
import { createSession, findOrCreateUser, findProject, profileOf, requireUser, sessionUser } from '../accounts'
import { consumeCode, sendCode } from '../codes'
import { findCampusLink, gatewayProjectId } from '../campus'
import { DEFAULT_PROJECT_ID } from '../seed'
import { formatServiceTime } from '../time'
import { bodySchema, intField } from '../body'
import { inviteRuleOf } from './invite'

const MOBILE = { type: 'string', pattern: '^1\\d{10}$' } as const

/** Start-up, login and profile calls. */
export function sessionRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    app.post('/ws/app/v2/config.json', async (request) => {
      // sessionUser and not requireUser, because the app asks for its configuration before anyone
      // has logged in.
      const user = sessionUser(db, request)
      const link = findCampusLink(db, (request.query as Record<string, unknown>).auth)
      // The account's own project wins, then the one of the gateway the phone is connected
      // through, then the default.
      const projectId = user?.project_id ?? (link && gatewayProjectId(db, link.gateway_id)) ?? DEFAULT_PROJECT_ID
      // An id whose project can't be found falls back to the default project too.
      const project = findProject(db, projectId) ?? findProject(db, DEFAULT_PROJECT_ID)
      // Without even a default project the answer keeps the same top-level keys, so the app finds
      // each section, only empty.
      if (!project) return ok({ project: {}, unit: {}, appConfig: { logoUrl: '', extra: '' }, appInviteRule: { enabled: false } })
      return ok({
        project: { id: project.id, name: project.name, mode: project.mode },
        unit: { mode: project.mode, multiple: project.unit_multiple, downRate: project.unit_down_rate },
        appConfig: { logoUrl: project.logo_url, extra: project.extra },
        appInviteRule: inviteRuleOf(db, project),
      })
    })

    app.post(
      '/ws/app/v2/verification.json',
      {
        schema: { body: bodySchema({ mobile: MOBILE }, ['mobile']) },
        // Runs before the body is read, so a throttled call costs no parsing. Returning the reply
        // tells Fastify that the request has been answered.
        onRequest: async (request, reply) => {
          if (await app.throttle('codeSend', request, reply)) return reply
        },
      },
      async (request) => {
        const { mobile } = request.body as { mobile: string }
        // The purpose given here has to be the one login.json passes to consumeCode.
        const sent = sendCode(state, mobile, 'login', state.clock(), request.ip)
        if (!sent.ok) return sent.reason === 'too_frequent' ? FAIL.smsTooFrequent : FAIL.smsDailyLimit
        return ok({}, '验证码已发送')
      },
    )

    app.post(
      '/ws/app/v2/login.json',
      {
        schema: {
          body: bodySchema({ username: MOBILE, password: { type: 'string', maxLength: 16 }, type: { type: 'integer', enum: [0, 1] } }, ['username', 'type']),
        },
        // Code checks are throttled; re-reading one's own profile (type 0) is not a guess.
        preHandler: async (request, reply) => {
          // Has to be a preHandler: the type is in the body, which is not parsed yet at onRequest.
          if (intField((request.body as { type: unknown }).type) === 1 && (await app.throttle('codeCheck', request, reply))) return reply
        },
      },
      async (request, reply) => {
        const body = request.body as { username: string; password?: string; type: unknown }
        const { username, password } = body
        const type = intField(body.type)
        const now = state.clock()
        if (type === 0) {
          // Re-reading a profile without a code is only for the account the caller is signed in as.
          const caller = requireUser(db, request)
          // Being signed in is not enough; the number asked for must be the caller's own.
          if (caller.mobile !== username) return FAIL.profileNotOwn
          return ok(profileOf(caller, findProject(db, caller.project_id), formatServiceTime))
        }
        // The password field carries the SMS code. A missing one becomes an empty text and goes
        // through the same check.
        const checked = consumeCode(state, username, 'login', String(password ?? ''), now, request.ip)
        // A required wait is answered first; otherwise it would come out as a wrong code.
        if (checked.waitMs) return tooSoon(reply, checked.waitMs)
        if (!checked.ok) return FAIL.loginCodeWrong
        // An account is created only after the code was accepted, so wrong guesses leave no rows
        // behind.
        const user = findOrCreateUser(db, username, now)
        // Locked and banned accounts are turned away after the code check and before a session
        // exists, so only the holder of the number learns of it and no token is made.
        if (user.locked === 1) return FAIL.accountLocked
        if (user.baned === 1) return FAIL.accountBanned
        const token = createSession(db, user.id, now)
        return ok({ ...profileOf(user, findProject(db, user.project_id), formatServiceTime), token })
      },
    )

    app.get('/api/user/user', async (request) => {
      const user = requireUser(db, request)
      return ok(profileOf(user, findProject(db, user.project_id), formatServiceTime))
    })

    // A device that reports again updates its row and keeps its id. Both statements are prepared
    // once, when the routes are registered.
    const insertReport = db.prepare(
      'INSERT INTO install_reports (oaid, platform, brand, model, reported_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT(oaid) DO UPDATE SET platform = excluded.platform, brand = excluded.brand, model = excluded.model, reported_at = excluded.reported_at',
    )
    // Only the newest reports are kept once the table is full.
    const pruneReports = db.prepare('DELETE FROM install_reports WHERE id <= (SELECT MAX(id) FROM install_reports) - ?')
    app.post(
      '/ws/app/v2/install/report.json',
      {
        onRequest: async (request, reply) => {
          if (await app.throttle('installReport', request, reply)) return reply
        },
      },
      async (request) => {
        // Reads one header, trimmed and cut to 128 characters; a missing one becomes an empty
        // text.
        const h = (name: string) => {
          const v = request.headers[name]
          return typeof v === 'string' ? v.trim().slice(0, 128) : ''
        }
        // The insert and the pruning commit together, so no reader sees the table between the two.
        db.transaction(() => {
          insertReport.run(h('oaid'), h('platform'), h('brand'), h('model'), state.clock())
          pruneReports.run(state.settings.caps.installReports)
        })()
        return ok({})
      },
    )
  }
}
