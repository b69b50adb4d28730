/**
 * Pure rules of the campus connection: the Wi-Fi snapshot parser, the
 * ConnectionStatus derivation after each poll, the connection card status,
 * the Wi-Fi keys the screens compare, and the parsers of the campus
 * gateway's replies. No Vue, no platform: everything here is tested directly.
 */
import { isDurationExhausted } from '@/store/duration'
import { isRecord } from '@/utils/records'

/** Every value a ConnectionStatus may take. */
export const CONNECTION_STATUSES = [
  'location_permission_off',
  'location_service_off',
  'wifi_off',
  'wifi_not_connected',
  'wifi_disconnected',
  'checking',
  'wifi_not_official',
  'auth_failed',
  'secure',
  'expired',
] as const

export type ConnectionStatus = (typeof CONNECTION_STATUSES)[number]

export function isConnectionStatus(value: unknown): value is ConnectionStatus {
  return typeof value === 'string' && (CONNECTION_STATUSES as readonly string[]).includes(value)
}

/** One network of the plugin's `allWifiNetworks` list. */
export interface WifiNetworkEntry {
  networkId?: unknown
  isActive?: boolean
  validated?: boolean
  captivePortal?: boolean
  ssid?: string
  bssid?: string
  wifiNetworkId?: unknown
  frequencyMhz?: number
}

/** The plugin's Wi-Fi state record; every field may be missing (or of a wrong type when the plugin misbehaves). */
export interface WifiSnapshot {
  wifiEnabled?: boolean
  permissionGranted?: boolean
  locationEnabled?: boolean
  wifiAssociated?: boolean
  connected?: boolean
  ssidReadable?: boolean
  activeNetworkIsWifi?: boolean
  internetValidated?: boolean
  captivePortal?: boolean
  ssid?: string
  SSID?: string
  bssid?: string
  reason?: string
  gatewayIp?: string
  ip?: string
  supplicantState?: string
  wifiNetworkId?: unknown
  activeNetworkId?: unknown
  rssi?: number
  allWifiNetworks?: WifiNetworkEntry[]
  [key: string]: unknown
}

/** The state before the first read: nothing on, nothing granted. */
export function initialWifiSnapshot(): WifiSnapshot {
  return { ssid: '', connected: false, wifiAssociated: false, wifiEnabled: false, permissionGranted: false, locationEnabled: false }
}


/**
 * Parses one plugin read. Accepts the JSON text of a record (or a record);
 * anything else (unparsable, a list, a number, null) gives null: a failed read.
 */
export function parseWifiSnapshot(input: unknown): WifiSnapshot | null {
  let value: unknown = input
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input)
    } catch {
      return null
    }
  }
  return isRecord(value) ? (value as WifiSnapshot) : null
}

/** Associated with an access point: `wifiAssociated` when present, else `connected`. */
export function isWifiAssociated(s: WifiSnapshot | null | undefined): boolean {
  if (!s) return false
  if (s.wifiAssociated !== undefined && s.wifiAssociated !== null) return Boolean(s.wifiAssociated)
  return Boolean(s.connected)
}

/** Wi-Fi is on: switched on and associated. */
export function isWifiOn(s: WifiSnapshot | null | undefined): boolean {
  return !!s && s.wifiEnabled === true && isWifiAssociated(s)
}

/** A field as non-empty text (numbers such as network handles become their decimal text). */
function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

function firstNonEmpty(...values: string[]): string {
  for (const v of values) if (v) return v
  return ''
}

function gatewayAndSsid(s: WifiSnapshot): string {
  const gw = text(s.gatewayIp)
  const ssid = text(s.ssid)
  return gw && ssid ? `${gw}|${ssid}` : ''
}

/**
 * The home screen's identity of the current Wi-Fi network. "associated" stands
 * for a network that is on but has nothing readable; with Wi-Fi off or not
 * associated the key is empty, so leaving a network never reads as a move to
 * another one.
 */
export function homeWifiKey(s: WifiSnapshot | null | undefined): string {
  if (!s) return ''
  const key = firstNonEmpty(text(s.bssid), text(s.wifiNetworkId), text(s.activeNetworkId), gatewayAndSsid(s), text(s.ssid), text(s.ip))
  if (key) return key
  return isWifiOn(s) ? 'associated' : ''
}

const WATCHED_FIELDS = [
  'permissionGranted',
  'locationEnabled',
  'wifiEnabled',
  'wifiAssociated',
  'connected',
  'ssid',
  'bssid',
  'wifiNetworkId',
  'activeNetworkId',
  'gatewayIp',
  'ip',
] as const

/** The combination of Wi-Fi fields whose change starts the automatic-run timer. */
export function wifiChangeSignature(s: WifiSnapshot | null | undefined): string {
  return JSON.stringify(WATCHED_FIELDS.map((f) => (s ? (s[f] ?? null) : null)))
}

/** The login screen's identity of the current Wi-Fi network ("" when there is none). */
export function loginWifiKey(s: WifiSnapshot | null | undefined): string {
  if (!s) return ''
  const key = firstNonEmpty(text(s.bssid), gatewayAndSsid(s), text(s.wifiNetworkId), text(s.ssid), text(s.ip))
  if (key) return key
  return isWifiOn(s) ? 'associated' : ''
}

/** The SSID of a snapshot as text ("" when missing). */
export function snapshotSsid(s: WifiSnapshot | null | undefined): string {
  return s && typeof s.ssid === 'string' ? s.ssid : ''
}

/** Statuses that a readable network always turns into "checking". */
const OFF_STATUSES: ReadonlySet<string> = new Set([
  'location_service_off',
  'location_permission_off',
  'wifi_off',
  'wifi_not_connected',
  'wifi_disconnected',
])

/**
 * The status after a successful read. `lastSsid` is the last non-empty SSID
 * seen before this read. A status the auth flow reached survives as long as
 * the phone stays on the same readable network.
 */
export function statusAfterRead(current: string, snapshot: WifiSnapshot, lastSsid: string): string {
  if (snapshot.permissionGranted === false) return 'location_permission_off'
  if (snapshot.locationEnabled !== true) return 'location_service_off'
  if (snapshot.wifiEnabled !== true) return 'wifi_off'
  if (!isWifiAssociated(snapshot)) return 'wifi_not_connected'
  const ssid = snapshotSsid(snapshot)
  const ssidChanged = lastSsid !== '' && ssid !== '' && lastSsid !== ssid
  if (snapshot.ssidReadable === false || snapshot.reason === 'ssid_unreadable' || ssidChanged) return 'checking'
  if (OFF_STATUSES.has(current)) return 'checking'
  return current
}

/** Consecutive failed reads after which the Wi-Fi state counts as unreadable. */
export const FAILED_READS_LIMIT = 2

/** The status after a failed read, given the count of consecutive failures including this one. */
export function statusAfterFailedRead(current: string, failures: number): string {
  return failures >= FAILED_READS_LIMIT ? 'location_service_off' : current
}

/** What the connection card shows for a status, the Wi-Fi state and the remaining time. */
export function cardStatus(status: string, wifiInfo: WifiSnapshot | null | undefined, durationSnapshot: unknown, unlimited: boolean): string {
  if (wifiInfo?.permissionGranted === false) return 'location_permission_off'
  if (wifiInfo?.locationEnabled === false) return 'location_service_off'
  if (unlimited) return status
  if (status === 'secure' && isDurationExhausted(durationSnapshot)) return 'expired'
  return status
}

// ---------------------------------------------------------------- gateway replies

const AUTH_IN_LINK = /[?&]auth=([0-9a-fA-F]+)/
const AUTH_JSON_PAIR = /"auth"\s*:\s*"([^"]*)"/

/**
 * The auth value in a reply of the info endpoint: a record's `auth` (trimmed)
 * or, failing that, its `data`; in text, the hex digits after "?auth=" or
 * "&auth=", else the value of a JSON-style "auth" pair. "" when none.
 */
export function extractAuth(body: unknown, depth = 0): string {
  if (depth > 16) return ''
  if (isRecord(body)) {
    const auth = body.auth
    if (typeof auth === 'string' && auth.trim() !== '') return auth.trim()
    if ('data' in body) return extractAuth(body.data, depth + 1)
    return ''
  }
  if (typeof body === 'string' && body !== '') {
    const link = AUTH_IN_LINK.exec(body)
    if (link) return link[1]
    const pair = AUTH_JSON_PAIR.exec(body)
    if (pair) return pair[1]
    return ''
  }
  return ''
}

const HEX12 = /^[0-9a-fA-F]{12}$/

/**
 * The auth value built from a reply of the MAC endpoint: `{ code: 0, data }`
 * with `data` at least 36 characters; the gateway id (characters 0-11) and the
 * phone's MAC (characters 24-35), both 12 hex digits, give
 * id + "0000" + MAC + "0001". "" when any condition fails.
 */
export function composeMacAuth(body: unknown): string {
  if (!isRecord(body) || body.code !== 0 || typeof body.data !== 'string') return ''
  const data = body.data.trim()
  if (data.length < 36) return ''
  const gatewayId = data.slice(0, 12)
  const mac = data.slice(24, 36)
  if (!HEX12.test(gatewayId) || !HEX12.test(mac)) return ''
  return `${gatewayId}0000${mac}0001`
}

/** Appends a cache-busting "_=<ms>" field to a URL. */
export function appendCacheBuster(url: string, now: number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}_=${now}`
}

/**
 * A reply body as data: text whose trimmed form begins with "{" or "[" and
 * parses is the parsed value; anything else stays as it came.
 */
export function parseBodyText(body: unknown): unknown {
  if (typeof body !== 'string') return body
  const t = body.trim()
  if (!(t.startsWith('{') || t.startsWith('['))) return body
  try {
    return JSON.parse(t)
  } catch {
    return body
  }
}
