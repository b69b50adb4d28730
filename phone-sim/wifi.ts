import type { PingStartOptions, WifiPluginPort } from '@/platform/types'
import { associatedNetwork, type SimHop, type SimPhoneState } from './state'
import type { createPingRunner } from './ping'

const CELLULAR_NETWORK_ID = '100'

/** The Wi-Fi state as the native module reports it, read from the simulated phone. */
export function buildWifiSnapshot(s: SimPhoneState): Record<string, unknown> {
  const net = associatedNetwork(s)
  const permissionGranted = s.location.permission === 'granted'
  const readable = !!net && permissionGranted && s.location.service
  const snap: Record<string, unknown> = {
    wifiEnabled: s.wifi.enabled,
    permissionGranted,
    locationEnabled: s.location.service,
    wifiAssociated: !!net,
    connected: !!net,
    ssid: readable ? net!.ssid : '',
    bssid: readable ? net!.bssid : '',
    ssidReadable: readable,
    gatewayIp: net?.gatewayIp ?? '',
    ip: net?.ip ?? '',
    rssi: net ? s.wifi.rssi : -127,
    activeNetworkIsWifi: !!net,
    internetValidated: !!net,
    captivePortal: false,
    wifiNetworkId: net?.networkId ?? '',
    activeNetworkId: net?.networkId ?? CELLULAR_NETWORK_ID,
    supplicantState: net ? 'COMPLETED' : s.wifi.enabled ? 'DISCONNECTED' : 'UNINITIALIZED',
    allWifiNetworks: net
      ? [{ networkId: net.networkId, isActive: true, validated: true, captivePortal: false, ssid: readable ? net.ssid : '', bssid: readable ? net.bssid : '', wifiNetworkId: net.networkId, frequencyMhz: net.frequencyMhz }]
      : [],
  }
  if (net && !readable) snap.reason = 'ssid_unreadable'
  return snap
}

/** The two headers by which the local campus gateway recognises the phone's link. */
export function linkHeaders(s: SimPhoneState): Record<string, string> | null {
  if (!associatedNetwork(s)) return null
  return { 'X-Sim-Network': s.wifi.network, 'X-Sim-Mac': s.mac }
}

/**
 * The hops an echo crosses from the phone: to its gateway only the campus
 * side, to any other host the campus side and then the internet side.
 */
export function pingPath(s: SimPhoneState, host: string): SimHop[] | null {
  const net = associatedNetwork(s)
  if (!net || s.wifi.network === 'none') return null
  const q = s.ping.quality[s.wifi.network]
  return host === net.gatewayIp ? [q.campus] : [q.campus, q.internet]
}

export interface WifiPluginDeps {
  state: SimPhoneState
  fetch: typeof fetch
  now?: () => number
  random?: () => number
  /** When the ping simulator's chunk is fetched without a ping asking for it (default: at once). */
  loadLater?: (work: () => void) => void
}

/** The native Wi-Fi module stand-in. It exists on Android only: on iOS every call throws. */
export function createSimWifiPlugin(deps: WifiPluginDeps): WifiPluginPort {
  const now = deps.now ?? Date.now
  const s = deps.state
  // The ping series simulator is a chunk of its own, fetched once start-up has drawn the first
  // screen, or at once by a ping asked for before that (which answers "starting" meanwhile).
  let ping: ReturnType<typeof createPingRunner> | null = null
  let pingLoading = false
  const loadPing = () => {
    if (pingLoading) return
    pingLoading = true
    import('./ping')
      .then((m) => {
        ping = m.createPingRunner({ path: (host) => pingPath(s, host), rssi: () => s.wifi.rssi, now, random: deps.random, seed: () => s.ping.seed })
      })
      .catch(() => (pingLoading = false))
  }
  const loadLater = deps.loadLater ?? ((work: () => void) => work())
  loadLater(loadPing)
  const notReady = { ok: false, status: 'error', running: false, message: 'ping module is starting' }
  const guard = () => {
    if (s.system.os !== 'android') throw new Error('qznNativePing is not available on this platform')
  }
  return {
    getWifiStatusSnapshotByJs() {
      guard()
      return JSON.stringify(buildWifiSnapshot(s))
    },
    getWifiSnapshotByJs() {
      guard()
      return JSON.stringify(buildWifiSnapshot(s))
    },
    startPingByJs(o: PingStartOptions) {
      guard()
      loadPing()
      return JSON.stringify(ping ? ping.start(o) : notReady)
    },
    getPingSnapshotByJs() {
      guard()
      return JSON.stringify(ping ? ping.snapshot() : notReady)
    },
    stopPingByJs() {
      guard()
      ping?.stop()
      return JSON.stringify({ ok: true })
    },
    async requestByWifiByJs(url, timeoutMs) {
      guard()
      const started = now()
      const headers = linkHeaders(s)
      const net = associatedNetwork(s)
      if (!headers || !net) return JSON.stringify({ ok: false, errMsg: 'Wi-Fi 未连接', elapsedMs: 0 })
      const trace = { targetSsid: net.ssid, targetBssid: net.bssid, activeNetworkId: net.networkId, selectedWifiNetworkId: net.networkId, allWifiNetworks: buildWifiSnapshot(s).allWifiNetworks }
      const ctrl = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        ctrl.abort()
      }, Math.max(1, Number(timeoutMs) || 10000))
      try {
        const res = await deps.fetch(url, { method: 'GET', headers, signal: ctrl.signal })
        const data = await res.text()
        const header: Record<string, string> = {}
        res.headers.forEach((v, k) => (header[k] = v))
        return JSON.stringify({ ok: true, statusCode: res.status, header, data, elapsedMs: now() - started, ...trace })
      } catch (err) {
        const errMsg = timedOut ? 'timeout' : String((err as Error)?.message ?? err)
        return JSON.stringify({ ok: false, errMsg, elapsedMs: now() - started, ...trace })
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

