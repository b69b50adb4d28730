/**
 * Typed settings of the app, read once. Defaults point at the local peer that
 * `npm start` runs; a packaged build overrides them through Vite's env
 * variables (VITE_*).
 */
import { DEFAULT_TITLE } from './app-title'

export interface BuildConfig {
  /** The service's base address; request paths are appended unchanged. */
  baseUrl: string
  /** Distribution channel of the package. */
  channel: string
  /** Environment name of the package (not read by the client). */
  env: string
}

export interface AppSettings {
  build: BuildConfig
  /** Campus gateway info endpoint (returns the auth value, version label "4.0"). */
  gatewayInfoUrl: string
  /** Campus gateway MAC endpoint (version label "3.0"). */
  gatewayMacUrl: string
  /** Internet reachability probes used before paying: small images of large public sites. */
  internetProbeUrls: string[]
  /** WeChat app id of this app, compared with the one in WeChat orders (diagnostic log only). */
  wechatAppId: string
  /** Portal download page that invite links point to. */
  portalDownloadUrl: string
  /** Host of the portal download page that invite share links carry (HTTPS, path /download.html). */
  invitePortalHost: string
  /** Media store address for chat pictures and videos (ends in "/ws/dataStore/"; one value for "prod", one for every other environment). */
  mediaStoreUrl: string
  /** Chat pictures are shrunk before upload: longest side in pixels and JPEG quality (0..1). */
  chatImageMaxSide: number
  chatImageQuality: number
  /** Host of hot patches and full packages. */
  patchHostUrl: string
  /** Public host pinged by the network test. */
  networkTestPublicHost: string
  /** WeChat mini program id of the customer-service mini program. */
  wechatMiniProgramId: string
  /** App display facts. */
  app: { name: string; description: string; versionName: string; versionCode: number; packageName: string }
  /** Default navigation bar title. */
  defaultTitle: string
  /** Zone of the service's zone-less times, minutes east of UTC (China Standard Time: 480). */
  serviceUtcOffsetMinutes: number
  /** How often the home screen checks the internet while access is open (ms; read by `checkIntervalMs`); 0 switches the check off. */
  internetCheckIntervalMs: number
}

export type Env = Record<string, string | undefined>

export function readEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {}
  } catch {
    return {}
  }
}

export function pick(env: Env, key: string, fallback: string): string {
  const v = env[key]
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback
}

function offsetMinutes(text: string): number {
  const n = Number(text)
  return Number.isInteger(n) && Math.abs(n) <= 14 * 60 ? n : 480
}

/** Favicons of three large public sites, reachable over HTTPS from any network in China. */
export const DEFAULT_INTERNET_PROBES = ['https://www.baidu.com/favicon.ico', 'https://www.qq.com/favicon.ico', 'https://www.taobao.com/favicon.ico']


export function loadSettings(env: Env = readEnv()): AppSettings {
  const gateway = pick(env, 'VITE_GATEWAY_URL', 'http://127.0.0.1:8091')
  const buildEnv = pick(env, 'VITE_APP_ENV', 'development')
  const within = (n: number, min: number, max: number, fallback: number) => (n >= min && n <= max ? n : fallback)
  return {
    build: {
      baseUrl: pick(env, 'VITE_BASE_URL', ''),
      channel: pick(env, 'VITE_CHANNEL', 'PORTAL'),
      env: buildEnv,
    },
    gatewayInfoUrl: pick(env, 'VITE_GATEWAY_INFO_URL', gateway + '/info'),
    gatewayMacUrl: pick(env, 'VITE_GATEWAY_MAC_URL', gateway + '/mac'),
    internetProbeUrls: pick(env, 'VITE_INTERNET_PROBES', DEFAULT_INTERNET_PROBES.join(',')).split(','),
    wechatAppId: pick(env, 'VITE_WECHAT_APP_ID', 'wx5d1c0a2b3c4d5e6f'),
    portalDownloadUrl: pick(env, 'VITE_PORTAL_DOWNLOAD_URL', 'http://127.0.0.1:8090/portal/download'),
    invitePortalHost: pick(env, 'VITE_INVITE_PORTAL_HOST', 'portal.virelo.cn').toLowerCase(),
    mediaStoreUrl:
      buildEnv === 'prod'
        ? pick(env, 'VITE_MEDIA_STORE_PROD_URL', 'https://media.virelo.cn/ws/dataStore/')
        : pick(env, 'VITE_MEDIA_STORE_URL', 'http://127.0.0.1:8090/ws/dataStore/'),
    chatImageMaxSide: within(Number(env.VITE_CHAT_IMAGE_MAX_SIDE ?? 1600), 64, 8192, 1600),
    chatImageQuality: within(Number(env.VITE_CHAT_IMAGE_QUALITY ?? 0.8), 0.1, 1, 0.8),
    patchHostUrl: pick(env, 'VITE_PATCH_HOST_URL', '/patch'),
    networkTestPublicHost: pick(env, 'VITE_NETWORK_TEST_HOST', 'www.baidu.com'),
    wechatMiniProgramId: pick(env, 'VITE_WECHAT_MINI_PROGRAM_ID', 'wx0000000000000000'),
    app: { name: 'Marvane', description: '用户网络认证', versionName: '1.1.10', versionCode: 120, packageName: 'com.virelo.marvane' },
    defaultTitle: DEFAULT_TITLE,
    serviceUtcOffsetMinutes: offsetMinutes(pick(env, 'VITE_SERVICE_UTC_OFFSET_MINUTES', '480')),
    internetCheckIntervalMs: Number(pick(env, 'VITE_INTERNET_CHECK_MS', '60000')),
  }
}

let cached: AppSettings | null = null

/** The settings, read once per process. */
export function settings(): AppSettings {
  if (!cached) cached = loadSettings()
  return cached
}

/** Tests replace the settings; pass null to read them again. */
export function overrideSettings(next: AppSettings | null): void {
  cached = next
}
