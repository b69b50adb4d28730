import type { FastifyInstance } from 'fastify'
import type { ServiceState } from '../state'
import { FAIL, ok } from '../errors'
import { requireUser } from '../accounts'
import { consumeCode, sendCode } from '../codes'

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
      const user = requireUser(db, request)
      const sent = sendCode(db, user.mobile, 'unbind', state.clock())
      if (!sent.ok) return sent.reason === 'too_frequent' ? FAIL.smsTooFrequent : FAIL.smsDailyLimit
      return ok({}, '验证码已发送')
    })

    app.post(
      '/ws/app/v2/member/terminal/unbind.json',
      {
        schema: {
          body: {
            type: 'object',
            required: ['id'],
            properties: { id: { type: 'integer', minimum: 1 }, verification: { type: 'string', maxLength: 16 } },
          },
        },
      },
      async (request) => {
        const user = requireUser(db, request)
        const { id, verification } = request.body as { id: number; verification?: string }
        const code = (verification ?? '').trim()
        if (!code) return FAIL.unbindCodeEmpty
        // The binding must be the caller's own; the id alone proves nothing.
        const row = db.prepare('SELECT id FROM terminals WHERE id = ? AND user_id = ?').get(id, user.id)
        if (!row) return FAIL.unbindNotOwn
        if (!consumeCode(db, user.mobile, 'unbind', code, state.clock())) return FAIL.unbindCodeWrong
        db.prepare('DELETE FROM terminals WHERE id = ? AND user_id = ?').run(id, user.id)
        return ok({}, '解绑成功')
      },
    )
  }
}
