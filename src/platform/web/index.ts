/**
 * The browser adapter: the port on top of the browser and the simulated
 * phone whose hardware the device panel drives. Pages run on the shared page
 * stack; the browser's back button is the phone's back key.
 */
import { watch } from 'vue'
import { settings } from '@/config'
import { createEventBus, createListenerSet } from '../emitter'
import { PageStack, type PageDef } from '../runtime/page-stack'
import { createShellUi, type ShellUi } from '../runtime/shell-ui'
import type { PermissionsPort, Platform, PushMessage } from '../types'
import { iosLocationState, simNetworkType, simSystemInfo } from './device'
import { createFileStore } from './files'
import { afterNextPaint, createFirstScreenGate } from './first-screen'
import type { PhoneApps } from './phone-apps'
import { createHistorySync } from './history-sync'
import type { LinkDecision } from './http'
import { lazyHttp } from './lazy-http'
import { createSimPhone, PAYMENT_APP_PACKAGES, pushLog, type SimPaymentApp, type SimPhoneState } from './sim/state'
import { createForegroundTracker, createSimSystemUi, handOffSheet, type SettingsTopic, type SimSystemUi } from './sim/system-ui'
import { createSimWifiPlugin, linkHeaders } from './sim/wifi'
import { createWebStorage } from './storage'

export interface WebRuntime {
  stack: PageStack
  ui: ShellUi
  phone: SimPhoneState
  systemUi: SimSystemUi
  /** The phone opens the app with a link while it runs (or brings it back first). */
  openAppLink(args: string): void
  /** Brings the app back from the launcher (after moveTaskToBack or the home key). */
  resume(): void
  /** The phone's home key: the app goes to the background. */
  goHome(): void
  /** A push message arrives from the push service. */
  deliverPush(message: PushMessage): void
  /** Starts loading the first screen, and the HTTP layer with it, while the launch page opens. */
  preloadFirstScreen(url: string): void
  /** Runs start-up side work once the first screen is drawn (at once when it is). */
  whenFirstScreenDrawn(work: () => void): void
  /** The user swipes the app away: it is closed, and the next open is a cold start. */
  closeApp(): void
  /**
   * Runs `start` once the user has accepted the first-run consent dialog
   * (at once when they did before). Refusing twice quits the app.
   */
  whenConsented(start: () => void): void
}

function originOf(url: string): string {
  try {
    return new URL(url, location.href).origin
  } catch {
    return ''
  }
}

/**
 * `entryPage` is the page the app starts on (the launch page); the first
 * screen is the first page opened after it.
 */
export function createWebPlatform(o: { pages: PageDef[]; morePages?: () => Promise<PageDef[]>; defaultTitle: string; entryPage: string }): Platform & { runtime: WebRuntime } {
  const cfg = settings()
  const phone = createSimPhone(localStorage)
  phone.launchArgs = new URLSearchParams(location.search).get('link') ?? ''
  const systemUi = createSimSystemUi()
  const shellUi = createShellUi()
  const files = createFileStore()
  const log = (...parts: unknown[]) => console.log('[marvane]', ...parts)
  const firstScreen = createFirstScreenGate({ nextPaint: (cb) => afterNextPaint(cb), onError: (err) => log('[start-up] side work failed', String(err)) })

  const showListeners = createListenerSet<[]>()
  const hideListeners = createListenerSet<[]>()
  const intentListeners = createListenerSet<[]>()
  const netListeners = createListenerSet<[{ isConnected: boolean; networkType: string }]>()
  const pushListeners = createListenerSet<[PushMessage]>()
  const keyboardListeners = createListenerSet<[number]>()
  let quitOverride: ((orig: () => void) => void) | null = null

  // The phone's link layer: the campus gateway is reached only over Wi-Fi, and knows the link by two headers.
  const gatewayOrigins = new Set([originOf(cfg.gatewayInfoUrl), originOf(cfg.gatewayMacUrl)].filter(Boolean))
  // The public internet knows the phone's link too (set with the HTTP layer, which needs it first).
  let internetLink: ((url: string) => LinkDecision | null) | null = null
  const link = (url: string): LinkDecision => {
    if (simNetworkType(phone) === 'none') return { unreachable: 'net::ERR_INTERNET_DISCONNECTED' }
    if (!gatewayOrigins.has(originOf(url))) return internetLink?.(url) ?? {}
    const header = linkHeaders(phone)
    return header ? { header } : { unreachable: 'net::ERR_ADDRESS_UNREACHABLE' }
  }
  const boundFetch: typeof fetch = (input, init) => fetch(input, init)

  const stack: PageStack = new PageStack(o.pages, {
    morePages: o.morePages,
    onQuit: () => platform.lifecycle.quit(),
    onChange: (kind, pages) => {
      historySync.onStackChange(kind)
      const top = pages[pages.length - 1]
      if (kind === 'relaunch' && top && top.route !== o.entryPage) void top.mounted.then(() => firstScreen.open())
    },
  })
  const historySync = createHistorySync({
    history: window.history,
    stack,
    urlOf: () => {
      const top = stack.top()
      if (!top) return undefined
      const q = new URLSearchParams(top.query).toString()
      return location.pathname + location.search + '#/' + top.route + (q ? '?' + q : '')
    },
    // The back key leaves a payment, settings, web or other app's sheet of the phone first, as on a phone (a payment so left is a cancel).
    onBackKey: () => {
      const kind = systemUi.state.sheet?.kind
      if (kind !== 'payment' && kind !== 'settings' && kind !== 'webview' && kind !== 'preview' && kind !== 'handOff') return false
      systemUi.close('back')
      return true
    },
  })
  window.addEventListener('popstate', (e) => historySync.onPopState(e.state))

  const foreground = createForegroundTracker((fg) => {
    if (fg) {
      showListeners.fire()
      stack.setForeground(true)
    } else {
      hideListeners.fire()
      stack.setForeground(false)
    }
  })
  document.addEventListener('visibilitychange', () => (document.hidden ? foreground.hide('tab') : foreground.show('tab')))

  /** A system screen over the app: the app goes to the background until the user comes back. */
  function leaveForSheet<T>(open: () => Promise<T>): Promise<T> {
    foreground.hide('sheet')
    return open().finally(() => foreground.show('sheet'))
  }
  const openSettings = (topic: SettingsTopic) => void leaveForSheet(() => systemUi.open({ kind: 'settings', topic }))

  watch(
    () => simNetworkType(phone),
    (networkType) => netListeners.fire({ isConnected: networkType !== 'none', networkType }),
  )

  // Runtime permissions and their system prompt, loaded with the first check.
  let permissionsLoading: Promise<PermissionsPort> | null = null
  const permissions = () =>
    (permissionsLoading ??= import('./sim/permissions').then(
      (m) => m.createSimPermissions(phone, systemUi, openSettings),
      (err) => {
        permissionsLoading = null
        throw err
      },
    ))
  // The location fix, the camera scan and the share sheets, loaded on first use.
  const handOffs = () => import('./sim/hand-offs')
  // The media picker and the picture viewer, loaded on first use.
  const mediaPicker = () => import('./sim/media-picker')
  // The push service's notices and taps, loaded on first use.
  const pushService = () => import('./sim/push-service')

  const nativeQuit = () => {
    systemUi.state.appState = 'closed'
    foreground.hide('background')
  }

  const http = lazyHttp(() =>
    Promise.all([import('./http'), import('./sim/payment-server')]).then(([m, world]) => {
      internetLink = world.internetLink(cfg.internetProbeUrls, phone)
      return m.createWebHttp({ fetch: boundFetch, files, link })
    }),
  )
  // Saved files, the installer, the consent dialog and the debugging console load with their first use.
  let appsLoading: Promise<PhoneApps> | null = null
  const apps = () =>
    (appsLoading ??= import('./phone-apps').then((m) => m.createPhoneApps({ phone, files, systemUi, factoryVersion: cfg.app.versionName, quit: nativeQuit })))

  const platform: Platform = {
    log,
    storage: createWebStorage(localStorage),
    http,
    navigation: {
      navigateTo: (url) => stack.navigateTo(url),
      redirectTo: (url) => stack.redirectTo(url),
      reLaunch: (url) => stack.reLaunch(url),
      navigateBack: (delta) => stack.navigateBack(delta),
      getCurrentPages: () => stack.infos(),
    },
    ui: {
      showToast: (t) => shellUi.showToast(t),
      showLoading: (l) => shellUi.showLoading(l),
      hideLoading: () => shellUi.hideLoading(),
      closeSplash: () => {
        shellUi.closeSplash()
        // A launch that failed closes the splash without a first screen: the held work goes on all the same.
        firstScreen.open()
      },
      openWebView: (url) => {
        void systemUi.open({ kind: 'webview', url: String(url) })
        return Promise.resolve()
      },
    },
    system: {
      getInfoSync: () => simSystemInfo(phone, cfg.app),
      getInfo: () => Promise.resolve(simSystemInfo(phone, cfg.app)),
      getNetworkType: () => Promise.resolve({ networkType: simNetworkType(phone) }),
      onNetworkStatusChange: (cb) => netListeners.add(cb),
      openWifiSettings: () => {
        openSettings('wifi')
        return Promise.resolve()
      },
    },
    lifecycle: {
      onShow: (cb) => showListeners.add(cb),
      onHide: (cb) => hideListeners.add(cb),
      getLaunchArguments: () => phone.launchArgs,
      onNewIntent: (cb) => intentListeners.add(cb),
      onReady: (cb) => {
        // The browser runtime is ready as soon as the adapter exists.
        let removed = false
        queueMicrotask(() => {
          if (!removed) cb()
        })
        return { remove: () => void (removed = true) }
      },
      quit: () => (quitOverride ? quitOverride(nativeQuit) : nativeQuit()),
      setQuitOverride: (fn) => void (quitOverride = fn),
      moveTaskToBack: () => {
        if (phone.system.os !== 'android') return false
        runtime.goHome()
        return true
      },
      restart: () => location.reload(),
      installPackage: (path, options) => apps().then((a) => a.install(path, options)),
      rollbackPackage: () => apps().then((a) => a.rollback()),
    },
    permissions: {
      androidCheck: (name) => permissions().then((p) => p.androidCheck(name)),
      androidRequest: (names) => permissions().then((p) => p.androidRequest(names)),
      iosAuthorization: (id) => (id === 'location' ? iosLocationState(phone) : 'authorized'),
      iosRequest: (id) => permissions().then((p) => p.iosRequest(id)),
      openAppSettings: () => permissions().then((p) => p.openAppSettings()),
      openLocationSettings: () => permissions().then((p) => p.openLocationSettings()),
    },
    location: {
      isServiceEnabled: () => phone.location.service,
      getCurrentPosition: () => handOffs().then((m) => m.currentPosition(phone)),
    },
    scan: {
      scanCode: () => handOffs().then((m) => m.scanCode(phone)),
    },
    clipboard: {
      set: (text) => {
        phone.clipboard = String(text)
        return Promise.resolve()
      },
      get: () => Promise.resolve(phone.clipboard),
    },
    external: {
      canOpenUrl: () => true,
      openUrl: (url) => {
        pushLog(phone.handOffs, { kind: 'openUrl', detail: String(url), at: Date.now() })
        // The dialer and the app market come over the app, which goes to the background until the user is back.
        const other = handOffSheet(String(url))
        if (other) void leaveForSheet(() => systemUi.open(other))
        return Promise.resolve()
      },
      isAppInstalled: (q) => {
        const app = (Object.keys(PAYMENT_APP_PACKAGES) as SimPaymentApp[]).find((k) => PAYMENT_APP_PACKAGES[k] === q?.packageName)
        return app ? phone.payment.installed[app] : false
      },
    },
    payment: {
      requestPayment: (o) => import('./sim/payment-server').then((world) => world.simRequestPayment(o, { phone, systemUi, leaveForSheet })),
    },
    push: {
      getClientId: () => Promise.resolve(phone.push.clientId),
      onMessage: (cb) => {
        const handle = pushListeners.add(cb)
        // A tap that started the app reaches the first listener.
        if (phone.pendingTap) void pushService().then((m) => m.deliverPendingTap(phone, (msg) => pushListeners.fire(msg)))
        return handle
      },
      createLocalNotice: (n) => void pushService().then((m) => m.showLocalNotice(phone, n)),
      setBadge: (count) => void (phone.push.badge = Math.max(0, Math.floor(Number(count) || 0))),
    },
    share: {
      shareSystem: (o) => handOffs().then((m) => m.shareSystem(phone, o)),
      shareWeChat: (o) => handOffs().then((m) => m.shareWeChat(phone, o)),
    },
    media: {
      chooseMedia: () => mediaPicker().then((m) => m.chooseMedia(phone, files)),
      getImageInfo: (src) => mediaPicker().then((m) => m.imageInfo(files, src)),
      previewImage: (p) => void mediaPicker().then((m) => m.previewImage(systemUi, files, p)),
      compressImage: (o) => import('./media-shrink').then((m) => m.shrinkPicture(files, o)),
    },
    files: {
      displayUrl: (path) => files.urlOf(String(path ?? '')),
      saveFile: (temp) => apps().then((a) => a.saveFile(temp)),
      saveImageToAlbum: (path) => {
        pushLog(phone.handOffs, { kind: 'saveImageToAlbum', detail: String(path), at: Date.now() })
        return Promise.resolve()
      },
      readFile: (path) => apps().then((a) => a.readFile(path)),
      copyFile: (path, name) => apps().then((a) => a.copyFile(path, name)),
      removeFile: (path) => apps().then((a) => a.removeFile(path)),
    },
    debugConsole: {
      install: (source) => apps().then((a) => a.installConsole(source)),
      showButton: () => void apps().then((a) => a.showConsoleButton()),
    },
    keyboard: {
      onHeightChange: (cb) => keyboardListeners.add(cb),
      hide: () => (document.activeElement as HTMLElement | null)?.blur?.(),
    },
    bus: createEventBus((name, err) => log('[bus] listener failed', name, String(err))),
    stats: {
      report: (name, payload) => pushLog(phone.usageEvents, { name: String(name), payload: { ...payload }, at: Date.now() }),
    },
    wifi: createSimWifiPlugin({ state: phone, fetch: boundFetch, loadLater: firstScreen.whenDrawn }),
  }

  const vv = window.visualViewport
  vv?.addEventListener('resize', () => keyboardListeners.fire(Math.max(0, Math.round(window.innerHeight - vv.height))))


  const runtime: WebRuntime = {
    stack,
    ui: shellUi,
    phone,
    systemUi,
    openAppLink(args) {
      phone.launchArgs = String(args ?? '')
      if (systemUi.state.appState === 'closed') {
        // A closed app starts cold with the link as its launch arguments.
        const q = new URLSearchParams(location.search)
        q.set('link', phone.launchArgs)
        location.search = q.toString()
        return
      }
      runtime.resume()
      intentListeners.fire()
    },
    resume() {
      if (systemUi.state.appState === 'closed') return location.reload()
      systemUi.state.appState = 'foreground'
      foreground.show('background')
    },
    goHome() {
      if (systemUi.state.appState !== 'foreground') return
      systemUi.state.appState = 'background'
      foreground.hide('background')
    },
    deliverPush: (m) => pushListeners.fire(m),
    preloadFirstScreen(url) {
      stack.preload(url)
      http.warm()
    },
    whenFirstScreenDrawn: firstScreen.whenDrawn,
    closeApp: () => nativeQuit(),
    whenConsented(start) {
      if (phone.appRuntime.consented || phone.system.os !== 'android') return start()
      void apps().then((a) => a.askConsent(start))
    },
  }

  const env = (import.meta as unknown as { env?: Record<string, unknown> }).env ?? {}
  if (env.DEV || env.VITE_SIM_DEV_HOOK === '1') (window as unknown as { __marvaneDev?: unknown }).__marvaneDev = { platform }

  return Object.assign(platform, { runtime })
}
