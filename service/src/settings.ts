import { readFileSync } from 'node:fs'

/** At most `max` requests in each window of `windowMs`. */
export interface RateWindow {
  max: number
  windowMs: number
}

/** A limit for one kind of request: per client address and over all clients. */
export interface RateScope {
  perClient: RateWindow
  overall: RateWindow
}

export type RateScopeName = 'codeSend' | 'codeCheck' | 'unbindCheck' | 'installReport' | 'gateway' | 'upload' | 'uploadAccount'

export interface ServiceSettings {
  /** The address the service is reached at from outside; package addresses in upgrade replies are made from it. */
  origin: string
  /** How long a session token stays valid after its login. */
  sessionTtlMs: number
  /** Request throttles, only on the calls anyone can make without a session (and on code checks). */
  limits: Record<RateScopeName, RateScope>
  /** Socket and request time-outs of both HTTP servers. */
  timeouts: {
    /** Whole request (headers and body) must arrive within this. */
    requestMs: number
    /** Headers must arrive within this. */
    headersMs: number
    /** A socket with no traffic at all is closed after this. */
    idleMs: number
    /** An idle keep-alive connection is closed after this. */
    keepAliveMs: number
  }
  /** Row caps of tables that callers without a session can fill. */
  caps: {
    installReports: number
    campusLinks: number
    /** Bytes of chat uploads one account may have stored. */
    mediaBytesPerAccount: number
    /** An upload that no message refers to is removed this long after it arrived. */
    unsentMediaMs: number
  }
  /** How long a write waits for another process's lock before the call is answered as busy. */
  busyTimeoutMs: number
  /** The merchant's payment key and ids: orders are signed with the key, and only orders so signed are paid. */
  payment: PaymentSettings
}

export interface PaymentSettings {
  signKey: string
  wechatAppId: string
  wechatPartnerId: string
  alipayAppId: string
}

const env = (name: string, fallback: string) => process.env[name]?.trim() || fallback

const MINUTE = 60_000

export const DEFAULT_SETTINGS: ServiceSettings = {
  origin: 'http://127.0.0.1:8090',
  sessionTtlMs: 30 * 24 * 60 * MINUTE,
  limits: {
    // A person asks for a code or two per login; a whole campus does not reach the overall figures.
    codeSend: { perClient: { max: 20, windowMs: 10 * MINUTE }, overall: { max: 150, windowMs: MINUTE } },
    codeCheck: { perClient: { max: 30, windowMs: 10 * MINUTE }, overall: { max: 300, windowMs: MINUTE } },
    // Unbind codes of a signed-in account, counted per account.
    unbindCheck: { perClient: { max: 30, windowMs: 10 * MINUTE }, overall: { max: 6000, windowMs: MINUTE } },
    // The app reports once per installation, with two retries.
    installReport: { perClient: { max: 30, windowMs: 10 * MINUTE }, overall: { max: 600, windowMs: MINUTE } },
    // The app asks the gateway once per network change and retries about every 5 s while it fails.
    gateway: { perClient: { max: 240, windowMs: MINUTE }, overall: { max: 6000, windowMs: MINUTE } },
    // Chat pictures and videos, per address and per signed-in account: a person sends a few at a time.
    upload: { perClient: { max: 60, windowMs: 10 * MINUTE }, overall: { max: 3000, windowMs: MINUTE } },
    uploadAccount: { perClient: { max: 20, windowMs: 10 * MINUTE }, overall: { max: 3000, windowMs: MINUTE } },
  },
  timeouts: { requestMs: 15_000, headersMs: 10_000, idleMs: 60_000, keepAliveMs: 5_000 },
  caps: { installReports: 20_000, campusLinks: 50_000, mediaBytesPerAccount: 100 * 1024 * 1024, unsentMediaMs: 60 * MINUTE },
  busyTimeoutMs: 200,
  // The environment may name the merchant's own; the stand-in's values otherwise.
  payment: {
    signKey: env('MARVANE_PAY_SIGN_KEY', 'marvane-local-pay-key'),
    wechatAppId: env('MARVANE_WECHAT_APP_ID', 'wx5d1c0a2b3c4d5e6f'),
    wechatPartnerId: env('MARVANE_WECHAT_PARTNER_ID', '1650012345'),
    alipayAppId: env('MARVANE_ALIPAY_APP_ID', '2021004100000000'),
  },
}

export type SettingsOverrides = {
  origin?: string
  sessionTtlMs?: number
  limits?: Partial<Record<RateScopeName, Partial<RateScope>>>
  timeouts?: Partial<ServiceSettings['timeouts']>
  caps?: Partial<ServiceSettings['caps']>
  busyTimeoutMs?: number
  payment?: Partial<PaymentSettings>
}

/** The defaults with the given overrides laid over them. */
export function resolveSettings(o: SettingsOverrides = {}): ServiceSettings {
  const limits = { ...DEFAULT_SETTINGS.limits }
  for (const [name, scope] of Object.entries(o.limits ?? {}) as Array<[RateScopeName, Partial<RateScope>]>) {
    limits[name] = { ...DEFAULT_SETTINGS.limits[name], ...scope }
  }
  return {
    origin: (o.origin ?? DEFAULT_SETTINGS.origin).replace(/\/+$/, ''),
    sessionTtlMs: o.sessionTtlMs ?? DEFAULT_SETTINGS.sessionTtlMs,
    limits,
    timeouts: { ...DEFAULT_SETTINGS.timeouts, ...o.timeouts },
    caps: { ...DEFAULT_SETTINGS.caps, ...o.caps },
    busyTimeoutMs: o.busyTimeoutMs ?? DEFAULT_SETTINGS.busyTimeoutMs,
    payment: { ...DEFAULT_SETTINGS.payment, ...o.payment },
  }
}

/** Overrides from a JSON file (`--settings`); a file that is not a JSON record is an error at start. */
export function readSettingsFile(path: string): SettingsOverrides {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'))
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${path}: settings must be a JSON record`)
  return parsed as SettingsOverrides
}
