/**
 * The service client: the only road from the app to the service's HTTP JSON
 * interface. Every request carries the session token, a signature, the app
 * version, the platform and device identity, the cached location and, as the
 * query field `auth`, the campus auth value. Replies become either the body
 * (HTTP 200, whatever its `code`) or a RequestFailure.
 */
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils'
import { settings } from '@/config'
import { SIGNING } from '@/config/signing'
import { usePlatform } from '@/platform'
import type { HttpResponse, UploadResponse } from '@/platform'
import { getCachedLocationHeaders } from '@/utils/location'
import { firstText, isRecord } from '@/utils/records'
import { clearStoredToken, hasStoredToken, readStoredText as readText, readStoredToken, writeStoredText } from '@/utils/session-token'

export { TOKEN_KEY, clearStoredToken, hasStoredToken, readStoredToken, writeStoredToken } from '@/utils/session-token'
import type { DebugRequestLine } from '@/platform'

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

export const AUTH_KEY = 'auth'
export const TIME_OFFSET_KEY = '__req_time_offset_ms'
export const APP_VERSION_KEY = 'appVersion'
export const DEVICE_MODEL_KEY = 'deviceModel'
export const DEVICE_BRAND_KEY = 'deviceBrand'
export const DEFAULT_VERSION = '1.0.0'
export const DEFAULT_TIMEOUT_MS = 10000
export const UPLOAD_TIMEOUT_MS = 60000
export const UPLOAD_PATH = '/ws/app/v2/customer/upload.json'
export const LOGIN_PAGE_ROUTE = 'pages/index/index'
export const MAX_CLOCK_OFFSET_MS = 604800000
export const RELAUNCH_GUARD_RELEASE_MS = 300
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'
export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8'

export const MSG_NO_NETWORK = '无网络，请检查网络连接'
export const MSG_CONNECTION_FAILED = '网络连接失败'
export const MSG_SESSION_EXPIRED = '登录已过期'
export const MSG_UPLOAD_FAILED = '上传失败'

const SENT_CHANNELS = new Set(['PORTAL', 'APP_STORE'])

// ------------------------------------------------------------ process state

let serverTimeOffset = 0
let offsetLoaded = false
let relaunchGuard = false
let debugLog = false
/** The last requests, their addresses without secrets, for the debugging console. */
const journal: DebugRequestLine[] = []
const JOURNAL_LIMIT = 200

/** The last requests sent (newest last); addresses carry no token, signature or auth value. */
export function requestJournal(): readonly DebugRequestLine[] {
  return journal
}

/** Switches the debug log of requests on or off (the log never holds the token, signature or auth value). */
export function setRequestDebugLog(on: boolean): void {
  debugLog = on === true
}

/** Back to a fresh process: offset 0 and not yet loaded, no relaunch under way, debug log off. */
export function resetRequestState(): void {
  serverTimeOffset = 0
  offsetLoaded = false
  relaunchGuard = false
  debugLog = false
  journal.length = 0
}

// ------------------------------------------------------------ small helpers

/** The text a caller shows for a rejection: its `msg`, else `message`, else `errMsg`, else the fallback. */
export function failureText(err: unknown, fallback: string): string {
  return firstText(err, ['msg', 'message', 'errMsg'], fallback)
}

/**
 * True for the rejection of a 401 that ended the session (the token is gone and
 * the login page is being opened with the reason). A screen that is being left
 * shows no failure text of its own for it: that text would cover the reason.
 */
export function endedSession(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as RequestFailure).statusCode === 401 && !hasStoredToken()
}

// ------------------------------------------------------------ auth storage (the token: session-token.ts)

/** The campus auth value under "auth" ("" when none). */
export function readStoredAuth(): string {
  return readText(AUTH_KEY)
}

/** Stores the campus auth value; false when the write failed. */
export function writeStoredAuth(value: string): boolean {
  return writeStoredText(AUTH_KEY, value)
}

// ------------------------------------------------------------ signature and clock

/** Lower-case hex SHA-256 of token + separator + version + timestamp. */
export function buildSignature(token: string, version: string, timestamp: string): string {
  return bytesToHex(sha256(utf8ToBytes(token + SIGNING.separator + version + timestamp)))
}

/** Reads the stored offset once per process; an empty or unreadable value is ignored. */
export function loadServerTimeOffset(): void {
  offsetLoaded = true
  try {
    const raw = usePlatform().storage.get(TIME_OFFSET_KEY)
    const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
    if (text === '') return
    const n = Number(text)
    if (Number.isFinite(n)) serverTimeOffset = Math.round(n)
  } catch {}
}

/** Service clock minus phone clock, in milliseconds. */
export function getServerTimeOffset(): number {
  if (!offsetLoaded) loadServerTimeOffset()
  return serverTimeOffset
}

/** Seconds since the epoch on the service's clock, as decimal text. */
export function serverTimestamp(): string {
  return String(Math.floor((Date.now() + getServerTimeOffset()) / 1000))
}

const MONTHS: Record<string, number> = { jan: 0, feb: 1, mar: 2, apr: 3, may: 4, jun: 5, jul: 6, aug: 7, sep: 8, oct: 9, nov: 10, dec: 11 }

function utcTime(year: number, monthName: string, day: number, h: number, mi: number, s: number): number | null {
  const month = MONTHS[monthName.toLowerCase()]
  if (month === undefined || day < 1 || day > 31 || h > 23 || mi > 59 || s > 60) return null
  // A day the month does not have ("31 Feb") is not a date; Date.UTC would roll it into the next month.
  if (new Date(Date.UTC(year, month, day)).getUTCMonth() !== month) return null
  const t = Date.UTC(year, month, day, h, mi, s)
  return Number.isFinite(t) ? t : null
}

/**
 * Milliseconds of an HTTP date (IMF-fixdate "Sun, 06 Nov 1994 08:49:37 GMT",
 * the obsolete RFC 850 and asctime forms), or null when the text is not one.
 */
export function parseHttpDate(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > 64) return null
  const v = text.trim()
  let m = /^[A-Za-z]{3}, (\d{1,2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(v)
  if (m) return utcTime(Number(m[3]), m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]))
  m = /^[A-Za-z]{6,9}, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(v)
  if (m) {
    const yy = Number(m[3])
    return utcTime(yy < 70 ? 2000 + yy : 1900 + yy, m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]))
  }
  m = /^[A-Za-z]{3} ([A-Za-z]{3}) {1,2}(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/.exec(v)
  if (m) return utcTime(Number(m[6]), m[1], Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]))
  return null
}

/** The reply's "Date" header value (looked up as "Date", "date" and "DATE"), or undefined. */
export function readDateHeader(header: unknown): unknown {
  if (!isRecord(header)) return undefined
  for (const k of ['Date', 'date', 'DATE']) if (header[k] !== undefined) return header[k]
  return undefined
}

/**
 * Takes the service clock from the reply's Date header. An offset beyond
 * 7 days either way is ignored; otherwise it becomes the offset and is stored.
 */
export function updateServerTimeOffset(header: unknown): void {
  const at = parseHttpDate(readDateHeader(header))
  if (at === null) return
  const candidate = at - Date.now()
  if (!Number.isFinite(candidate) || Math.abs(candidate) > MAX_CLOCK_OFFSET_MS) return
  serverTimeOffset = Math.round(candidate)
  offsetLoaded = true
  try {
    usePlatform().storage.set(TIME_OFFSET_KEY, String(serverTimeOffset))
  } catch {}
}

// ------------------------------------------------------------ query and URL

function encodeComponent(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    // A lone surrogate cannot be encoded; it is sent as U+FFFD.
    return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'))
  }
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

function channelHeader(): Record<string, string> {
  const channel = settings().build.channel
  return SENT_CHANNELS.has(channel) ? { Channel: channel } : {}
}

/** The signed credential headers shared by requests and uploads. */
function credentialHeaders(): { Token: string; Timestamp: string; Version: string; Signature: string } {
  const Token = readStoredToken() || SIGNING.placeholderToken
  const Timestamp = serverTimestamp()
  const Version = readText(APP_VERSION_KEY) || DEFAULT_VERSION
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
  own({ Model: readText(DEVICE_MODEL_KEY), Brand: readText(DEVICE_BRAND_KEY), Signature: cred.Signature })
  own(getCachedLocationHeaders())
  const data = isRecord(o.data) ? o.data : {}
  const query = buildQueryString(readStoredAuth(), o.params)
  const timeout = typeof o.timeout === 'number' && o.timeout > 0 ? o.timeout : DEFAULT_TIMEOUT_MS
  return { url: buildRequestUrl(settings().build.baseUrl, String(o.url ?? ''), query), method: o.method, header, data, timeout }
}

// ------------------------------------------------------------ debug log without secrets

function scrub(text: string, secrets: string[]): string {
  let out = text.replace(/([?&]auth=)[^&#\s]*/g, '$1***')
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join('***')
  return out
}

function debug(secrets: string[], ...parts: unknown[]): void {
  if (!debugLog) return
  try {
    const line = parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' ')
    usePlatform().log(scrub(line, secrets))
  } catch {}
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}

function secretsOf(header: Record<string, string>): string[] {
  const out = [readStoredAuth(), header.Token ?? '', header.Signature ?? '']
  return out.filter((s) => s !== '' && s !== SIGNING.placeholderToken)
}

function loggableHeader(header: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(header)) if (k !== 'Token' && k !== 'Signature') out[k] = v
  return out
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

function statusOf(res: unknown): number {
  const v = isRecord(res) ? res.statusCode : undefined
  // Only a number or numeric text counts; any other value (even one whose conversion throws) is 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Turns a reply into the body (HTTP 200) or a RequestFailure rejection. */
export function handleResponse(res: HttpResponse): Promise<any> {
  const reply: Partial<HttpResponse> = isRecord(res) ? res : {}
  updateServerTimeOffset(reply.header)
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

/**
 * Ends the session: clears the stored token, then (unless a relaunch is
 * already under way or the login page is on top) toasts the message and
 * relaunches at the login page. The guard is released 300 ms after the
 * relaunch settles.
 */
export function handleSessionExpired(message: string): void {
  clearStoredToken()
  const p = usePlatform()
  if (relaunchGuard) return
  let top: string | undefined
  try {
    const pages = p.navigation.getCurrentPages()
    top = pages.length ? pages[pages.length - 1].route : undefined
  } catch {}
  if (top === LOGIN_PAGE_ROUTE) return
  relaunchGuard = true
  try {
    p.ui.showToast({ title: message || MSG_SESSION_EXPIRED, icon: 'none' })
  } catch {}
  const release = () => {
    setTimeout(() => {
      relaunchGuard = false
    }, RELAUNCH_GUARD_RELEASE_MS)
  }
  try {
    Promise.resolve(p.navigation.reLaunch('/' + LOGIN_PAGE_ROUTE)).then(release, (err) => {
      debug([], '[request] relaunch at the login page failed', failureText(err, 'unknown'))
      release()
    })
  } catch {
    release()
  }
}

// ------------------------------------------------------------ sending

/** Sends one request through the platform and settles once with the body or a failure. */
export function apiRequest(o: RequestOptions): Promise<any> {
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
  const note = (status: number, extra: { code?: number; error?: string }) => {
    journal.push({ at: sentAt, method: prepared.method, url: scrub(prepared.url, secrets), status, ms: Date.now() - sentAt, ...extra })
    if (journal.length > JOURNAL_LIMIT) journal.splice(0, journal.length - JOURNAL_LIMIT)
  }
  const onReply = (res: HttpResponse) => {
    debug(secrets, '[request] reply', statusOf(res), prepared.method, prepared.url)
    const body = isRecord(res) ? res.data : undefined
    note(statusOf(res), isRecord(body) && typeof body.code === 'number' ? { code: body.code } : {})
    return handleResponse(res)
  }
  const onTransportFailure = (err: unknown) => {
    debug(secrets, '[request] transport failure', prepared.method, prepared.url, failureText(err, 'unknown'))
    note(0, { error: scrub(failureText(err, 'unknown'), secrets) })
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

// ------------------------------------------------------------ upload

function parseUploadBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return undefined
  }
}

/** Sends a local file as multipart form data (field "file") with the signed credentials; `onProgress` hears the percentage sent. */
export function apiUpload(filePath: string, options: { onProgress?: (percent: number) => void } = {}): Promise<ResponseEnvelope> {
  const p = usePlatform()
  const hide = () => {
    try {
      p.ui.hideLoading()
    } catch {}
  }
  const toast = (title: string) => {
    try {
      p.ui.showToast({ title, icon: 'none' })
    } catch {}
  }
  try {
    p.ui.showLoading({ title: '上传中...', mask: true })
  } catch {}
  let url: string
  let header: Record<string, string>
  try {
    const cred = credentialHeaders()
    header = { Token: cred.Token, Timestamp: cred.Timestamp, Version: cred.Version, Signature: cred.Signature, ...channelHeader(), ...getCachedLocationHeaders() }
    const auth = readStoredAuth()
    url = settings().build.baseUrl + UPLOAD_PATH + (auth !== '' ? '?auth=' + auth : '')
  } catch (err) {
    hide()
    toast(MSG_UPLOAD_FAILED)
    return Promise.reject({ msg: failureText(err, MSG_UPLOAD_FAILED) } satisfies RequestFailure)
  }
  const secrets = secretsOf(header)
  debug(secrets, '[request] upload', url)
  let sent: Promise<UploadResponse>
  try {
    const onProgress = options.onProgress
    const progress = onProgress
      ? {
          onProgress: (e: { progress: number }) => {
            try {
              onProgress(Math.max(0, Math.min(100, Number(e?.progress) || 0)))
            } catch {}
          },
        }
      : {}
    sent = Promise.resolve(p.http.upload({ url, filePath, name: 'file', header, timeout: UPLOAD_TIMEOUT_MS, ...progress }))
  } catch (err) {
    sent = Promise.reject(err)
  }
  return sent.then(
    (res) => {
      const reply: Partial<UploadResponse> = isRecord(res) ? res : {}
      updateServerTimeOffset(reply.header)
      hide()
      debug(secrets, '[request] upload reply', statusOf(reply), url)
      const body = parseUploadBody(reply.data)
      if (!isRecord(body)) {
        toast(MSG_UPLOAD_FAILED)
        return Promise.reject({ msg: MSG_UPLOAD_FAILED, statusCode: statusOf(reply) || undefined } satisfies RequestFailure)
      }
      if (body.code === 0 || body.code === 200) return body as unknown as ResponseEnvelope
      const text = [body.message, body.msg].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined
      toast(text ?? MSG_UPLOAD_FAILED)
      return Promise.reject(body)
    },
    (err) => {
      hide()
      debug(secrets, '[request] upload transport failure', failureText(err, 'unknown'))
      toast(MSG_UPLOAD_FAILED)
      return Promise.reject(err)
    },
  )
}
