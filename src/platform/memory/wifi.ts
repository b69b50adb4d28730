/** The native Wi-Fi plugin: scripted snapshots, ping replies and Wi-Fi-bound replies; absent, every call throws. */
import type { PingStartOptions, WifiPluginPort } from '../types'
import { later } from './support'

type WifiRead = string | Record<string, unknown> | Error

export function createMemoryWifi(available: boolean) {
  const wifiCtl = {
    available,
    /** The snapshot every read returns while the queue is empty. */
    current: { wifiEnabled: false, permissionGranted: true, locationEnabled: true, wifiAssociated: false, ssid: '' } as WifiRead,
    queue: [] as WifiRead[],
    reads: 0,
    ping: { ok: true, status: 'idle', running: false } as Record<string, unknown>,
    pingStarts: [] as unknown[],
    pingStops: 0,
    /** Answers the ping calls in place of the fixed `ping` record (an Error is thrown, as a failing module would). */
    pingScript: null as null | ((op: 'start' | 'get' | 'stop', options?: PingStartOptions) => string | Record<string, unknown> | Error),
    wifiRequests: [] as Array<{ url: string; timeoutMs: number }>,
    wifiReplies: [] as Array<{ reply: string | Record<string, unknown>; delayMs?: number } | Error>,
  }
  function wifiGuard(): void {
    if (!wifiCtl.available) throw new Error('qznNativePing is not available on this platform')
  }
  function readSnapshot(): string {
    wifiGuard()
    wifiCtl.reads++
    const next = wifiCtl.queue.length ? wifiCtl.queue.shift()! : wifiCtl.current
    if (next instanceof Error) throw next
    return typeof next === 'string' ? next : JSON.stringify(next)
  }
  function pingReply(op: 'start' | 'get' | 'stop', o?: PingStartOptions): string {
    const r = wifiCtl.pingScript ? wifiCtl.pingScript(op, o) : wifiCtl.ping
    if (r instanceof Error) throw r
    return typeof r === 'string' ? r : JSON.stringify(r)
  }

  const port: WifiPluginPort = {
    getWifiStatusSnapshotByJs: readSnapshot,
    getWifiSnapshotByJs: readSnapshot,
    startPingByJs(o) {
      wifiGuard()
      wifiCtl.pingStarts.push(o)
      return pingReply('start', o)
    },
    getPingSnapshotByJs() {
      wifiGuard()
      return pingReply('get')
    },
    stopPingByJs() {
      wifiGuard()
      wifiCtl.pingStops++
      return wifiCtl.pingScript ? pingReply('stop') : '{"ok":true}'
    },
    requestByWifiByJs(url, timeoutMs) {
      wifiGuard()
      wifiCtl.wifiRequests.push({ url, timeoutMs })
      const r = wifiCtl.wifiReplies.shift()
      if (!r) return Promise.resolve(JSON.stringify({ ok: false, errMsg: 'no scripted Wi-Fi reply' }))
      if (r instanceof Error) return Promise.reject(r)
      // Like the module: a reply slower than the time-out is given up at the time-out.
      const limit = Number(timeoutMs) > 0 ? Number(timeoutMs) : 10000
      if ((r.delayMs ?? 0) > limit) return later(limit, () => JSON.stringify({ ok: false, errMsg: 'timeout', elapsedMs: limit }))
      return later(r.delayMs, () => r.reply)
    },
  }
  return { port, ctl: wifiCtl }
}
