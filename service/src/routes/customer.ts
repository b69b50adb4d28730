/*
 * Carries the customer-service chat, the upload of pictures and videos, work-order evaluations and
 * the public download of stored media. Handlers check and normalise input, then leave storage to
 * support-desk and media-store, turning their results into ok(...) or a CHAT_FAIL object. Sending
 * media takes two calls: the upload returns a stored name, and the message route accepts that name
 * as content only if it has the right form and belongs to the sender. The send counter and the
 * time of the last prune live in this process's memory, while everything else goes through state.
 */
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { ServiceState } from '../state'
import { ok, REFUSAL, refuse } from '../errors'
import { pruneMedia, readStoredMedia, storedBytes, storeUpload } from '../media-store'
import { requireUser } from '../accounts'
import {
  evaluateWorkOrder,
  findWorkOrder,
  latestMessages,
  MEDIA_LIMITS,
  MESSAGE_TYPES,
  messagesAfter,
  messagesBefore,
  ownsMedia,
  rememberPushClient,
  storeMessage,
  TEXT_MAX,
  workOrderPage,
  workOrderView,
  type MessageType,
} from '../support-desk'

export const CHAT_FAIL = {
  emptyContent: { code: 15001, message: '消息内容不能为空' },
  textTooLong: { code: 15002, message: `消息不能超过${TEXT_MAX}个字` },
  unknownMedia: { code: 15003, message: '媒体文件不存在，请重新上传' },
  tooFrequent: { code: 15004, message: '发送过于频繁，请稍后再试' },
  uploadMissing: { code: 15010, message: '请选择要上传的文件' },
  uploadType: { code: 15011, message: '仅支持图片（PNG、JPEG、GIF、WebP）和视频（MP4、WebM）' },
  uploadTooLarge: { code: 15012, message: '文件过大：图片不超过5MB，视频不超过20MB' },
  uploadQuota: { code: 15013, message: '上传的文件已达上限，请稍后再试' },
  orderMissing: { code: 16001, message: '工单不存在' },
  orderOpen: { code: 16002, message: '工单尚未完成，暂不能评价' },
  orderDone: { code: 16003, message: '该工单已评价' },
} as const

/** Sends per user within one minute before further sends are refused. */
export const SENDS_PER_MINUTE = 30

/**
 * The maximum is the largest integer a JavaScript number holds exactly, so an id cannot be rounded
 * to a neighbouring one.
 */
const ID = { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 }
/** Query fields arrive as text: whole numbers written out. */
const QUERY_ID = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }
/**
 * The pattern limits only the number of digits: a max of 50 admits 1 to 99, and 100000 admits up
 * to 999999. The handler therefore still has to clamp the value with Math.min.
 */
const QUERY_COUNT = (max: number) => ({ type: 'string', pattern: `^[1-9][0-9]{0,${String(max).length - 1}}$` })
/**
 * Tested both on message content and on download paths. Being anchored, with one fixed folder and
 * 32 hex digits, it leaves no room for "..", further slashes or a full URL. A new media type needs
 * its extension added here, or its files can be neither sent nor fetched.
 */
const MEDIA_NAME = /^chat\/[0-9a-f]{32}\.(png|jpg|gif|webp|webm|mp4)$/

/** The customer-service conversation, its uploads and media store, and work orders with evaluations. */
export function customerRoutes(state: ServiceState) {
  const { db } = state
  // Send times by user id, kept in memory, so a restart begins the counts anew.
  const recentSends = new Map<number, number[]>()
  // Records the send as well as judging it, so call it once per message. With 30 sends in the last
  // minute the 31st makes 31 and is refused. Refused sends are kept too, so a client that goes on
  // at that pace stays blocked until it slows down.
  function flooded(userId: number, now: number): boolean {
    const kept = (recentSends.get(userId) ?? []).filter((t) => now - t < 60_000)
    kept.push(now)
    recentSends.set(userId, kept)
    return kept.length > SENDS_PER_MINUTE
  }

  return async function (app: FastifyInstance) {
    // Must be registered before the upload route can use request.file(). A single limit covers
    // whatever file arrives, so the video limit is set here. A longer file is cut off at that size
    // and its stream marked as truncated.
    await app.register(multipart, { limits: { files: 1, fields: 0, fileSize: MEDIA_LIMITS.video, parts: 1 } })

    app.get('/ws/app/v2/customer/last.json', async (request) => ok(latestMessages(db, requireUser(db, request).id)))

    app.get(
      '/ws/app/v2/customer/messages.json',
      { schema: { querystring: { type: 'object', required: ['lastMessageId'], properties: { lastMessageId: QUERY_ID } } } },
      async (request) => ok(messagesAfter(db, requireUser(db, request).id, Number((request.query as { lastMessageId: string }).lastMessageId))),
    )

    app.get(
      '/ws/app/v2/customer/history.json',
      { schema: { querystring: { type: 'object', required: ['firstMessageId'], properties: { firstMessageId: QUERY_ID } } } },
      async (request) => ok(messagesBefore(db, requireUser(db, request).id, Number((request.query as { firstMessageId: string }).firstMessageId))),
    )

    app.post(
      '/ws/app/v2/customer/message.json',
      {
        schema: {
          body: {
            type: 'object',
            required: ['content', 'messageType'],
            properties: {
              content: { type: 'string', maxLength: TEXT_MAX * 2 },
              messageType: { type: 'string', maxLength: 16 },
              clientMessageId: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' },
              cid: { type: 'string', maxLength: 128 },
            },
          },
        },
      },
      async (request, reply) => {
        const user = requireUser(db, request)
        const body = request.body as { content: string; messageType: string; clientMessageId?: string; cid?: string }
        // Upper-casing lets "text" pass as TEXT. The cast proves nothing by itself; the membership
        // test on the next line does.
        const type = body.messageType.toUpperCase() as MessageType
        if (!MESSAGE_TYPES.includes(type)) return refuse(reply, REFUSAL.badParams, `${REFUSAL.badParams.message}：messageType`)
        const content = body.content.trim()
        if (!content) return CHAT_FAIL.emptyContent
        // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
        // character. The schema allows twice TEXT_MAX so that a moderately long text reaches this
        // readable refusal instead of a schema error.
        if (type === 'TEXT' && [...content].length > TEXT_MAX) return CHAT_FAIL.textTooLong
        // A picture or video must be a file this user uploaded: no foreign addresses in the conversation.
        if (type !== 'TEXT' && (!MEDIA_NAME.test(content) || !ownsMedia(db, user.id, content))) return CHAT_FAIL.unknownMedia
        const now = state.clock()
        // Placed after the content checks, so empty or invalid messages do not use up the user's
        // allowance.
        if (flooded(user.id, now)) return CHAT_FAIL.tooFrequent
        // A missing or blank cid is skipped, leaving whatever was remembered before untouched.
        if (body.cid?.trim()) rememberPushClient(db, user.id, body.cid.trim(), now)
        return ok(storeMessage(db, { userId: user.id, source: 'USER', type, content, clientMessageId: body.clientMessageId, now }))
      },
    )

    // Shared by all uploads, not kept per user. Negative infinity makes the first upload after a
    // start prune at once.
    let prunedAt = Number.NEGATIVE_INFINITY
    app.post('/ws/app/v2/customer/upload.json', async (request, reply) => {
      const user = requireUser(db, request)
      // The second throttle is counted under the user's id and is not called when the first
      // already refuses. Returning reply, not a value, gives Fastify no further payload to send.
      if ((await app.throttle('upload', request, reply)) || (await app.throttle('uploadAccount', request, reply, `user:${user.id}`))) return reply
      const now = state.clock()
      const { caps } = state.settings
      // Uploads never sent in a message are forgotten after a while (checked at most once a minute).
      if (now - prunedAt >= 60_000) {
        // Set before pruning, so a prune that throws is not tried again on each upload within the
        // next minute.
        prunedAt = now
        pruneMedia(state, now, caps.unsentMediaMs)
      }
      // An account already at its quota is turned away before the body is read. The size of the
      // new file is still unknown here, so the same quota is handed to storeUpload as well.
      if (storedBytes(db, user.id) >= caps.mediaBytesPerAccount) return CHAT_FAIL.uploadQuota
      if (!request.isMultipart()) return CHAT_FAIL.uploadMissing
      let file
      try {
        file = await request.file()
      } catch {
        return CHAT_FAIL.uploadMissing
      }
      // A body without a file gives undefined, and a file under another field name is treated the
      // same way.
      if (!file || file.fieldname !== 'file') return CHAT_FAIL.uploadMissing
      const stream = file.file
      let stored
      try {
        // truncated is passed as a function because the stream's flag is settled only once it has
        // been read; a plain value taken here would still be false.
        stored = await storeUpload(state, { userId: user.id, stream, truncated: () => stream.truncated, quotaBytes: caps.mediaBytesPerAccount, now })
      } catch {
        return CHAT_FAIL.uploadMissing
      }
      // Any reason other than type or quota is reported as too large, so a new reason in
      // storeUpload needs its own branch here.
      if (!stored.ok) return stored.reason === 'type' ? CHAT_FAIL.uploadType : stored.reason === 'quota' ? CHAT_FAIL.uploadQuota : CHAT_FAIL.uploadTooLarge
      return ok(stored.kind === 'video' ? { content: stored.name, messageType: 'VIDEO' } : { content: stored.name })
    })

    app.get(
      '/ws/app/v2/customer/job/comments.json',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { pageNumber: QUERY_COUNT(100000), pageSize: QUERY_COUNT(50) },
          },
        },
      },
      async (request) => {
        const user = requireUser(db, request)
        const q = request.query as { pageNumber?: string; pageSize?: string }
        // Brings the digit-limited text into range: a pageSize of "99" becomes 50, and missing
        // fields give page 1 with 10 rows.
        const pageNumber = Math.min(100000, Number(q.pageNumber ?? 1))
        const pageSize = Math.min(50, Number(q.pageSize ?? 10))
        return ok(workOrderPage(db, user.id, pageNumber, pageSize))
      },
    )

    app.get(
      '/ws/app/v2/customer/job/comment/detail.json',
      { schema: { querystring: { type: 'object', required: ['id'], properties: { id: QUERY_ID } } } },
      async (request) => {
        const user = requireUser(db, request)
        const row = findWorkOrder(db, user.id, Number((request.query as { id: string }).id))
        return row ? ok(workOrderView(row)) : CHAT_FAIL.orderMissing
      },
    )

    // The schema accepts just two levels, 1 and 5, so evaluateWorkOrder gets nothing in between
    // from this route. A comment is optional and arrives there trimmed, or as an empty string when
    // left out.
    app.post(
      '/ws/app/v2/customer/job/comment/save.json',
      {
        schema: {
          body: {
            type: 'object',
            required: ['id', 'level'],
            properties: { id: ID, level: { type: 'integer', enum: [1, 5] }, comment: { type: 'string', maxLength: 200 } },
          },
        },
      },
      async (request) => {
        const user = requireUser(db, request)
        const body = request.body as { id: number; level: number; comment?: string }
        const result = evaluateWorkOrder(db, { userId: user.id, id: body.id, level: body.level, comment: (body.comment ?? '').trim() })
        if (result === 'missing') return CHAT_FAIL.orderMissing
        if (result === 'open') return CHAT_FAIL.orderOpen
        if (result === 'done') return CHAT_FAIL.orderDone
        return ok({}, '评价成功')
      },
    )
  }
}

/** The media store: uploaded files by their unguessable names, readable without a session (as pictures are). */
export function mediaStoreRoutes(state: ServiceState) {
  return async function (app: FastifyInstance) {
    app.get('/ws/dataStore/*', async (request, reply) => {
      const name = (request.params as { '*': string })['*']
      // The name is tested before the store is touched, so an ill-formed path never reaches
      // readStoredMedia. It gets the same "not found" answer as a well-formed name with no file.
      const file = MEDIA_NAME.test(name) ? readStoredMedia(state, name) : undefined
      if (!file) return refuse(reply, REFUSAL.notFound, '文件不存在')
      // private keeps shared caches from storing the file, and browsers may reuse it for a day
      // (86,400 s). nosniff holds the browser to the declared type, so an upload is not
      // reinterpreted as a page or script. The length is set by hand from the stored size.
      return reply
        .header('Cache-Control', 'private, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Length', file.size)
        .type(file.mime)
        .send(file.open())
    })
  }
}
