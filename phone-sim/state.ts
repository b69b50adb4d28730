import { reactive, watch } from 'vue'

/** The simulated phone's fixed facts (the local service's seed relies on them): its device (globally administered) address. */
export const SIM_MAC = '4c1a2b3c4d5e'
export const SIM_STATE_KEY = '__sim_phone__'
export const CAMPUS_POSITION = { longitude: 113.9436, latitude: 22.5348 }

export type SimNetworkId = 'official' | 'other' | 'none'
export type SimLocationPermission = 'ask' | 'granted' | 'denied' | 'deniedForever'
/** What the user does in the payment app; `paid_fail` pays but the app reports a failure, `paid_silent` pays and never answers. */
export type SimPaymentOutcome = 'pay' | 'cancel' | 'fail' | 'paid_fail' | 'paid_silent'
export const SIM_PAYMENT_OUTCOMES: SimPaymentOutcome[] = ['pay', 'cancel', 'fail', 'paid_fail', 'paid_silent']
export type SimPaymentApp = 'wxpay' | 'alipay'

export interface SimNetwork {
  ssid: string
  bssid: string
  gatewayIp: string
  ip: string
  networkId: string
  frequencyMhz: number
}

/** One hop of a ping's way: mean reply time and jitter (ms), loss (percent). */
export interface SimHop {
  latency: number
  jitter: number
  loss: number
}

/** A network's two hops: to its gateway (the campus side), and from there to the internet. */
export interface SimPathQuality {
  campus: SimHop
  internet: SimHop
}

export type SimWifiNetworkId = Exclude<SimNetworkId, 'none'>

export const SIM_NETWORKS: Record<Exclude<SimNetworkId, 'none'>, SimNetwork> = {
  official: { ssid: 'Virelo-Campus', bssid: 'a4:5e:60:11:22:33', gatewayIp: '10.20.0.1', ip: '10.20.3.57', networkId: '101', frequencyMhz: 5180 },
  other: { ssid: 'Cafe-Guest', bssid: '7c:10:c9:40:aa:01', gatewayIp: '192.168.1.1', ip: '192.168.1.23', networkId: '102', frequencyMhz: 2437 },
}

/** Ping quality of each network until the panel changes it. */
export function defaultPingQuality(): Record<SimWifiNetworkId, SimPathQuality> {
  return {
    official: { campus: { latency: 6, jitter: 2, loss: 0 }, internet: { latency: 22, jitter: 6, loss: 0 } },
    other: { campus: { latency: 30, jitter: 25, loss: 5 }, internet: { latency: 60, jitter: 40, loss: 5 } },
  }
}

export const PAYMENT_APP_PACKAGES: Record<SimPaymentApp, string> = { wxpay: 'com.tencent.mm', alipay: 'com.eg.android.AlipayGphone' }

export interface SimUsageEvent {
  name: string
  payload: Record<string, unknown>
  at: number
}

export interface SimNotice {
  title: string
  content: string
  payload?: unknown
  at: number
  /** Set on notices shown in the phone's notification area. */
  id?: string
}

export interface SimSms {
  mobile: string
  code: string
  purpose: string
  sentAt: string | number
}

export interface SimPickedMedia {
  name: string
  fileType: 'image' | 'video'
  /** A data: URL of the file, so it survives a reload. */
  dataUrl: string
  size: number
  width?: number
  height?: number
}

/** Everything the device panel sets and the web adapter reads. */
export interface SimPhoneState {
  system: { os: 'android' | 'ios'; brand: string; model: string; osVersion: string; sdkInt: number; deviceId: string; oaid: string }
  location: { permission: SimLocationPermission; service: boolean }
  wifi: { enabled: boolean; network: SimNetworkId; rssi: number }
  /** The address the phone shows the Wi-Fi: its device address SIM_MAC, or a private random one (device panel). */
  mac: string
  payment: { installed: Record<SimPaymentApp, boolean>; outcome: SimPaymentOutcome }
  push: { clientId: string; badge: number }
  scanResult: string
  pickedMedia: SimPickedMedia | null
  clipboard: string
  notices: SimNotice[]
  usageEvents: SimUsageEvent[]
  /** Links, shares and other hand-offs the app made, newest last. */
  handOffs: Array<{ kind: string; detail: string; at: number }>
  /** The last app link the phone opened the app with ("" when none). */
  launchArgs: string
  /** Not persisted: polled from the local service. */
  sms: SimSms[]
  // ---- network quality test: ping figures per hop of each network, and the seed of the echo draws
  ping: { seed: number; quality: Record<SimWifiNetworkId, SimPathQuality> }
  // push service and notification area
  /** Notices shown in the phone's notification area, newest last; a tap takes one away. */
  shade: SimNotice[]
  /** A tapped notice that starts the app; the push service hands it over once the app listens. */
  pendingTap: SimNotice | null
  /** The last tapped notice, so the panel can deliver the same tap again. */
  lastTap: SimNotice | null
  /** Id of the last message the push service fetched from the local service. */
  pushCursor: number
  // ---- the app's runtime: first-run consent, installed packages, mobile data
  appRuntime: SimAppRuntime
}

export interface SimAppRuntime {
  /** The user accepted the first-run consent dialog. */
  consented: boolean
  /** Version of the installed ".wgt" ("" when the package's own pages run). */
  wgtVersion: string
  /** The ".wgt" version before the last one installed, for a rollback. */
  previousWgtVersion: string
  /** Version of the installed ".apk" ("" when the factory package runs). */
  nativeVersion: string
  /** Mobile data: with Wi-Fi off as well the phone has no network at all. */
  mobileData: boolean
}

export function defaultSimState(): SimPhoneState {
  return {
    system: { os: 'android', brand: 'Xiaomi', model: 'Redmi Note 12', osVersion: '14', sdkInt: 34, deviceId: 'sim-021a2b3c4d5e', oaid: '' },
    location: { permission: 'ask', service: true },
    wifi: { enabled: true, network: 'official', rssi: -52 },
    mac: SIM_MAC,
    payment: { installed: { wxpay: true, alipay: true }, outcome: 'pay' },
    push: { clientId: 'cid-sim-021a2b3c4d5e', badge: 0 },
    scanResult: '',
    pickedMedia: null,
    clipboard: '',
    notices: [],
    usageEvents: [],
    handOffs: [],
    launchArgs: '',
    sms: [],
    ping: { seed: 1, quality: defaultPingQuality() },
    shade: [],
    pendingTap: null,
    lastTap: null,
    pushCursor: 0,
    appRuntime: { consented: false, wgtVersion: '', previousWgtVersion: '', nativeVersion: '', mobileData: true },
  }
}

const LOG_LIMIT = 100
const TRANSIENT: Array<keyof SimPhoneState> = ['sms']

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Lays stored values over the defaults, keeping only fields of the default's type. */
function merge<T>(base: T, stored: unknown): T {
  if (!isRecord(base) || !isRecord(stored)) return base
  const out: Record<string, unknown> = { ...base }
  for (const [k, v] of Object.entries(base)) {
    const s = stored[k]
    if (s === undefined) continue
    if (isRecord(v)) out[k] = merge(v, s)
    else if (Array.isArray(v)) out[k] = Array.isArray(s) ? s.slice(-LOG_LIMIT) : v
    else if (v === null) out[k] = isRecord(s) ? s : null
    else if (typeof s === typeof v) out[k] = s
  }
  return out as T
}

const ENUMS = {
  os: ['android', 'ios'],
  permission: ['ask', 'granted', 'denied', 'deniedForever'],
  network: ['official', 'other', 'none'],
  outcome: SIM_PAYMENT_OUTCOMES as string[],
}

/** Reads stored state text; anything unreadable falls back to the defaults. */
export function restoreSimState(text: string | null): SimPhoneState {
  const base = defaultSimState()
  if (!text) return base
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return base
  }
  const s = merge(base, parsed)
  if (!ENUMS.os.includes(s.system.os)) s.system.os = base.system.os
  if (!ENUMS.permission.includes(s.location.permission)) s.location.permission = base.location.permission
  if (!ENUMS.network.includes(s.wifi.network)) s.wifi.network = base.wifi.network
  if (!ENUMS.outcome.includes(s.payment.outcome)) s.payment.outcome = base.payment.outcome
  if (!/^[0-9a-f]{12}$/.test(s.mac)) s.mac = SIM_MAC
  if (!Number.isFinite(s.wifi.rssi)) s.wifi.rssi = base.wifi.rssi
  s.sms = []
  return s
}

/** The fields a reload keeps: all but the transient ones. */
const PERSISTED = (Object.keys(defaultSimState()) as Array<keyof SimPhoneState>).filter((k) => !TRANSIENT.includes(k))

/** The stored text of the phone; reads only the persisted fields (a watcher of it does not hear the transient ones). */
export function serializeSimState(s: SimPhoneState): string {
  const copy: Record<string, unknown> = {}
  for (const k of PERSISTED) copy[k] = s[k]
  return JSON.stringify(copy)
}

/** Appends to one of the phone's logs, keeping the newest entries. */
export function pushLog<T>(list: T[], entry: T): void {
  list.push(entry)
  if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT)
}

/**
 * The one reactive phone, stored at once on every change of a persisted field
 * so a reload keeps it. A change that leaves the stored text as it was (the
 * SMS inbox, a field set to the value it had) writes nothing. `persistFrom`
 * may put off the start of the storing (the phone's start-up leaves its cost
 * out of the app's first moments): it is given the start, and what changed
 * before it is written when it comes.
 */
export function createSimPhone(backing?: Storage, o: { persistFrom?: (start: () => void) => void } = {}) {
  let text: string | null = null
  try {
    text = backing?.getItem(SIM_STATE_KEY) ?? null
  } catch {}
  const state = reactive(restoreSimState(text)) as SimPhoneState
  if (backing) {
    let written = text
    let started = false
    const start = () => {
      if (started) return
      started = true
      watch(
        () => serializeSimState(state),
        (next) => {
          if (next === written) return
          try {
            backing.setItem(SIM_STATE_KEY, next)
            written = next
          } catch {}
        },
        // A late start writes at once what changed before it.
        { flush: 'sync', immediate: !!o.persistFrom },
      )
    }
    if (o.persistFrom) o.persistFrom(start)
    else start()
  }
  return state
}

/** The network the phone is associated with, or null. */
export function associatedNetwork(s: SimPhoneState): SimNetwork | null {
  if (!s.wifi.enabled || s.wifi.network === 'none') return null
  return SIM_NETWORKS[s.wifi.network]
}
