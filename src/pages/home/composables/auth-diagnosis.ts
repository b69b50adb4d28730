/**
 * Diagnosis of a failed step of the auth acquisition: a classification for
 * the developer reading the debug log, and the log record itself. The
 * diagnosis only logs; it never changes the flow, and the record never holds
 * the auth value, a session token or a signature.
 */
import { usePlatform } from '@/platform'
import type { WifiSnapshot } from './connection-status'
import { redactSecrets } from './secret-redaction'

export { redactSecrets }

export type AuthDiagnosisType =
  | 'dns_resolve_failed'
  | 'request_timeout'
  | 'request_aborted'
  | 'http_status_error'
  | 'auth_missing_in_response'
  | 'not_using_wifi'
  | 'unknown'

export interface AuthDiagnosisFacts {
  reason: string
  errMsg?: string
  elapsedMs?: number
  networkType?: string
  wifiInfo?: WifiSnapshot | null
  /** Host of the request, named in the texts. */
  host?: string
}

export interface AuthDiagnosisClass {
  type: AuthDiagnosisType
  conclusion: string
  suggestion: string
}

const DNS_MARKERS = ['unable to resolve host', 'no address associated with hostname', 'enotfound', 'eai_nodata', 'dns']

/** Slow enough to count as a time-out of the 10000 ms gateway request. */
export const TIMEOUT_ELAPSED_MS = 9500

/** The first matching class of a failed acquisition step. */
export function classifyAuthFailure(f: AuthDiagnosisFacts): AuthDiagnosisClass {
  const err = (f.errMsg ?? '').toLowerCase()
  const host = f.host || 'auth host'
  const reason = f.reason ?? ''
  if (DNS_MARKERS.some((m) => err.includes(m))) {
    return {
      type: 'dns_resolve_failed',
      conclusion: `无法解析 ${host}：非官方 Wi-Fi 下解析失败属正常现象`,
      suggestion: `若已连接官方校园 Wi-Fi，请检查 DHCP 下发的 DNS 是否为校园网关 DNS，以及 ${host} 的解析记录`,
    }
  }
  if (err.includes('timeout') || err.includes('timed out') || (typeof f.elapsedMs === 'number' && f.elapsedMs >= TIMEOUT_ELAPSED_MS)) {
    return {
      type: 'request_timeout',
      conclusion: `请求 ${host} 超时`,
      suggestion: '检查网关是否可达、Wi-Fi 信号强度，以及系统是否把请求走了移动数据',
    }
  }
  if (err.includes('abort')) {
    return {
      type: 'request_aborted',
      conclusion: `请求 ${host} 被中断`,
      suggestion: '网络在请求过程中发生切换或被系统中断，稍后重试',
    }
  }
  if (reason.includes('non_200_response')) {
    return {
      type: 'http_status_error',
      conclusion: `${host} 返回非 200 状态`,
      suggestion: '当前网络可能不是官方校园网（被门户页或其他网关拦截），或网关服务异常',
    }
  }
  if (reason.includes('http_200_but_auth_missing')) {
    return {
      type: 'auth_missing_in_response',
      conclusion: `${host} 返回 200 但没有 auth 信息`,
      suggestion: '检查网关返回格式是否变化，或当前接入点是否未登记到网关',
    }
  }
  if ((f.networkType !== undefined && f.networkType !== 'wifi') || f.wifiInfo?.activeNetworkIsWifi === false) {
    return {
      type: 'not_using_wifi',
      conclusion: '当前活动网络不是 Wi-Fi',
      suggestion: '请求可能走了移动数据；确认已连接官方校园 Wi-Fi 并关闭移动数据后重试',
    }
  }
  return { type: 'unknown', conclusion: '未能确定失败原因', suggestion: '查看错误信息与原生请求详情' }
}

// ---------------------------------------------------------------- secrets out of the log

const SECRET_KEY = /auth|token|sign|cookie|secret|password/i

function redactRecord(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (typeof value !== 'object' || value === null) return out
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) ? '***' : typeof v === 'string' ? redactSecrets(v) : v
  }
  return out
}

/** A short, secret-free picture of a reply body. */
export function summarizeBody(body: unknown): Record<string, unknown> {
  if (typeof body === 'string') return { type: 'text', length: body.length, head: redactSecrets(body.slice(0, 240)) }
  if (Array.isArray(body)) return { type: 'list', length: body.length, keys: Object.keys(body).slice(0, 20) }
  if (typeof body === 'object' && body !== null) return { type: 'record', keys: Object.keys(body).slice(0, 20) }
  return { type: typeof body, head: redactSecrets(String(body).slice(0, 120)) }
}

function hostOf(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)/i.exec(url)
  return m ? m[1].replace(/^.*@/, '') : ''
}

/** The network type as text, or the reason it could not be read. */
export async function readNetworkType(): Promise<string> {
  try {
    const r = await usePlatform().system.getNetworkType()
    return r && typeof r.networkType === 'string' ? r.networkType : 'unknown'
  } catch (err) {
    const e = err as { errMsg?: unknown; message?: unknown } | null
    if (e && typeof e === 'object' && 'errMsg' in e) return `获取网络类型失败: ${typeof e.errMsg === 'string' && e.errMsg ? e.errMsg : 'unknown'}`
    return `获取网络类型异常: ${e && typeof e === 'object' && typeof e.message === 'string' ? e.message : String(err)}`
  }
}

export interface AuthDiagnosisInput {
  reason: string
  url: string
  elapsedMs: number
  statusCode?: number
  errMsg?: string
  wifiInfo: WifiSnapshot
  header?: unknown
  body?: unknown
}

function systemFacts(): Record<string, unknown> {
  try {
    const i = usePlatform().system.getInfoSync()
    return {
      brand: i.brand,
      model: i.model,
      system: i.system,
      platform: i.platform,
      osName: i.osName,
      osVersion: i.osVersion,
      appVersion: i.appVersion,
      SDKVersion: i.SDKVersion,
    }
  } catch (err) {
    return { error: String((err as Error)?.message ?? err) }
  }
}

/** Builds the diagnosis record of one failed step (without logging it). */
export async function buildAuthDiagnosis(input: AuthDiagnosisInput): Promise<Record<string, unknown>> {
  const networkType = await readNetworkType()
  const host = hostOf(input.url)
  const cls = classifyAuthFailure({
    reason: input.reason,
    errMsg: input.errMsg,
    elapsedMs: input.elapsedMs,
    networkType,
    wifiInfo: input.wifiInfo,
    host,
  })
  return {
    ...cls,
    reason: input.reason,
    url: redactSecrets(input.url),
    method: 'GET',
    timeoutMs: 10000,
    elapsedMs: input.elapsedMs,
    statusCode: input.statusCode,
    errMsg: input.errMsg === undefined ? undefined : redactSecrets(input.errMsg),
    networkType,
    systemInfo: systemFacts(),
    wifiInfo: { ...input.wifiInfo },
    header: redactRecord(input.header),
    body: summarizeBody(input.body),
  }
}

/** The class of the last failed acquisition step of this process, for the network fault report. */
export interface LastAuthDiagnosis {
  type: AuthDiagnosisType
  conclusion: string
  reason: string
  at: number
}

let lastDiagnosis: LastAuthDiagnosis | null = null

/** The last diagnosis the connection flow made in this process, or null when none failed yet. */
export function lastAuthDiagnosis(): LastAuthDiagnosis | null {
  return lastDiagnosis ? { ...lastDiagnosis } : null
}

/** Logs the diagnosis of a failed step; never throws, never waits the caller. */
export function logAuthDiagnosis(input: AuthDiagnosisInput): Promise<void> {
  const log = (...parts: unknown[]) => {
    try {
      usePlatform().log(...parts)
    } catch {}
  }
  return buildAuthDiagnosis(input).then(
    (record) => {
      lastDiagnosis = { type: record.type as AuthDiagnosisType, conclusion: String(record.conclusion), reason: String(record.reason), at: Date.now() }
      log('[auth] diagnosis', record)
    },
    (err) => log('[auth] diagnosis failed', redactSecrets(String((err as Error)?.message ?? err))),
  )
}
