/**
 * The campus connection flow of one screen: polls the Wi-Fi plugin and derives
 * the ConnectionStatus, obtains the campus auth value from the gateway (info
 * endpoint, then MAC endpoint) and opens internet access through the passport
 * call. The flow never stores the auth value; its caller does.
 */
import { computed, effectScope, getCurrentScope, onScopeDispose, ref, toRaw, watch, type ComputedRef, type Ref } from 'vue'
import { usePlatform } from '@/platform'
import { settings } from '@/config'
import { apiPost, failureText as logText, shownFailureText, type ResponseEnvelope } from '@/utils/request'
import { formatEventTime, reportEvent } from '@/utils/stat-events'
import {
  appendCacheBuster,
  FAILED_READS_LIMIT,
  cardStatus,
  composeMacAuth,
  extractAuth,
  initialWifiSnapshot,
  isWifiAssociated,
  parseBodyText,
  parseWifiSnapshot,
  homeWifiKey,
  isWifiOn,
  snapshotSsid,
  statusAfterFailedRead,
  statusAfterRead,
  type ConnectionStatus,
  type WifiSnapshot,
} from './connection-status'
import type { AuthDiagnosisInput } from './auth-diagnosis'
import { redactSecrets } from './secret-redaction'
import type { DurationSnapshot } from '@/store/duration'
import { firstText, isRecord } from '@/utils/records'
import { createRunGuard } from '@/utils/run-guard'

/** Time-out of every request to the campus gateway and of the Wi-Fi-bound request. */
export const AUTH_REQUEST_TIMEOUT_MS = 10000
/** Interval of the Wi-Fi snapshot polling. */
export const SNAPSHOT_POLL_MS = 2000

const PASSPORT_URL = '/ws/app/v2/passport.json'
const PASSPORT_FAIL_TEXT = '认证失败，请重试'
/** What the card and the popup say when the passport call timed out. */
export const PASSPORT_TIMEOUT_TEXT = '认证超时，请重试'
const WIFI_REQUEST_FAIL_TEXT = 'Wi-Fi 指定网络请求失败'
const MAC_AUTH_FAIL_TEXT = '3.0 获取Auth信息失败'

export interface AuthEndpointReply {
  statusCode: number
  header: Record<string, unknown>
  data: unknown
  viaWifiNetwork?: true
  nativeDetail?: unknown
}

/** A Wi-Fi-bound request that did not get an HTTP reply; carries the plugin's reply fields. */
export interface WifiRequestError extends Error {
  errMsg?: string
  [key: string]: unknown
}


function nonBlank(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== ''
}

/** The text a retry decision reads: `errMsg`, else `message`, else the failure itself. */
function failureText(err: unknown): string {
  if (isRecord(err) || err instanceof Error) {
    const e = err as Record<string, unknown>
    if (nonBlank(e.errMsg)) return e.errMsg as string
    if (nonBlank(e.message)) return e.message as string
    return ''
  }
  return err === undefined || err === null ? '' : String(err)
}

function isEmptyFailure(err: unknown): boolean {
  if (err === undefined || err === null || err === '') return true
  return isRecord(err) && !(err instanceof Error) && Object.keys(err).length === 0
}

/** An ordinary request that timed out or was aborted earns one Wi-Fi-bound retry. */
export function isRetryableFailure(err: unknown): boolean {
  if (isRecord(err) && err.statusCode === -1) return true
  return /timeout|timed out|abort/i.test(failureText(err))
}

/** A GET bound to the Wi-Fi network through the plugin. */
export async function requestViaWifi(url: string): Promise<AuthEndpointReply> {
  const raw = await usePlatform().wifi.requestByWifiByJs(url, AUTH_REQUEST_TIMEOUT_MS)
  let reply: unknown = raw
  if (typeof raw === 'string') {
    try {
      reply = JSON.parse(raw)
    } catch {
      reply = { ok: false, errMsg: WIFI_REQUEST_FAIL_TEXT }
    }
  }
  const r: Record<string, unknown> = isRecord(reply) ? reply : {}
  if (r.ok !== true) {
    const message = nonBlank(r.errMsg) ? r.errMsg : nonBlank(r.message) ? r.message : WIFI_REQUEST_FAIL_TEXT
    const error = Object.assign(new Error(message), r) as WifiRequestError
    error.message = message
    throw error
  }
  const code = Number(r.statusCode)
  return {
    statusCode: Number.isFinite(code) ? code : 0,
    header: isRecord(r.header) ? r.header : {},
    data: parseBodyText(r.data),
    viaWifiNetwork: true,
    nativeDetail: raw,
  }
}

/**
 * One gateway request: bound to Wi-Fi when the phone is associated, else an
 * ordinary GET, retried once over Wi-Fi when it timed out or was aborted and
 * the phone is associated by then.
 */
export async function requestAuthEndpoint(url: string, associated: () => boolean): Promise<AuthEndpointReply> {
  if (associated()) return requestViaWifi(url)
  let first: unknown
  try {
    const r = await usePlatform().http.request({
      url,
      method: 'GET',
      header: { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache' },
      timeout: AUTH_REQUEST_TIMEOUT_MS,
    })
    return { statusCode: r.statusCode, header: isRecord(r.header) ? r.header : {}, data: parseBodyText(r.data) }
  } catch (err) {
    first = err
  }
  if (!(associated() && isRetryableFailure(first))) throw first
  try {
    return await requestViaWifi(url)
  } catch (err) {
    throw isEmptyFailure(err) ? first : err
  }
}

export interface ConnectionBlockOptions {
  /** The current remaining-time snapshot (an empty record on the login screen). */
  durationSnapshot: () => DurationSnapshot | Record<string, unknown>
  /** Unlimited project time: the card never shows "expired". */
  unlimited: () => boolean
}

export interface AuthCallbacks {
  onSuccess?: (auth: string) => void
  onFail?: (error: unknown) => void
}

export interface ConnectionBlock {
  connectionStatus: Ref<ConnectionStatus | string>
  wifiInfo: Ref<WifiSnapshot>
  passportFailMessage: Ref<string>
  /**
   * False until the first read has told the state (a successful read, or the
   * failed reads that make it unreadable); till then the card says "checking".
   */
  snapshotKnown: Ref<boolean>
  connectionCardStatus: ComputedRef<string>
  startSnapshotPolling(): void
  stopSnapshotPolling(): void
  /** Reads the Wi-Fi state once, now, as a poll would. */
  readWifiNow(): void
  /**
   * The passport call. Its answer sets the status only while the phone is
   * still on the network it was asked on; otherwise it resolves null and
   * leaves the status to the new network's check.
   */
  allowPassport(): Promise<ResponseEnvelope | null>
  fetchVireloWifiAuth(callbacks?: AuthCallbacks): void
  /** Stops polling and the instance's watchers (done by itself when created inside a scope). */
  dispose(): void
}

export function useConnectionBlock(options: ConnectionBlockOptions): ConnectionBlock {
  const scope = effectScope(true)
  const connectionStatus = ref<ConnectionStatus | string>('location_service_off')
  const wifiInfo = ref<WifiSnapshot>(initialWifiSnapshot())
  const passportFailMessage = ref('')
  const snapshotKnown = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null
  let failedReads = 0
  let lastSsid = ''
  let disposed = false
  // The text of the last read and the record it gave, so a read of the same text changes nothing on screen.
  let lastText: string | null = null
  let lastRead: WifiSnapshot | null = null

  const connectionCardStatus = scope.run(() => {
    watch(
      connectionStatus,
      (status) => {
        if (status !== 'auth_failed') passportFailMessage.value = ''
      },
      { flush: 'sync' },
    )
    return computed(() => (snapshotKnown.value ? cardStatus(connectionStatus.value, wifiInfo.value, options.durationSnapshot(), options.unlimited()) : 'checking'))
  })!

  const log = (...parts: unknown[]) => {
    try {
      usePlatform().log(...parts)
    } catch {}
  }

  function readSnapshot(): void {
    let snapshot: WifiSnapshot | null = null
    let text: string | null = null
    try {
      const raw = usePlatform().wifi.getWifiStatusSnapshotByJs()
      text = typeof raw === 'string' ? raw : null
      // The same text as the read that gave the record still shown: the record stays as it is.
      snapshot = text !== null && text === lastText && lastRead !== null && toRaw(wifiInfo.value) === lastRead ? lastRead : parseWifiSnapshot(raw)
    } catch {
      snapshot = null
    }
    if (!snapshot) {
      failedReads++
      if (failedReads >= FAILED_READS_LIMIT) {
        if (wifiInfo.value.locationEnabled !== false) wifiInfo.value = { ...wifiInfo.value, locationEnabled: false }
        connectionStatus.value = statusAfterFailedRead(connectionStatus.value, failedReads)
        snapshotKnown.value = true
      }
      return
    }
    const ssid = snapshotSsid(snapshot)
    if (snapshot !== lastRead) wifiInfo.value = snapshot
    lastText = text
    lastRead = toRaw(wifiInfo.value)
    failedReads = 0
    connectionStatus.value = statusAfterRead(connectionStatus.value, snapshot, lastSsid)
    // Known once the status follows the read: the card never derives a status from the new state and the old status.
    snapshotKnown.value = true
    if (ssid) lastSsid = ssid
  }

  function stopSnapshotPolling(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function startSnapshotPolling(): void {
    stopSnapshotPolling()
    if (disposed) return
    readSnapshot()
    timer = setInterval(readSnapshot, SNAPSHOT_POLL_MS)
  }

  /** The network a passport answer belongs to: "" when the phone is on no Wi-Fi. */
  const passportNetwork = createRunGuard({ key: () => (isWifiOn(wifiInfo.value) ? homeWifiKey(wifiInfo.value) : ''), latestOnly: false })

  async function allowPassport(): Promise<ResponseEnvelope | null> {
    const asked = passportNetwork.begin()
    let reply: unknown
    let failure: unknown = null
    try {
      reply = await apiPost(PASSPORT_URL, {}, { header: { 'Content-Type': 'application/json;charset=UTF-8' }, showLoading: false })
    } catch (err) {
      failure = err ?? {}
    }
    if (!disposed) readSnapshot()
    if (disposed || !asked.isCurrent()) {
      log('[passport] 网络已变化，忽略旧网络的认证结果')
      return null
    }
    if (failure !== null) return passportFailed(failure)
    if (!isRecord(reply)) return passportFailed({ message: '' })
    const { code, message } = reply
    if (code === 0) {
      reportEvent('app_network_auth_success', {
        event_time: formatEventTime(),
        code,
        message: typeof message === 'string' ? message : '',
        source: 'passport_api',
        status: 'secure',
      })
      passportFailMessage.value = ''
      connectionStatus.value = 'secure'
      log('[passport] 认证成功')
      return reply as unknown as ResponseEnvelope
    }
    reportEvent('app_network_auth_fail', {
      event_time: formatEventTime(),
      code,
      message,
      reason: nonBlank(message) ? message : 'passport api fail',
      source: 'passport_api',
      status: 'auth_failed',
    })
    passportFailMessage.value = nonBlank(message) ? message : PASSPORT_FAIL_TEXT
    connectionStatus.value = 'auth_failed'
    log('[passport] 认证失败', 'code', code)
    return reply as unknown as ResponseEnvelope
  }

  function passportFailed(err: unknown): null {
    const text = shownFailureText(err, '', PASSPORT_TIMEOUT_TEXT)
    // The event keeps the failure's own words; the screen shows the user's text.
    reportEvent('app_network_auth_fail', {
      event_time: formatEventTime(),
      reason: firstText(err, ['message', 'msg', 'errMsg'], '') || 'passport api exception',
      source: 'passport_api',
      status: 'auth_failed',
    })
    passportFailMessage.value = text || PASSPORT_FAIL_TEXT
    connectionStatus.value = 'auth_failed'
    log('[passport] 请求失败', redactSecrets(logText(err, '')))
    return null
  }

  function diagnose(reason: string, url: string, startedAt: number, reply?: AuthEndpointReply, err?: unknown): void {
    const e = isRecord(err) || err instanceof Error ? (err as Record<string, unknown>) : {}
    const input: AuthDiagnosisInput = {
      reason,
      url,
      elapsedMs: Date.now() - startedAt,
      statusCode: reply ? reply.statusCode : typeof e.statusCode === 'number' ? e.statusCode : undefined,
      errMsg: err === undefined ? undefined : failureText(err),
      wifiInfo: { ...wifiInfo.value },
      header: reply?.header ?? e.header,
      body: reply ? reply.data : e.data,
    }
    // The diagnosis is a chunk of its own, fetched on the first failure only.
    void import('./auth-diagnosis')
      .then((m) => m.logAuthDiagnosis(input))
      .catch((failure) => log('[auth] diagnosis unavailable', String(failure)))
  }

  async function acquire(): Promise<{ ok: true; auth: string } | { ok: false; error: unknown }> {
    const associated = () => isWifiAssociated(wifiInfo.value)
    const infoUrl = appendCacheBuster(settings().gatewayInfoUrl)
    let startedAt = Date.now()
    let firstError: unknown
    try {
      const r = await requestAuthEndpoint(infoUrl, associated)
      if (r.statusCode === 200) {
        const auth = extractAuth(r.data)
        if (auth) {
          log(r.viaWifiNetwork ? '[auth] 已从 4.0 接口获取 auth (Wi-Fi 绑定请求)' : '[auth] 已从 4.0 接口获取 auth')
          return { ok: true, auth }
        }
        diagnose('v4_http_200_but_auth_missing', infoUrl, startedAt, r)
      } else {
        diagnose('v4_non_200_response', infoUrl, startedAt, r)
      }
    } catch (err) {
      firstError = err
      diagnose('v4_request_fail', infoUrl, startedAt, undefined, err)
    }

    const macUrl = appendCacheBuster(settings().gatewayMacUrl)
    startedAt = Date.now()
    try {
      const r = await requestAuthEndpoint(macUrl, associated)
      if (r.statusCode === 200) {
        const auth = composeMacAuth(r.data)
        if (auth) {
          log(r.viaWifiNetwork ? '[auth] 已从 3.0 接口获取 auth (Wi-Fi 绑定请求)' : '[auth] 已从 3.0 接口获取 auth')
          return { ok: true, auth }
        }
        diagnose('v3_http_200_but_auth_missing', macUrl, startedAt, r)
      } else {
        diagnose('v3_non_200_response', macUrl, startedAt, r)
      }
      return { ok: false, error: new Error(MAC_AUTH_FAIL_TEXT) }
    } catch (err) {
      diagnose('v3_request_fail', macUrl, startedAt, undefined, err)
      const error = isEmptyFailure(err) ? (isEmptyFailure(firstError) ? new Error(MAC_AUTH_FAIL_TEXT) : firstError) : err
      return { ok: false, error }
    }
  }

  function fetchVireloWifiAuth(callbacks: AuthCallbacks = {}): void {
    let settled = false
    const settle = (run: () => void) => {
      if (settled) return
      settled = true
      try {
        run()
      } catch (err) {
        log('[auth] 回调出错', redactSecrets(String((err as Error)?.message ?? err).slice(0, 120)))
      }
    }
    acquire().then(
      (result) => settle(() => (result.ok ? callbacks.onSuccess?.(result.auth) : callbacks.onFail?.(result.error))),
      (err) => settle(() => callbacks.onFail?.(err)),
    )
  }

  function dispose(): void {
    disposed = true
    stopSnapshotPolling()
    scope.stop()
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    connectionStatus,
    wifiInfo,
    passportFailMessage,
    snapshotKnown,
    connectionCardStatus,
    startSnapshotPolling,
    stopSnapshotPolling,
    readWifiNow: readSnapshot,
    allowPassport,
    fetchVireloWifiAuth,
    dispose,
  }
}
