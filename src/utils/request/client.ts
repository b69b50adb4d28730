/**
 * The service client: the only road from the app to the service's HTTP JSON
 * interface. Every request carries the session token, a signature, the app
 * version, the platform and device identity, the cached location and, as the
 * query field `auth`, the campus auth value. Replies become either the body
 * (HTTP 200, whatever its `code`) or a RequestFailure.
 */
import { settings } from '@/config'
import { SIGNING } from '@/config/signing'
import { usePlatform } from '@/platform'
import type { HttpResponse } from '@/platform'
import { sha256Hex } from './sha256'
import { getCachedLocationHeaders } from '@/utils/connection/location'
import { firstText, isRecord } from '@/utils/records'
import { readStoredAuth, readStoredText, readStoredToken } from './stored-secrets'
import { serverTimestamp, updateServerTimeOffset } from './service-clock'
import { handleSessionExpired, MSG_SESSION_EXPIRED } from './session-expiry'
import { debug, loggableHeader, noteRequest, secretsOf } from './debug-log'
import { encodeHeaderValue, wellFormedText } from './header-text'

export interface ResponseEnvelope<T = any> {
  code: number
  message: string
  data: T
}

export interface RequestFailure {
  msg: string
  statusCode?: number
}

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST'
  data?: Record<string, unknown>
  params?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
  /** Accepted and ignored: ordinary requests never show a loading indicator. */
  showLoading?: boolean
  /** A transport failure shows no toast. */
  silentHttpError?: boolean
}

export interface PreparedRequest {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  data: Record<string, unknown>
  timeout: number
}

export const APP_VERSION_KEY = 'appVersion'
export const DEVICE_MODEL_KEY = 'deviceModel'
export const DEVICE_BRAND_KEY = 'deviceBrand'
export const DEFAULT_VERSION = '1.0.0'
export const DEFAULT_TIMEOUT_MS = 10000
export const UPLOAD_TIMEOUT_MS = 60000
export const UPLOAD_PATH = '/ws/app/v2/customer/upload.json'
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'
export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8'

export const MSG_NO_NETWORK = '无网络，请检查网络连接'
export const MSG_CONNECTION_FAILED = '网络连接失败'
export const MSG_UPLOAD_FAILED = '上传失败'

/** The service's code for a request refused because its time stamp is outside the window. */
export const TIMESTAMP_REFUSED_CODE = 10003

const SENT_CHANNELS = new Set(['PORTAL', 'APP_STORE'])

/** Lower-case hex SHA-256 of token + separator + version + timestamp. */
export function buildSignature(token: string, version: string, timestamp: string): string {
  return sha256Hex(token + SIGNING.separator + version + timestamp)
}

/** The text of a rejection for the debug log: its `msg`, else `message`, else `errMsg`, else the fallback. */
export function failureText(err: unknown, fallback: string): string {
  return firstText(err, ['msg', 'message', 'errMsg'], fallback)
}

/** A platform failure record ("request:fail …"): the transport gave no reply. */
export function isTransportFailure(err: unknown): boolean {
  return isRecord(err) && typeof err.errMsg === 'string' && /:fail\b/.test(err.errMsg)
}

/** A transport failure that is a time-out. */
export function isTimeoutFailure(err: unknown): boolean {
  return isTransportFailure(err) && /timeout|timed out/i.test(String((err as { errMsg: string }).errMsg))
}

/**
 * The text a screen shows for a rejection: the service client's `msg` (or a
 * `message`); a platform failure record becomes the client's transport text,
 * or `timeoutText` for a time-out when the screen has one of its own. The
 * platform's own words ("request:fail …") are for the debug log only.
 */
export function shownFailureText(err: unknown, fallback: string, timeoutText?: string): string {
  if (isTransportFailure(err)) return timeoutText && isTimeoutFailure(err) ? timeoutText : MSG_NO_NETWORK
  return firstText(err, ['msg', 'message'], fallback)
}

// ------------------------------------------------------------ query and URL

/** A URI component; a lone surrogate is sent as U+FFFD. */
function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormedText(text))
}

/**
 * The client's query string: `auth` first (when non-empty), then the `params`
 * fields in their own order; a `params` field named `auth` replaces the stored
 * one. Absent and empty values are left out; 0 and false are sent.
 */
export function buildQueryString(auth: string, params?: Record<string, unknown>): string {
  const fields: Array<[string, unknown]> = []
  if (auth !== '') fields.push(['auth', auth])
  if (isRecord(params)) {
    for (const [name, value] of Object.entries(params)) {
      const i = name === 'auth' ? fields.findIndex(([n]) => n === 'auth') : -1
      if (i >= 0) fields[i] = [name, value]
      else fields.push([name, value])
    }
  }
  const parts: string[] = []
  for (const [name, value] of fields) {
    if (value === undefined || value === null || value === '') continue
    parts.push(encodeComponent(name) + '=' + encodeComponent(String(value)))
  }
  return parts.join('&')
}

/** Base URL + path, then "?" (or "&" when the path already has a query) and the query. */
export function buildRequestUrl(baseUrl: string, path: string, query: string): string {
  const url = baseUrl + path
  if (query === '') return url
  return url + (path.includes('?') ? '&' : '?') + query
}

// ------------------------------------------------------------ preparing

function hasHeader(header: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(header).some((k) => k.toLowerCase() === lower)
}

/**
 * Sets a header the client owns. Header names are case-insensitive on the
 * wire, so a caller's entry under another spelling ("token") is dropped;
 * otherwise the HTTP layer would join both values into one and break the
 * signature.
 */
function setOwnHeader(header: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase()
  for (const k of Object.keys(header)) if (k !== name && k.toLowerCase() === lower) delete header[k]
  header[name] = value
}

function isIos(): boolean {
  try {
    const info = usePlatform().system.getInfoSync()
    return String(info.platform || info.osName || '').toLowerCase() === 'ios'
  } catch {
    return false
  }
}

export function channelHeader(): Record<string, string> {
  const channel = settings().build.channel
  return SENT_CHANNELS.has(channel) ? { Channel: channel } : {}
}

/** The signed credential headers shared by requests and uploads. */
export function credentialHeaders(): { Token: string; Timestamp: string; Version: string; Signature: string } {
  const Token = readStoredToken() || SIGNING.placeholderToken
  const Timestamp = serverTimestamp()
  const Version = readStoredText(APP_VERSION_KEY) || DEFAULT_VERSION
  return { Token, Timestamp, Version, Signature: buildSignature(Token, Version, Timestamp) }
}

/** Builds the request as sent: headers, signature, location, query and final URL. */
export function prepareRequest(o: RequestOptions): PreparedRequest {
  const header: Record<string, string> = {}
  if (isRecord(o.header)) for (const [k, v] of Object.entries(o.header)) if (typeof v === 'string') header[k] = v
  if (!hasHeader(header, 'Content-Type')) header['Content-Type'] = FORM_CONTENT_TYPE
  const own = (fields: object) => {
    for (const [k, v] of Object.entries(fields)) if (typeof v === 'string') setOwnHeader(header, k, v)
  }
  own(channelHeader())
  const cred = credentialHeaders()
  own({ Token: cred.Token, Timestamp: cred.Timestamp, Version: cred.Version })
  const callerPlatform = Object.keys(header).find((k) => k.toLowerCase() === 'platform')
  if (callerPlatform === undefined || header[callerPlatform] === '') own({ Platform: isIos() ? 'IOS_APP' : 'ANDROID_APP' })
  own({ Model: readStoredText(DEVICE_MODEL_KEY), Brand: readStoredText(DEVICE_BRAND_KEY), Signature: cred.Signature })
  own(getCachedLocationHeaders())
  for (const [k, v] of Object.entries(header)) header[k] = encodeHeaderValue(v)
  const data = isRecord(o.data) ? o.data : {}
  const query = buildQueryString(readStoredAuth(), o.params)
  const timeout = typeof o.timeout === 'number' && o.timeout > 0 ? o.timeout : DEFAULT_TIMEOUT_MS
  return { url: buildRequestUrl(settings().build.baseUrl, String(o.url ?? ''), query), method: o.method, header, data, timeout }
}

// ------------------------------------------------------------ reply handling

/**
 * The failure text for a non-200 reply. The status is read as a number
 * (anything unreadable as 0, written "?").
 */
export function mapHttpErrorMessage(status: unknown, body: unknown): string {
  let n = 0
  try {
    const v = typeof status === 'number' ? status : typeof status === 'string' && status.trim() !== '' ? Number(status) : NaN
    n = Number.isFinite(v) ? v : 0
  } catch {}
  const generic = '请求失败(HTTP ' + (n === 0 ? '?' : String(n)) + ')'
  if (n === 403) return '访问被拒绝(403)'
  if (n === 404) return '资源不存在(404)'
  if (n >= 500) return '服务暂时不可用'
  if (isRecord(body) && typeof body.message === 'string' && body.message.trim() !== '') return body.message.trim()
  if (typeof body === 'string') {
    const t = body.trim()
    // A blank body gives the generic text rather than an empty message.
    if (t === '' || t.startsWith('<') || t.length > 200) return generic
    return t
  }
  return generic
}

export function statusOf(res: unknown): number {
  const v = isRecord(res) ? res.statusCode : undefined
  // Only a number or numeric text counts; any other value (even one whose conversion throws) is 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Turns a reply into the body (HTTP 200) or a RequestFailure rejection. */
export function handleResponse(res: HttpResponse): Promise<any> {
  updateServerTimeOffset(isRecord(res) ? res.header : undefined)
  return settleReply(res)
}

function isTimestampRefusal(status: number, body: unknown): boolean {
  return status === 400 && isRecord(body) && body.code === TIMESTAMP_REFUSED_CODE
}

function settleReply(res: HttpResponse): Promise<any> {
  const reply: Partial<HttpResponse> = isRecord(res) ? res : {}
  try {
    usePlatform().ui.hideLoading()
  } catch {}
  const status = statusOf(reply)
  if (status === 0 || status === -1) return Promise.reject({ msg: MSG_CONNECTION_FAILED } satisfies RequestFailure)
  if (status === 200) return Promise.resolve(reply.data)
  if (status === 401 && readStoredAuth() !== '') {
    const body = reply.data
    const msg = isRecord(body) && typeof body.message === 'string' && body.message.trim() !== '' ? body.message : MSG_SESSION_EXPIRED
    handleSessionExpired(msg)
    return Promise.reject({ msg, statusCode: 401 } satisfies RequestFailure)
  }
  return Promise.reject({ msg: mapHttpErrorMessage(status, reply.data), statusCode: status } satisfies RequestFailure)
}

// ------------------------------------------------------------ sending

/**
 * Sends one request through the platform and settles once with the body or a
 * failure. A request the service refuses for its time stamp, when that very
 * reply corrected the service clock, is prepared and sent once more.
 */
export function apiRequest(o: RequestOptions): Promise<any> {
  return send(o, true)
}

function send(o: RequestOptions, mayResend: boolean): Promise<any> {
  const p = usePlatform()
  let prepared: PreparedRequest
  try {
    prepared = prepareRequest(o)
  } catch (err) {
    return Promise.reject({ msg: failureText(err, '请求失败') } satisfies RequestFailure)
  }
  const secrets = secretsOf(prepared.header)
  debug(secrets, '[request]', prepared.method, prepared.url, loggableHeader(prepared.header))
  const sentAt = Date.now()
  const note = (status: number, extra: { code?: number; error?: string }) =>
    noteRequest(secrets, { at: sentAt, method: prepared.method, url: prepared.url, status, ms: Date.now() - sentAt, ...extra })
  const onReply = (res: HttpResponse) => {
    const status = statusOf(res)
    debug(secrets, '[request] reply', status, prepared.method, prepared.url)
    const body = isRecord(res) ? res.data : undefined
    note(status, isRecord(body) && typeof body.code === 'number' ? { code: body.code } : {})
    const offsetMoved = updateServerTimeOffset(isRecord(res) ? res.header : undefined)
    if (mayResend && offsetMoved && isTimestampRefusal(status, isRecord(res) ? res.data : undefined)) {
      debug(secrets, '[request] time stamp refused, sent again on the corrected clock', prepared.method, prepared.url)
      return send(o, false)
    }
    return settleReply(res)
  }
  const onTransportFailure = (err: unknown) => {
    debug(secrets, '[request] transport failure', prepared.method, prepared.url, failureText(err, 'unknown'))
    note(0, { error: failureText(err, 'unknown') })
    try {
      p.ui.hideLoading()
    } catch {}
    if (o.silentHttpError !== true) {
      try {
        p.ui.showToast({ title: MSG_NO_NETWORK, icon: 'none' })
      } catch {}
    }
    return Promise.reject(err)
  }
  let sent: Promise<HttpResponse>
  try {
    sent = Promise.resolve(p.http.request({ url: prepared.url, method: prepared.method, header: prepared.header, data: prepared.data, timeout: prepared.timeout }))
  } catch (err) {
    sent = Promise.reject(err)
  }
  return sent.then(onReply, onTransportFailure)
}

export function apiGet(url: string, data: Record<string, unknown> = {}, options: Partial<RequestOptions> = {}): Promise<any> {
  return apiRequest({ url, method: 'GET', data, ...options })
}

export function apiPost(url: string, data: Record<string, unknown> = {}, options: Partial<RequestOptions> = {}): Promise<any> {
  return apiRequest({ url, method: 'POST', data, ...options })
}

