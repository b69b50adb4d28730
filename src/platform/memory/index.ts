/**
 * The in-process platform for unit tests: scriptable (reply queues, Wi-Fi
 * snapshots, permission answers, scan results), recording (toasts, loading,
 * navigation, requests, notices, reported events) and deterministic under
 * fake timers: every delay is a plain setTimeout.
 */
import { createEventBus, createListenerSet } from '../emitter'
import type {
  AndroidPermissionAnswer,
  DebugConsoleSource,
  HttpRequestOptions,
  HttpResponse,
  IosAuthorization,
  PageEntryInfo,
  Platform,
  PingStartOptions,
  PlatformFailure,
  PushMessage,
  SystemInfo,
  ToastOptions,
  UploadOptions,
  UploadResponse,
} from '../types'
import { parsePageUrl } from '../runtime/page-stack'

export interface ScriptedReply {
  /** Substring or pattern of the URL this reply is for; absent matches any request. */
  match?: string | RegExp
  status?: number
  data?: unknown
  header?: Record<string, string>
  /** Reject with this failure instead of replying. */
  fail?: PlatformFailure
  /** Milliseconds before the reply (setTimeout, so fake timers drive it). */
  delayMs?: number
  /** Computes the reply from the request. */
  handler?: (req: HttpRequestOptions) => Partial<ScriptedReply>
}

export interface ScriptedDownload {
  match?: string | RegExp
  status?: number
  /** The file's bytes (one byte when absent). */
  bytes?: Uint8Array
  fail?: PlatformFailure
  delayMs?: number
}

export interface RecordedRequest extends HttpRequestOptions {
  at: number
}

export interface NavCall {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'
  url?: string
  delta?: number
}

type WifiRead = string | Record<string, unknown> | Error

const defaultSystemInfo: SystemInfo = {
  platform: 'android',
  osName: 'android',
  osVersion: '14',
  system: 'Android 14',
  brand: 'Xiaomi',
  model: 'Redmi Note 12',
  appWgtVersion: '1.1.10',
  appVersion: '1.1.10',
  version: '1.1.10',
  SDKVersion: '',
  sdkInt: 34,
  deviceId: 'dev-0001',
  oaid: '',
  screenWidth: 390,
  screenHeight: 844,
  safeAreaBottom: 0,
}

function later<T>(ms: number | undefined, fn: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const run = () => {
      try {
        resolve(fn())
      } catch (e) {
        reject(e)
      }
    }
    if (ms && ms > 0) setTimeout(run, ms)
    else Promise.resolve().then(run)
  })
}

function matches(m: ScriptedReply['match'], url: string): boolean {
  if (m === undefined) return true
  return typeof m === 'string' ? url.includes(m) : m.test(url)
}

export function createMemoryPlatform(options: { stats?: boolean; wifiPlugin?: boolean; system?: Partial<SystemInfo> } = {}) {
  const logs: string[] = []
  const log = (...parts: unknown[]) => {
    logs.push(parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' '))
  }

  // ---------------- storage: values held as JSON text, like the phone's store
  const store = new Map<string, string>()
  const storageCtl = { failWrites: false, failRemoves: false }

  // ---------------- http
  const replies: ScriptedReply[] = []
  const requests: RecordedRequest[] = []
  const uploads: UploadOptions[] = []
  let defaultReply: ScriptedReply | null = null
  const uploadReplies: Array<Partial<UploadResponse> & { fail?: PlatformFailure; delayMs?: number }> = []

  function takeReply(url: string): ScriptedReply | null {
    const i = replies.findIndex((r) => matches(r.match, url))
    if (i >= 0) return replies.splice(i, 1)[0]
    return defaultReply
  }

  // ---------------- downloads and files
  const downloadReplies: ScriptedDownload[] = []
  const downloads: Array<{ url: string }> = []
  const fileStore = new Map<string, Uint8Array>()
  let fileSeq = 0
  const filesCtl = { failSave: null as PlatformFailure | null, failCopy: null as PlatformFailure | null, removed: [] as string[] }

  // ---------------- navigation
  const navCalls: NavCall[] = []
  const stack: PageEntryInfo[] = []
  const navFailures = new Map<string, PlatformFailure>()
  const quitCalls: string[] = []
  let quitOverride: ((orig: () => void) => void) | null = null
  const nativeQuit = () => void quitCalls.push('quit')

  function nav(op: NavCall['op'], url?: string, delta?: number): Promise<void> {
    navCalls.push({ op, url, delta })
    const f = navFailures.get(op)
    if (f) {
      navFailures.delete(op)
      return Promise.reject(f)
    }
    if (op === 'navigateBack') {
      const n = Math.max(1, delta ?? 1)
      if (stack.length <= 1) platform.lifecycle.quit()
      else stack.splice(Math.max(1, stack.length - n))
      return Promise.resolve()
    }
    const entry = parsePageUrl(url ?? '')
    if (op === 'reLaunch') stack.splice(0, stack.length)
    if (op === 'redirectTo') stack.pop()
    stack.push(entry)
    return Promise.resolve()
  }

  // ---------------- ui
  const toasts: ToastOptions[] = []
  const loading: Array<{ op: 'show' | 'hide'; title?: string; mask?: boolean }> = []
  let loadingShown = false
  let splashClosed = 0
  const webViews: string[] = []

  // ---------------- system, lifecycle
  let systemInfo: SystemInfo = { ...defaultSystemInfo, ...options.system }
  const networkType = { value: 'wifi' as string, fail: null as PlatformFailure | null }
  const netListeners = createListenerSet<[{ isConnected: boolean; networkType: string }]>()
  const showListeners = createListenerSet<[]>()
  const hideListeners = createListenerSet<[]>()
  const intentListeners = createListenerSet<[]>()
  const readyListeners = createListenerSet<[]>()
  const lifecycleCtl = {
    launchArgs: '' as string | (() => string),
    ready: true,
    moveTaskToBackResult: true,
    movedToBack: 0,
    restarts: 0,
    installs: [] as string[],
    /** Failures for the next installs, in order. */
    installFailures: [] as PlatformFailure[],
    rollbacks: 0,
    restartFail: null as Error | null,
  }
  const consoleCtl = { installs: 0, buttonShown: 0, fail: null as PlatformFailure | null, source: null as DebugConsoleSource | null }
  const settingsOpened: string[] = []

  // ---------------- permissions, location
  const androidGranted = new Set<string>()
  const androidAnswers: Array<AndroidPermissionAnswer | PlatformFailure | { delayMs: number; answer: AndroidPermissionAnswer }> = []
  const androidRequests: string[][] = []
  const iosStates = new Map<string, IosAuthorization>()
  const locationCtl = {
    serviceEnabled: true,
    position: { longitude: 113.9, latitude: 22.5 } as { longitude: number; latitude: number } | PlatformFailure,
    delayMs: 0,
    requests: 0,
  }

  // ---------------- scan, clipboard, external
  const scanResults: Array<{ result: string; scanType?: string } | PlatformFailure> = []
  let clipboard = ''
  const clipboardCtl = { fail: null as PlatformFailure | null }
  const externalCtl = { canOpen: true, openFail: null as PlatformFailure | null, opened: [] as string[], installed: new Set<string>() }

  // ---------------- payment, push, share, media
  const paymentOutcomes: Array<'success' | 'cancel' | 'fail'> = []
  const payments: Array<{ provider: string; orderInfo: unknown }> = []
  const pushCtl = { clientId: 'cid-memory-0001', badge: 0 }
  /** Scripted answers of getClientId, taken in order before the standing clientId. */
  const clientIdAnswers: Array<string | PlatformFailure> = []
  /** Picture sizes by path; a failure record makes the lookup fail. */
  const imageInfo = new Map<string, { width: number; height: number } | PlatformFailure>()
  const previews: Array<{ urls: string[]; current?: string }> = []
  const compressions: Array<{ src: string; quality: number; maxSide: number }> = []
  const pushListeners = createListenerSet<[PushMessage]>()
  const notices: Array<{ title: string; content: string; payload?: unknown }> = []
  const shares: unknown[] = []
  const pickedMedia: Array<Awaited<ReturnType<Platform['media']['chooseMedia']>>> = []
  const keyboardListeners = createListenerSet<[number]>()

  // ---------------- statistics
  const reportedEvents: Array<{ name: string; payload: Record<string, unknown> }> = []
  const statsCtl = { fail: false }

  // ---------------- Wi-Fi plugin
  const wifiCtl = {
    available: options.wifiPlugin !== false,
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

  const bus = createEventBus((name, err) => log('[bus] listener failed', name, String(err)))

  const platform: Platform = {
    log,
    storage: {
      get(key) {
        const raw = store.get(key)
        if (raw === undefined) return undefined
        try {
          return JSON.parse(raw)
        } catch {
          return raw
        }
      },
      set(key, value) {
        if (storageCtl.failWrites) throw { errMsg: 'setStorageSync:fail quota exceeded' } satisfies PlatformFailure
        let text: string
        try {
          text = JSON.stringify(value === undefined ? null : value) ?? 'null'
        } catch (err) {
          throw { errMsg: 'setStorageSync:fail ' + String((err as Error)?.message ?? err) } satisfies PlatformFailure
        }
        store.set(key, text)
      },
      remove(key) {
        if (storageCtl.failRemoves) throw { errMsg: 'removeStorageSync:fail' } satisfies PlatformFailure
        store.delete(key)
      },
      keys: () => [...store.keys()],
    },
    http: {
      request(opts) {
        requests.push({ ...opts, header: { ...opts.header }, at: Date.now() })
        const r = takeReply(opts.url)
        if (!r) return Promise.reject({ errMsg: 'request:fail no scripted reply for ' + opts.url } satisfies PlatformFailure)
        const scripted = r.handler ? { ...r, ...r.handler(opts) } : r
        const wait = scripted.delayMs ?? 0
        const timeout = opts.timeout && opts.timeout > 0 ? opts.timeout : 60000
        if (wait > timeout)
          return later<HttpResponse>(timeout, () => {
            throw { errMsg: 'request:fail timeout' } satisfies PlatformFailure
          })
        return later(wait, () => {
          if (scripted.fail) throw scripted.fail
          return { statusCode: scripted.status ?? 200, header: scripted.header ?? {}, data: scripted.data } satisfies HttpResponse
        })
      },
      upload(opts) {
        uploads.push(opts)
        const r = uploadReplies.shift()
        if (!r) return Promise.reject({ errMsg: 'uploadFile:fail no scripted reply' } satisfies PlatformFailure)
        return later(r.delayMs, () => {
          if (r.fail) throw r.fail
          opts.onProgress?.({ progress: 100, totalBytesSent: 1, totalBytesExpectedToSend: 1 })
          return { statusCode: r.statusCode ?? 200, header: r.header ?? {}, data: r.data ?? '' }
        })
      },
      download(opts) {
        downloads.push({ url: opts.url })
        const progress = createListenerSet<[{ progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }]>()
        let aborted = false
        const i = downloadReplies.findIndex((r) => matches(r.match, opts.url))
        const scripted: ScriptedDownload = i >= 0 ? downloadReplies.splice(i, 1)[0] : {}
        const bytes = scripted.bytes ?? new Uint8Array([1])
        const result = later(scripted.delayMs, () => {
          if (aborted) throw { errMsg: 'downloadFile:fail abort' }
          if (scripted.fail) throw scripted.fail
          progress.fire({ progress: 50, totalBytesWritten: Math.floor(bytes.length / 2), totalBytesExpectedToWrite: bytes.length })
          progress.fire({ progress: 100, totalBytesWritten: bytes.length, totalBytesExpectedToWrite: bytes.length })
          const tempFilePath = `_doc/download/${++fileSeq}-` + (opts.url.split(/[?#]/)[0].split('/').pop() || 'file')
          fileStore.set(tempFilePath, bytes)
          return { statusCode: scripted.status ?? 200, tempFilePath }
        })
        return { result, onProgress: (cb) => progress.add(cb), abort: () => void (aborted = true) }
      },
    },
    navigation: {
      navigateTo: (url) => nav('navigateTo', url),
      redirectTo: (url) => nav('redirectTo', url),
      reLaunch: (url) => nav('reLaunch', url),
      navigateBack: (delta) => nav('navigateBack', undefined, delta),
      getCurrentPages: () => stack.map((p) => ({ route: p.route, query: { ...p.query } })),
    },
    ui: {
      showToast: (o) => void toasts.push({ ...o }),
      showLoading: (o) => {
        loadingShown = true
        loading.push({ op: 'show', ...o })
      },
      hideLoading: () => {
        loadingShown = false
        loading.push({ op: 'hide' })
      },
      closeSplash: () => void splashClosed++,
      openWebView: (url) => {
        webViews.push(url)
        return Promise.resolve()
      },
    },
    system: {
      getInfoSync: () => ({ ...systemInfo }),
      getInfo: () => Promise.resolve({ ...systemInfo }),
      getNetworkType: () => (networkType.fail ? Promise.reject(networkType.fail) : Promise.resolve({ networkType: networkType.value })),
      onNetworkStatusChange: (cb) => netListeners.add(cb),
      openWifiSettings: () => {
        settingsOpened.push('wifi')
        return Promise.resolve()
      },
    },
    lifecycle: {
      onShow: (cb) => showListeners.add(cb),
      onHide: (cb) => hideListeners.add(cb),
      getLaunchArguments: () => (typeof lifecycleCtl.launchArgs === 'function' ? lifecycleCtl.launchArgs() : lifecycleCtl.launchArgs),
      onNewIntent: (cb) => intentListeners.add(cb),
      onReady: (cb) => {
        const h = readyListeners.add(cb)
        let removed = false
        if (lifecycleCtl.ready) Promise.resolve().then(() => removed || cb())
        return {
          remove: () => {
            removed = true
            h.remove()
          },
        }
      },
      quit: () => (quitOverride ? quitOverride(nativeQuit) : nativeQuit()),
      setQuitOverride: (fn) => void (quitOverride = fn),
      moveTaskToBack: () => {
        if (lifecycleCtl.moveTaskToBackResult) lifecycleCtl.movedToBack++
        return lifecycleCtl.moveTaskToBackResult
      },
      restart: () => {
        if (lifecycleCtl.restartFail) throw lifecycleCtl.restartFail
        lifecycleCtl.restarts++
      },
      installPackage: (path) => {
        lifecycleCtl.installs.push(path)
        const f = lifecycleCtl.installFailures.shift()
        return f ? Promise.reject(f) : Promise.resolve()
      },
      rollbackPackage: () => {
        lifecycleCtl.rollbacks++
        return Promise.resolve()
      },
    },
    permissions: {
      androidCheck: (p) => Promise.resolve(androidGranted.has(p)),
      androidRequest(perms) {
        androidRequests.push([...perms])
        const a = androidAnswers.shift()
        if (!a) {
          const granted = perms.filter((p) => androidGranted.has(p))
          return Promise.resolve({ granted, deniedAlways: [], deniedPresent: perms.filter((p) => !androidGranted.has(p)) })
        }
        if ('errMsg' in a) return Promise.reject(a)
        if ('delayMs' in a) return later(a.delayMs, () => a.answer)
        for (const p of a.granted) androidGranted.add(p)
        return Promise.resolve(a)
      },
      iosAuthorization: (id) => iosStates.get(id) ?? 'not_determined',
      iosRequest: (id) => Promise.resolve(iosStates.get(id) ?? 'denied'),
      openAppSettings: () => {
        settingsOpened.push('app')
        return Promise.resolve()
      },
      openLocationSettings: () => {
        settingsOpened.push('location')
        return Promise.resolve()
      },
    },
    location: {
      isServiceEnabled: () => locationCtl.serviceEnabled,
      getCurrentPosition() {
        locationCtl.requests++
        const p = locationCtl.position
        return later(locationCtl.delayMs, () => {
          if ('errMsg' in p) throw p
          return { ...p }
        })
      },
    },
    scan: {
      scanCode() {
        const r = scanResults.shift()
        if (!r) return Promise.reject({ errMsg: 'scanCode:fail cancel' })
        if ('errMsg' in r) return Promise.reject(r)
        return Promise.resolve({ result: r.result, scanType: r.scanType ?? 'QR_CODE' })
      },
    },
    clipboard: {
      set: (text) => {
        if (clipboardCtl.fail) return Promise.reject(clipboardCtl.fail)
        clipboard = text
        return Promise.resolve()
      },
      get: () => Promise.resolve(clipboard),
    },
    external: {
      canOpenUrl: () => externalCtl.canOpen,
      openUrl: (url) => {
        externalCtl.opened.push(url)
        return externalCtl.openFail ? Promise.reject(externalCtl.openFail) : Promise.resolve()
      },
      isAppInstalled: (q) => externalCtl.installed.has(q.packageName),
    },
    payment: {
      requestPayment(o) {
        payments.push({ ...o })
        const outcome = paymentOutcomes.shift() ?? 'cancel'
        if (outcome === 'success') return Promise.resolve()
        return Promise.reject({ errMsg: outcome === 'cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail' })
      },
    },
    push: {
      getClientId: () => {
        if (!clientIdAnswers.length) return Promise.resolve(pushCtl.clientId)
        const a = clientIdAnswers.shift()!
        return typeof a === 'string' ? Promise.resolve(a) : Promise.reject(a)
      },
      onMessage: (cb) => pushListeners.add(cb),
      createLocalNotice: (n) => void notices.push({ ...n }),
      setBadge: (n) => void (pushCtl.badge = n),
    },
    share: {
      shareSystem: (o) => {
        shares.push({ kind: 'system', ...o })
        return Promise.resolve()
      },
      shareWeChat: (o) => {
        shares.push({ kind: 'wechat', ...o })
        return Promise.resolve()
      },
    },
    media: {
      chooseMedia: () => {
        const m = pickedMedia.shift()
        return m ? Promise.resolve(m) : Promise.reject({ errMsg: 'chooseMedia:fail cancel' })
      },
      getImageInfo: (src) => {
        const info = imageInfo.get(src)
        if (info && 'errMsg' in info) return Promise.reject(info)
        return Promise.resolve({ width: info?.width ?? 100, height: info?.height ?? 100, path: src })
      },
      previewImage: (o) => void previews.push(o),
      compressImage: (o) => {
        compressions.push(o)
        return Promise.resolve({ tempFilePath: o.src.replace(/(\.\w+)?$/, '.min.jpg') })
      },
    },
    files: {
      displayUrl: (path) => path,
      saveFile: (p) => {
        if (filesCtl.failSave) return Promise.reject(filesCtl.failSave)
        const saved = '_doc/saved/' + p.split('/').pop()
        fileStore.set(saved, fileStore.get(p) ?? new Uint8Array())
        return Promise.resolve(saved)
      },
      saveImageToAlbum: () => Promise.resolve(),
      readFile: (p) => {
        const bytes = fileStore.get(p)
        return bytes ? Promise.resolve(bytes) : Promise.reject({ errMsg: 'readFile:fail file not found' } satisfies PlatformFailure)
      },
      copyFile: (p, name) => {
        if (filesCtl.failCopy) return Promise.reject(filesCtl.failCopy)
        const bytes = fileStore.get(p)
        if (!bytes) return Promise.reject({ errMsg: 'copyFile:fail file not found' } satisfies PlatformFailure)
        const copy = p.slice(0, p.lastIndexOf('/') + 1) + name
        fileStore.set(copy, bytes)
        return Promise.resolve(copy)
      },
      removeFile: (p) => {
        filesCtl.removed.push(p)
        fileStore.delete(p)
        return Promise.resolve()
      },
    },
    debugConsole: {
      install: (source) => {
        if (consoleCtl.fail) return Promise.reject(consoleCtl.fail)
        if (!consoleCtl.source) consoleCtl.installs++
        consoleCtl.source = source
        return Promise.resolve()
      },
      showButton: () => void consoleCtl.buttonShown++,
    },
    keyboard: {
      onHeightChange: (cb) => keyboardListeners.add(cb),
      hide: () => {},
    },
    bus,
    stats:
      options.stats === false
        ? undefined
        : {
            report(name, payload) {
              if (statsCtl.fail) throw new Error('statistics facility failed')
              reportedEvents.push({ name, payload: { ...payload } })
            },
          },
    wifi: {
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
    },
  }

  const ctl = {
    logs,
    storage: {
      ...storageCtl,
      /** Puts raw text into the store (to test unreadable stored values). */
      putRaw: (key: string, text: string) => void store.set(key, text),
      raw: (key: string) => store.get(key),
      clear: () => store.clear(),
      get failWrites() {
        return storageCtl.failWrites
      },
      set failWrites(v: boolean) {
        storageCtl.failWrites = v
      },
      get failRemoves() {
        return storageCtl.failRemoves
      },
      set failRemoves(v: boolean) {
        storageCtl.failRemoves = v
      },
    },
    http: {
      requests,
      uploads,
      /** Queues a reply; the first queued reply whose `match` fits the URL is used once. */
      reply: (r: ScriptedReply) => void replies.push(r),
      /** The reply used when no queued one matches (null: reject). */
      setDefault: (r: ScriptedReply | null) => void (defaultReply = r),
      replyUpload: (r: Partial<UploadResponse> & { fail?: PlatformFailure; delayMs?: number }) => void uploadReplies.push(r),
      /** Queues a download reply; unmatched downloads succeed with one byte. */
      replyDownload: (r: ScriptedDownload) => void downloadReplies.push(r),
      downloads,
      pending: () => replies.length,
    },
    navigation: {
      calls: navCalls,
      stack,
      failNext: (op: NavCall['op'], failure: PlatformFailure = { errMsg: op + ':fail' }) => void navFailures.set(op, failure),
      /** Puts a page on the stack without recording a call (a page the test starts on). */
      setStack: (routes: string[]) => {
        stack.splice(0, stack.length, ...routes.map((r) => parsePageUrl(r)))
      },
    },
    ui: {
      toasts,
      loading,
      get loadingShown() {
        return loadingShown
      },
      get splashClosed() {
        return splashClosed
      },
      webViews,
    },
    system: {
      set: (info: Partial<SystemInfo>) => void (systemInfo = { ...systemInfo, ...info }),
      networkType,
      emitNetworkChange: (s: { isConnected: boolean; networkType: string }) => netListeners.fire(s),
      settingsOpened,
    },
    lifecycle: {
      ...lifecycleCtl,
      get launchArgs() {
        return lifecycleCtl.launchArgs
      },
      set launchArgs(v: string | (() => string)) {
        lifecycleCtl.launchArgs = v
      },
      get moveTaskToBackResult() {
        return lifecycleCtl.moveTaskToBackResult
      },
      set moveTaskToBackResult(v: boolean) {
        lifecycleCtl.moveTaskToBackResult = v
      },
      get movedToBack() {
        return lifecycleCtl.movedToBack
      },
      get restarts() {
        return lifecycleCtl.restarts
      },
      installs: lifecycleCtl.installs,
      installFailures: lifecycleCtl.installFailures,
      get rollbacks() {
        return lifecycleCtl.rollbacks
      },
      set restartFail(e: Error | null) {
        lifecycleCtl.restartFail = e
      },
      quitCalls,
      fireShow: () => showListeners.fire(),
      fireHide: () => hideListeners.fire(),
      fireNewIntent: () => intentListeners.fire(),
      fireReady: () => readyListeners.fire(),
      get ready() {
        return lifecycleCtl.ready
      },
      set ready(v: boolean) {
        lifecycleCtl.ready = v
      },
    },
    permissions: { androidGranted, androidAnswers, androidRequests, iosStates },
    location: locationCtl,
    scan: { results: scanResults },
    clipboard: {
      get text() {
        return clipboard
      },
      get fail() {
        return clipboardCtl.fail
      },
      set fail(v: PlatformFailure | null) {
        clipboardCtl.fail = v
      },
    },
    external: externalCtl,
    payment: { outcomes: paymentOutcomes, payments },
    push: {
      get clientId() {
        return pushCtl.clientId
      },
      set clientId(v: string) {
        pushCtl.clientId = v
      },
      notices,
      clientIdAnswers,
      emit: (m: PushMessage) => pushListeners.fire(m),
      get badge() {
        return pushCtl.badge
      },
    },
    share: { shares },
    media: { picked: pickedMedia, imageInfo, previews, compressions },
    keyboard: { emit: (h: number) => keyboardListeners.fire(h) },
    stats: {
      reportedEvents,
      get fail() {
        return statsCtl.fail
      },
      set fail(v: boolean) {
        statsCtl.fail = v
      },
    },
    wifi: wifiCtl,
    bus,
    files: {
      ...filesCtl,
      store: fileStore,
      removed: filesCtl.removed,
      set failSave(f: PlatformFailure | null) {
        filesCtl.failSave = f
      },
      set failCopy(f: PlatformFailure | null) {
        filesCtl.failCopy = f
      },
    },
    debugConsole: consoleCtl,
  }

  return Object.assign(platform, { ctl }) as Platform & { ctl: typeof ctl }
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v)
  } catch {
    return String(v)
  }
}
