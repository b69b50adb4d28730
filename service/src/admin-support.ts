/*
 * Registers admin routes that play the other side of customer service: they store desk replies,
 * fill a conversation with history, open and finish work orders, and read the push outbox back.
 * Handlers that take a mobile first resolve it to a user and refuse when there is none, because
 * messages, pushes and work orders are stored under the user id. The handlers share one db and
 * take their times from state.clock(), while the storage work itself is left to support-desk. No
 * access check happens here; the scope that registers these routes has to provide it.
 */
import type { FastifyInstance } from 'fastify'
import { PNG } from 'pngjs'
import type { ServiceState } from './state'
import { ok, REFUSAL, refuse } from './errors'
import { findUserByMobile } from './accounts'
import { createWorkOrder, finishWorkOrder, latestMessages, pushesAfter, queuePush, storeMedia, storeMessage, supportSettings } from './support-desk'

/**
 * Matches exactly 11 digits starting with 1. The pattern is anchored, so spaces or a country
 * prefix fail validation before a handler runs.
 */
const MOBILE = { type: 'string', pattern: '^1\\d{10}$' }

/** A picture the desk sends: a small gradient card drawn here (no outside files). */
function deskPicture(seed: number): Buffer {
  const png = new PNG({ width: 320, height: 200 })
  for (let y = 0; y < 200; y++)
    for (let x = 0; x < 320; x++) {
      // Pixels lie row by row with four bytes each (red, green, blue, alpha), so x = 10, y = 2
      // starts at (2 * 320 + 10) * 4 = 2600.
      const i = (y * 320 + x) * 4
      // The seed shifts the red channel by 37 per step and the modulo wraps it into byte range: x
      // = 319 with seed 6 gives 368.33, stored as 112. Green (106 to 155) and blue (255 down to
      // 175) stay in range without wrapping.
      png.data[i] = (40 + x / 3 + seed * 37) % 256
      png.data[i + 1] = 106 + y / 4
      png.data[i + 2] = 255 - x / 4
      png.data[i + 3] = 255
    }
  return PNG.sync.write(png)
}

/** The support desk stand-in: a person replies as customer service, pushes reach the phone, work orders move. */
export function supportAdminRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    const userOf = (mobile: string) => findUserByMobile(db, mobile)

    app.post(
      '/support/reply',
      {
        schema: {
          body: {
            type: 'object',
            required: ['mobile'],
            properties: { mobile: MOBILE, content: { type: 'string', maxLength: 2000 }, messageType: { type: 'string', enum: ['TEXT', 'IMAGE'] } },
          },
        },
      },
      async (request, reply) => {
        const body = request.body as { mobile: string; content?: string; messageType?: 'TEXT' | 'IMAGE' }
        const user = userOf(body.mobile)
        if (!user) return refuse(reply, REFUSAL.notFound, '用户不存在')
        const now = state.clock()
        const image = body.messageType === 'IMAGE'
        const text = (body.content ?? '').trim()
        // Content is trimmed first, so a text reply of blanks only is refused. An image reply
        // needs no content, and any that is sent is ignored.
        if (!image && !text) return refuse(reply, REFUSAL.badParams, `${REFUSAL.badParams.message}：content`)
        // For an image, the value storeMedia returns becomes the message's content. The remainder
        // gives seeds 0 to 6, so replies sent at different times can differ in tint.
        const content = image ? storeMedia(db, { userId: user.id, mime: 'image/png', ext: 'png', bytes: deskPicture(now % 7), now }) : text
        const message = storeMessage(db, { userId: user.id, source: 'SUPPORT', type: image ? 'IMAGE' : 'TEXT', content, now })
        // Queued after the message is stored because the payload carries its id. The push shows at
        // most 60 characters, while the stored message keeps the full text.
        const pushed = queuePush(db, user.id, {
          title: '客服消息',
          content: image ? '[图片]' : text.slice(0, 60),
          payload: { type: 'customer_message', messageId: message.id },
          now,
        })
        return ok({ message, pushed })
      },
    )

    app.post(
      '/support/history',
      { schema: { body: { type: 'object', required: ['mobile', 'count'], properties: { mobile: MOBILE, count: { type: 'integer', minimum: 1, maximum: 20000 } } } } },
      async (request, reply) => {
        const body = request.body as { mobile: string; count: number }
        const user = userOf(body.mobile)
        if (!user) return refuse(reply, REFUSAL.notFound, '用户不存在')
        // Messages are one minute apart and end one minute before now: a count of 3 puts them at
        // 3, 2 and 1 minutes ago.
        const start = state.clock() - body.count * 60_000
        // One transaction around the loop spares a commit for each of up to 20000 messages, and a
        // failure midway leaves no partial history.
        db.transaction(() => {
          for (let i = 0; i < body.count; i++) {
            // The first of every three messages is the user's own: a count of 5 gives two from the
            // user (i = 0 and 3) and three from the desk.
            const own = i % 3 === 0
            storeMessage(db, { userId: user.id, source: own ? 'USER' : 'SUPPORT', type: 'TEXT', content: `${own ? '我' : '客服'}的第${i + 1}条消息`, now: start + i * 60_000 })
          }
        })()
        return ok({ count: body.count })
      },
    )

    app.post(
      '/support/latest-count',
      { schema: { body: { type: 'object', required: ['count'], properties: { count: { type: 'integer', minimum: 1, maximum: 5000 } } } } },
      async (request) => {
        // Writes into the object supportSettings returns, so the new count lasts only as long as
        // later calls hand back that same object.
        supportSettings(db).latestCount = (request.body as { count: number }).count
        return ok({ ...supportSettings(db) })
      },
    )

    app.get('/support/messages', { schema: { querystring: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE } } } }, async (request, reply) => {
      const user = userOf((request.query as { mobile: string }).mobile)
      if (!user) return refuse(reply, REFUSAL.notFound, '用户不存在')
      return ok(latestMessages(db, user.id))
    })

    app.get(
      '/push',
      { schema: { querystring: { type: 'object', required: ['cid'], properties: { cid: { type: 'string', minLength: 1, maxLength: 128 }, after: { type: 'string', pattern: '^[0-9]{1,15}$' } } } } },
      async (request) => {
        const q = request.query as { cid: string; after?: string }
        // MAX over an empty table yields a row holding null, hence the fallback to 0. The maximum
        // covers the whole outbox, not just this cid, so latestId can exceed the id of the last
        // item returned.
        const latest = (db.prepare('SELECT MAX(id) AS id FROM push_outbox').get() as { id: number | null }).id ?? 0
        return ok({ items: pushesAfter(db, q.cid, Number(q.after ?? 0)), latestId: latest })
      },
    )

    app.post(
      '/support/work-order',
      { schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE, projectName: { type: 'string', maxLength: 60 } } } } },
      async (request, reply) => {
        const body = request.body as { mobile: string; projectName?: string }
        const user = userOf(body.mobile)
        if (!user) return refuse(reply, REFUSAL.notFound, '用户不存在')
        // Supplies the default project name. A name in the request wins, even an empty one,
        // because ?? only skips null and undefined; with neither a name nor a project row, the
        // order gets an empty name.
        const project = db.prepare('SELECT name FROM projects WHERE id = ?').get(user.project_id) as { name: string } | undefined
        return ok(createWorkOrder(db, { userId: user.id, projectName: body.projectName ?? project?.name ?? '', now: state.clock() }))
      },
    )

    app.post(
      '/support/work-order/finish',
      { schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
      async (request, reply) => {
        const { id } = request.body as { id: number }
        // One refusal covers both an unknown id and an order already finished, so finishing twice
        // is not reported as success.
        if (!finishWorkOrder(db, id, state.clock())) return refuse(reply, REFUSAL.notFound, '工单不存在或已完成')
        return ok({ id })
      },
    )
  }
}
