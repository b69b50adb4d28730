/*
 * Checks the simulated Wi-Fi layer against a phone state that each case adjusts. The snapshot and
 * the link headers are computed straight from that state, while the plugin wraps them in JSON text
 * and sends requests through a fake fetch. The last group covers the ping module, which loads
 * separately from the plugin, so its calls have to answer before it has arrived.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defaultSimState, SIM_MAC, type SimPhoneState } from '../../phone-sim/state'
import { buildWifiSnapshot, createSimWifiPlugin, linkHeaders } from '../../phone-sim/wifi'
import { fakeFetch } from '../platform-web/fakes'

afterEach(() => vi.useRealTimers())

/**
 * Grants location permission first because the network name is unreadable without it. The change
 * runs last, so a case can still override the grant, as the 'denied' row does.
 */
function phone(change: (s: SimPhoneState) => void = () => {}): SimPhoneState {
  const s = defaultSimState()
  s.location.permission = 'granted'
  change(s)
  return s
}

describe('Wi-Fi snapshot', () => {
  it.each([
    ['campus Wi-Fi', (_s: SimPhoneState) => {}, { wifiEnabled: true, wifiAssociated: true, connected: true, ssid: 'Virelo-Campus', bssid: 'a4:5e:60:11:22:33', gatewayIp: '10.20.0.1', ip: '10.20.3.57', ssidReadable: true, activeNetworkIsWifi: true, supplicantState: 'COMPLETED' }],
    ['another Wi-Fi', (s: SimPhoneState) => void (s.wifi.network = 'other'), { wifiAssociated: true, ssid: 'Cafe-Guest', ssidReadable: true }],
    ['no network', (s: SimPhoneState) => void (s.wifi.network = 'none'), { wifiEnabled: true, wifiAssociated: false, connected: false, ssid: '', gatewayIp: '', activeNetworkIsWifi: false, allWifiNetworks: [] }],
    ['Wi-Fi off', (s: SimPhoneState) => void (s.wifi.enabled = false), { wifiEnabled: false, wifiAssociated: false, ssid: '' }],
    ['no location permission', (s: SimPhoneState) => void (s.location.permission = 'denied'), { wifiAssociated: true, permissionGranted: false, ssid: '', bssid: '', ssidReadable: false, reason: 'ssid_unreadable' }],
    ['location service off', (s: SimPhoneState) => void (s.location.service = false), { permissionGranted: true, locationEnabled: false, ssid: '', ssidReadable: false, reason: 'ssid_unreadable' }],
  ])('%s', (_name, change, want) => {
    // toMatchObject compares just the listed fields, so each row names what its state change
    // should affect and leaves the rest of the snapshot open.
    expect(buildWifiSnapshot(phone(change))).toMatchObject(want)
  })

  it('carries no unreadable-name reason when nothing is associated', () => {
    expect(buildWifiSnapshot(phone((s) => void (s.wifi.network = 'none')))).not.toHaveProperty('reason')
  })

  it('link headers exist only while associated', () => {
    expect(linkHeaders(phone())).toEqual({ 'X-Sim-Network': 'official', 'X-Sim-Mac': SIM_MAC })
    expect(linkHeaders(phone((s) => void (s.wifi.enabled = false)))).toBeNull()
  })
})

describe('Wi-Fi plugin stand-in', () => {
  it('reads follow the state at each call, as JSON text', () => {
    const s = phone()
    // The plugin receives the state object itself, which is why the later switch to 'other' shows
    // in the next read without building a new plugin.
    const plugin = createSimWifiPlugin({ state: s, fetch: fakeFetch(() => new Response('')).fetch })
    expect(JSON.parse(plugin.getWifiStatusSnapshotByJs()).ssid).toBe('Virelo-Campus')
    s.wifi.network = 'other'
    expect(JSON.parse(plugin.getWifiSnapshotByJs()).ssid).toBe('Cafe-Guest')
  })

  it('throws on every call on iOS', async () => {
    const plugin = createSimWifiPlugin({ state: phone((s) => void (s.system.os = 'ios')), fetch: fakeFetch(() => new Response('')).fetch })
    expect(() => plugin.getWifiStatusSnapshotByJs()).toThrow(/not available/)
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whether the
    // call throws at once or returns a rejected promise.
    await expect(async () => plugin.requestByWifiByJs('http://gw/info', 10000)).rejects.toThrow(/not available/)
  })

  it('sends the Wi-Fi-bound request with the link headers and answers the reply as text', async () => {
    const f = fakeFetch(() => new Response('{"code":0,"data":"x"}', { status: 200, headers: { 'Content-Type': 'application/json' } }))
    const plugin = createSimWifiPlugin({ state: phone(), fetch: f.fetch })
    const reply = JSON.parse((await plugin.requestByWifiByJs('http://gw/info', 10000)) as string)
    // The reply body stays a string inside the outer JSON, so a caller has to parse twice to reach
    // its code and data. Header names arrive in lower case.
    expect(reply).toMatchObject({ ok: true, statusCode: 200, data: '{"code":0,"data":"x"}', header: { 'content-type': 'application/json' }, targetSsid: 'Virelo-Campus' })
    expect(typeof reply.elapsedMs).toBe('number')
    expect(f.calls[0].init.headers).toEqual({ 'X-Sim-Network': 'official', 'X-Sim-Mac': SIM_MAC })
  })

  it('answers "Wi-Fi 未连接" without a request when not associated, and "timeout" after the time-out', async () => {
    vi.useFakeTimers()
    const s = phone((x) => void (x.wifi.network = 'none'))
    // This fetch settles only when its abort signal fires, so the later 'timeout' answer cannot
    // come from a reply.
    const f = fakeFetch(() => 'hang')
    const plugin = createSimWifiPlugin({ state: s, fetch: f.fetch })
    expect(JSON.parse((await plugin.requestByWifiByJs('http://gw/info', 10000)) as string)).toMatchObject({ ok: false, errMsg: 'Wi-Fi 未连接' })
    expect(f.calls).toHaveLength(0)
    s.wifi.network = 'official'
    // Not awaited here: the fake clock has to be moved 10000 ms first, and awaiting now would wait
    // forever.
    const pending = plugin.requestByWifiByJs('http://gw/info', 10000)
    await vi.advanceTimersByTimeAsync(10000)
    expect(JSON.parse((await pending) as string)).toMatchObject({ ok: false, errMsg: 'timeout' })
  })

  it('a gateway that is down gives ok false with the reason', async () => {
    const plugin = createSimWifiPlugin({ state: phone(), fetch: fakeFetch(() => Promise.reject(new TypeError('Failed to fetch'))).fetch })
    // A network failure resolves with ok false rather than rejecting, so callers read errMsg
    // instead of catching.
    expect(JSON.parse((await plugin.requestByWifiByJs('http://gw/info', 10000)) as string)).toMatchObject({ ok: false, errMsg: 'Failed to fetch' })
  })
})

describe('the ping simulator chunk', () => {
  const options = { host: 'example.org', countMode: 'fixed' as const, count: 3, intervalMs: 100, timeoutSec: 1 }
  // Waits 50 ms of real time, enough for an already compiled module import to finish; these cases
  // use no fake timers.
  const settled = () => new Promise((r) => setTimeout(r, 50))
  // The module is compiled once before the cases, so a loaded machine's first compile does not outlast the short wait.
  beforeAll(async () => {
    await import('../../phone-sim/ping')
  })

  it('is held until the plugin is told to load it; a ping asked for before that loads it at once', async () => {
    const held: Array<() => void> = []
    // loadLater only collects the work, so the test decides when the deferred load runs.
    const plugin = createSimWifiPlugin({ state: phone(), fetch: fakeFetch(() => new Response('')).fetch, loadLater: (work) => held.push(work) })
    await settled()
    expect(JSON.parse(plugin.getPingSnapshotByJs())).toMatchObject({ ok: false, message: 'ping module is starting' })
    expect(held).toHaveLength(1)
    // This first start still answers ok false, but it also sets off the load without waiting for
    // the held work; after the pause the same call no longer says the module is starting.
    expect(JSON.parse(plugin.startPingByJs(options))).toMatchObject({ ok: false })
    await settled()
    expect(JSON.parse(plugin.startPingByJs(options))).not.toMatchObject({ message: 'ping module is starting' })
    // The held work now runs after the module has already been loaded, and it must not put the
    // plugin back into its starting state.
    held[0]()
    await settled()
    expect(JSON.parse(plugin.getPingSnapshotByJs())).not.toMatchObject({ message: 'ping module is starting' })
  })
})
