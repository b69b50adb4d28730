import type { Socket } from 'node:net'
import { STATUS_CODES } from 'node:http'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** The service's reply body. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data?: T
}

export function ok<T>(data: T, message = 'success'): Envelope<T> {
  return { code: 0, message, data }
}

/** Business failures answered with HTTP 200 and a non-zero code (the app tests `code` itself). */
export const FAIL = {
  smsTooFrequent: { code: 10010, message: '验证码发送过于频繁，请稍后再试' },
  smsDailyLimit: { code: 10011, message: '今日验证码发送次数已达上限，请明天再试' },
  loginCodeWrong: { code: 10012, message: '验证码错误或已失效' },
  profileNotOwn: { code: 10013, message: '只能同步当前登录账号的信息' },
  accountLocked: { code: 10014, message: '账号已被锁定，请联系客服' },
  accountBanned: { code: 10015, message: '账号已被封禁，请联系客服' },
  notCampus: { code: 11001, message: '当前网络不是校园网，请连接校园官方 Wi-Fi' },
  noTimeLeft: { code: 11002, message: '上网时长不足，请先购买套餐' },
  phoneLimit: { code: 11004, message: '您登录的手机已达上限，需下线一台手机' },
  unbindNotOwn: { code: 14001, message: '解绑失败，请确认设备归属' },
  unbindCodeEmpty: { code: 14002, message: '请输入短信验证码' },
  unbindCodeWrong: { code: 14003, message: '验证码错误或已失效' },
} as const

/** Refusals that carry their own HTTP status. */
export const REFUSAL = {
  signatureMissing: { status: 400, code: 10001, message: '缺少请求签名' },
  signatureInvalid: { status: 400, code: 10002, message: '请求签名无效' },
  timestampExpired: { status: 400, code: 10003, message: '请求时间戳已过期' },
  badParams: { status: 400, code: 10004, message: '请求参数错误' },
  badBody: { status: 400, code: 10005, message: '请求体格式错误' },
  bodyTooLarge: { status: 413, code: 10006, message: '请求体过大' },
  badContentType: { status: 415, code: 10007, message: '不支持的请求体类型' },
  sessionExpired: { status: 401, code: 401, message: '登录已过期，请重新登录' },
  accountLocked: { status: 401, code: 10014, message: '账号已被锁定，请联系客服' },
  accountBanned: { status: 401, code: 10015, message: '账号已被封禁，请联系客服' },
  tooManyRequests: { status: 429, code: 10020, message: '请求过于频繁，请稍后再试' },
  adminHeaderMissing: { status: 403, code: 403, message: '管理接口只接受带 X-Marvane-Admin 请求头的本机调用' },
  headersTooLarge: { status: 431, code: 10008, message: '请求头过大' },
  requestTimeout: { status: 408, code: 10009, message: '请求超时' },
  busy: { status: 503, code: 503, message: '服务繁忙，请稍后再试' },
  forbidden: { status: 403, code: 403, message: '仅允许本机访问' },
  notFound: { status: 404, code: 404, message: '接口不存在' },
  internal: { status: 500, code: 500, message: '服务内部错误' },
} as const

export type Refusal = { status: number; code: number; message: string }

export function refuse(reply: FastifyReply, r: Refusal, message = r.message): FastifyReply {
  return reply.code(r.status).send({ code: r.code, message })
}

/** The over-the-limit refusal, with how many seconds to wait. */
export function tooSoon(reply: FastifyReply, waitMs: number): FastifyReply {
  return refuse(reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000)))), REFUSAL.tooManyRequests)
}

/** A thrown refusal; the error handler answers it as an envelope. */
export class RefusalError extends Error {
  constructor(readonly refusal: Refusal, message = refusal.message) {
    super(message)
  }
}

const BODY_ERRORS: Record<string, Refusal> = {
  FST_ERR_CTP_BODY_TOO_LARGE: REFUSAL.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: REFUSAL.badContentType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: REFUSAL.badBody,
  FST_ERR_CTP_EMPTY_JSON_BODY: REFUSAL.badBody,
  FST_ERR_CTP_INVALID_JSON_BODY: REFUSAL.badBody,
}

/** Where internal failures are written: one line each, without headers or bodies (they may carry secrets). */
export type ErrorLog = (line: string) => void

export const stderrLog: ErrorLog = (line) => process.stderr.write(line + '\n')

function logLine(err: unknown, request?: FastifyRequest): string {
  const e = err as { code?: unknown; message?: unknown }
  const where = request ? `${request.method} ${request.url.split('?')[0]}` : '-'
  return `${new Date().toISOString()} internal error on ${where}: ${String(e?.code ?? '')} ${String(e?.message ?? err)}`.replace(/\s+/g, ' ')
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === 'SQLITE_BUSY_SNAPSHOT'
}

/**
 * Errors the HTTP parser meets before the framework has a request (over-long
 * URL or headers, a broken request line, a request that did not arrive in
 * time) are answered as an envelope on the raw socket, dated by `clock`.
 */
export function clientErrorResponder(clock: () => number) {
  return (err: NodeJS.ErrnoException, socket: Socket): void => {
    if (!socket.writable || err.code === 'ECONNRESET') {
      socket.destroy()
      return
    }
    const refusal =
      err.code === 'HPE_HEADER_OVERFLOW' ? REFUSAL.headersTooLarge : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? REFUSAL.requestTimeout : REFUSAL.badParams
    const body = JSON.stringify({ code: refusal.code, message: refusal.message })
    socket.end(
      `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? ''}\r\n` +
        `Date: ${new Date(clock()).toUTCString()}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    )
  }
}

/** Framework refusals of a request it cannot route (a URL with broken percent escapes): an envelope, never the URL echoed back. */
export function frameworkErrorResponder(clock: () => number) {
  return (_err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    // These replies skip the hooks, so the service clock's Date is set here.
    reply.header('Date', new Date(clock()).toUTCString())
    void refuse(reply, REFUSAL.badParams)
  }
}

/** Every failure becomes a `{ code, message }` envelope with a 4xx/5xx status; no stack ever leaves the process. */
export function installErrorEnvelopes(
  app: FastifyInstance,
  o: { fallback?: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined; log?: ErrorLog } = {},
): void {
  const log = o.log ?? stderrLog
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof RefusalError) return refuse(reply, err.refusal, err.message)
    if (err.validation) {
      const field = err.validation[0]?.instancePath?.replace(/^\//, '') || (err.validation[0]?.params as { missingProperty?: string })?.missingProperty
      return refuse(reply, REFUSAL.badParams, field ? `${REFUSAL.badParams.message}：${field}` : REFUSAL.badParams.message)
    }
    const known = err.code ? BODY_ERRORS[err.code] : undefined
    if (known) return refuse(reply, known)
    if (err instanceof SyntaxError) return refuse(reply, REFUSAL.badBody)
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ code: err.statusCode, message: REFUSAL.badParams.message })
    }
    log(logLine(err, request))
    return refuse(reply, isBusy(err) ? REFUSAL.busy : REFUSAL.internal)
  })
  app.setNotFoundHandler((request, reply) => o.fallback?.(request, reply) ?? refuse(reply, REFUSAL.notFound))
}
