import type { FastifyInstance } from 'fastify'
import type { ServiceState } from '../state'
import { FAIL, ok, tooSoon } from '../errors'
import { requireUser } from '../accounts'
import { consumeCode, sendCode } from '../codes'
import { bodySchema, intField } from '../body'

interface TerminalRow {
  id: number
  user_id: number
  terminal_type: string
  info: string
  brand: string
  model: string
  mac: string
  updated_at: number
}

/** The terminals bound to the caller's account, and unbinding one with an SMS code. */
export function terminalRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    app.post('/ws/app/v2/member/terminal/list.json', async (request) => {
      const user = requireUser(db, request)
      const rows = db.prepare('SELECT * FROM terminals WHERE user_id = ? ORDER BY id ASC').all(user.id) as TerminalRow[]
      return ok(
        rows.map((t) => ({
          id: t.id,
          terminalType: t.terminal_type,
          info: t.info,
          brand: t.brand,
          model: t.model,
          macAddress: t.mac,
          updatedAt: t.updated_at,
        })),
      )
    })

    app.post('/ws/app/v2/member/terminal/verification.json', async (request) => {
      // Counted against the account alone (resend gap and daily quota of unbind codes): no other caller can use it up.
      const user = requireUser(db, request)
      const sent = sendCode(state, user.mobile, 'unbind', state.clock(), `user:${user.id}`)
      if (!sent.ok) return sent.reason === 'too_frequent' ? FAIL.smsTooFrequent : FAIL.smsDailyLimit
      return ok({}, '验证码已发送')
    })

    app.post(
      '/ws/app/v2/member/terminal/unbind.json',
      {
        schema: { body: bodySchema({ id: { type: 'integer', minimum: 1 }, verification: { type: 'string', maxLength: 16 } }, ['id']) },
      },
      async (request, reply) => {
        const user = requireUser(db, request)
        // Code checks of a signed-in account are counted per account, so other callers never use up its tries.
        if (await app.throttle('unbindCheck', request, reply, `user:${user.id}`)) return reply
        const body = request.body as { id: unknown; verification?: string }
        const id = intField(body.id)
        const { verification } = body
        const code = (verification ?? '').trim()
        if (!code) return FAIL.unbindCodeEmpty
        // The binding must be the caller's own; the id alone proves nothing.
        const row = db.prepare('SELECT id FROM terminals WHERE id = ? AND user_id = ?').get(id, user.id)
        if (!row) return FAIL.unbindNotOwn
        const checked = consumeCode(state, user.mobile, 'unbind', code, state.clock(), `user:${user.id}`)
        if (checked.waitMs) return tooSoon(reply, checked.waitMs)
        if (!checked.ok) return FAIL.unbindCodeWrong
        db.prepare('DELETE FROM terminals WHERE id = ? AND user_id = ?').run(id, user.id)
        return ok({}, '解绑成功')
      },
    )
  }
}
