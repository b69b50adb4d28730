/**
 * The in-process platform for unit tests: scriptable (reply queues, Wi-Fi
 * snapshots, permission answers, scan results), recording (toasts, loading,
 * navigation, requests, notices, reported events) and deterministic under
 * fake timers: every delay is a plain setTimeout. One module per capability,
 * as the port is split; each gives its part of the port and of `ctl`, the
 * test's handle on it.
 */
import { createEventBus } from '../emitter'
import type { Platform, StatsPort, SystemInfo } from '../types'
import { createMemoryFiles } from './files'
import { createMemoryPayment, createMemoryPush, createMemoryShare } from './hand-offs'
import { createMemoryHttp } from './http'
import { createMemoryLifecycle } from './lifecycle'
import { createMemoryClipboard, createMemoryExternal, createMemoryScan } from './links'
import { createMemoryKeyboard, createMemoryMedia } from './media'
import { createMemoryNavigation } from './navigation'
import { createMemoryLocation, createMemoryPermissions } from './permissions'
import { createMemoryStorage } from './storage'
import { safeJson } from './support'
import { createMemorySystem } from './system'
import { createMemoryDebugConsole, createMemoryUi } from './ui'
import { createMemoryWifi } from './wifi'

export type { ScriptedDownload, ScriptedReply, RecordedRequest } from './http'
export type { NavCall } from './navigation'

/**
 * With `enabled` false the port is undefined, so the platform has no `stats`, yet `ctl` is still
 * built and its list simply stays empty. Tests can therefore read `ctl.stats.reportedEvents` in
 * both cases.
 */
function createMemoryStats(enabled: boolean) {
  const reportedEvents: Array<{ name: string; payload: Record<string, unknown> }> = []
  const statsCtl = { fail: false }
  const port: StatsPort | undefined = enabled
    ? {
        report(name, payload) {
          if (statsCtl.fail) throw new Error('statistics facility failed')
          // The payload is copied one level deep, so a caller that later reassigns a top-level
          // field does not change the record; nested objects are still shared. An event reported
          // while `fail` is set throws first and is not recorded.
          reportedEvents.push({ name, payload: { ...payload } })
        },
      }
    : undefined
  const ctl = {
    reportedEvents,
    // The accessors forward to `statsCtl`, because that is the object `report` reads at each call;
    // a plain copied field would change nothing in the port.
    get fail() {
      return statsCtl.fail
    },
    set fail(v: boolean) {
      statsCtl.fail = v
    },
  }
  return { port, ctl }
}

export function createMemoryPlatform(options: { stats?: boolean; wifiPlugin?: boolean; system?: Partial<SystemInfo> } = {}) {
  const logs: string[] = []
  const log = (...parts: unknown[]) => {
    // Strings go in as they are and other values as JSON, joined by spaces: `log('a', { b: 1 })`
    // adds the line `a {"b":1}`.
    logs.push(parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' '))
  }
  // Listener errors handed to this callback land in the same `logs` array as ordinary log lines,
  // so a test can assert on them there.
  const bus = createEventBus((name, err) => log('[bus] listener failed', name, String(err)))
  // One array is handed to both the system and the permissions modules, so openings from either
  // side appear in a single list in call order.
  const settingsOpened: string[] = []

  const storage = createMemoryStorage()
  const files = createMemoryFiles()
  const http = createMemoryHttp(files)
  const lifecycle = createMemoryLifecycle()
  // The arrow looks up `quit` only when a step back from the root page happens, so it goes through
  // the lifecycle port and respects whatever quit override is set at that moment.
  const navigation = createMemoryNavigation(() => lifecycle.port.quit())
  const ui = createMemoryUi()
  const system = createMemorySystem(options.system, settingsOpened)
  const permissions = createMemoryPermissions(settingsOpened)
  const location = createMemoryLocation()
  const scan = createMemoryScan()
  const clipboard = createMemoryClipboard()
  const external = createMemoryExternal()
  const payment = createMemoryPayment()
  const push = createMemoryPush()
  const share = createMemoryShare()
  const media = createMemoryMedia()
  const keyboard = createMemoryKeyboard()
  // Comparing with false makes the facility present by default: an omitted option counts as
  // enabled.
  const stats = createMemoryStats(options.stats !== false)
  const debugConsole = createMemoryDebugConsole()
  // Also on by default. With false the port still exists, but its calls throw, unlike `stats`,
  // which becomes undefined.
  const wifi = createMemoryWifi(options.wifiPlugin !== false)

  const platform: Platform = {
    log,
    storage: storage.port,
    http: http.port,
    navigation: navigation.port,
    ui: ui.port,
    system: system.port,
    lifecycle: lifecycle.port,
    permissions: permissions.port,
    location: location.port,
    scan: scan.port,
    clipboard: clipboard.port,
    external: external.port,
    payment: payment.port,
    push: push.port,
    share: share.port,
    media: media.port,
    files: files.port,
    debugConsole: debugConsole.port,
    keyboard: keyboard.port,
    bus,
    stats: stats.port,
    wifi: wifi.port,
  }

  const ctl = {
    logs,
    storage: storage.ctl,
    http: http.ctl,
    navigation: navigation.ctl,
    ui: ui.ctl,
    system: system.ctl,
    lifecycle: lifecycle.ctl,
    permissions: permissions.ctl,
    location: location.ctl,
    scan: scan.ctl,
    clipboard: clipboard.ctl,
    external: external.ctl,
    payment: payment.ctl,
    push: push.ctl,
    share: share.ctl,
    media: media.ctl,
    keyboard: keyboard.ctl,
    stats: stats.ctl,
    wifi: wifi.ctl,
    bus,
    files: files.ctl,
    debugConsole: debugConsole.ctl,
  }

  // `Object.assign` adds `ctl` to the platform object itself, so the code under test and the test
  // hold the same instance.
  return Object.assign(platform, { ctl }) as Platform & { ctl: typeof ctl }
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>
