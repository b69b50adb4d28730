/**
 * The browser adapter: the port on top of the browser (storage, HTTP, files,
 * history, the page stack) and of the device the hosting shell supplies for
 * what a browser cannot give. Pages run on the shared page stack; the
 * browser's back button is the phone's back key.
 */
import type { Device } from '../device'
import { createEventBus, createListenerSet } from '../emitter'
import { PageStack, type PageDef } from '../runtime/page-stack'
import { createShellUi, type ShellUi } from '../runtime/shell-ui'
import type { Platform } from '../types'
import { createFileStore } from './files'
import { afterPaintWhenIdle, createFirstScreenGate } from './first-screen'
import { createForegroundTracker } from './foreground'
import type { PhoneApps } from './phone-apps'
import { createHistorySync } from './history-sync'
import { lazyHttp } from './lazy-http'
import { createWebStorage } from './storage'

export interface WebRuntime {
  stack: PageStack
  ui: ShellUi
  /** Starts loading the first screen while the launch page opens. */
  preloadFirstScreen(url: string): void
  /** Starts loading the HTTP layer (the first screen's first requests come after its first status). */
  warmHttp(): void
  /** Runs start-up side work once the first screen is drawn (at once when it is). */
  whenFirstScreenDrawn(work: () => void): void
  /**
   * Runs `start` once the user has accepted the first-run consent dialog
   * (at once when they did before). Refusing twice quits the app.
   */
  whenConsented(start: () => void): void
}

/**
 * `entryPage` is the page the app starts on (the launch page); the first
 * screen is the first page opened after it.
 */
export function createWebPlatform(o: { pages: PageDef[]; morePages?: () => Promise<PageDef[]>; defaultTitle: string; entryPage: string; device: Device }): Platform & { runtime: WebRuntime } {
  const { device } = o
  const shellUi = createShellUi()
  const files = createFileStore()
  const log = (...parts: unknown[]) => console.log('[marvane]', ...parts)
  const firstScreen = createFirstScreenGate({ nextPaint: afterPaintWhenIdle, onError: (err) => log('[start-up] side work failed', String(err)) })

  const showListeners = createListenerSet<[]>()
  const hideListeners = createListenerSet<[]>()
  const keyboardListeners = createListenerSet<[number]>()
  let quitOverride: ((orig: () => void) => void) | null = null

  // The phone's link decides how each request leaves it (a shell on a real phone routes nothing).
  const link = device.network.route ? (url: string) => device.network.route!(url) : undefined
  const boundFetch: typeof fetch = (input, init) => fetch(input, init)

  const stack: PageStack = new PageStack(o.pages, {
    morePages: o.morePages,
    onQuit: () => platform.lifecycle.quit(),
    onChange: (kind, pages) => {
      historySync.onStackChange(kind)
      const top = pages[pages.length - 1]
      if (kind === 'relaunch' && top && top.route !== o.entryPage) void top.mounted.then(() => firstScreen.mounted())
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
    // A screen of the phone's own over the app takes the back key first, as on a phone.
    onBackKey: () => device.screens.backKey?.() ?? false,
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
  device.launcher.onCover((reason, covered) => (covered ? foreground.hide(reason) : foreground.show(reason)))

  const http = lazyHttp(() => import('./http').then((m) => m.createWebHttp({ fetch: boundFetch, files, link })))
  // Saved files and the debugging console load with their first use.
  let appsLoading: Promise<PhoneApps> | null = null
  const apps = () => (appsLoading ??= import('./phone-apps').then((m) => m.createPhoneApps({ files })))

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
        // The first screen is shown; a launch that failed closes the splash without one, and the held work goes on all the same.
        firstScreen.open()
      },
      openWebView: (url) => {
        device.screens.openWebView(String(url))
        return Promise.resolve()
      },
    },
    system: {
      getInfoSync: () => device.identity.info(),
      getInfo: () => Promise.resolve(device.identity.info()),
      getNetworkType: () => Promise.resolve({ networkType: device.network.type() }),
      onNetworkStatusChange: (cb) => device.network.onChange((networkType) => cb({ isConnected: networkType !== 'none', networkType })),
      openWifiSettings: () => device.screens.openWifiSettings(),
    },
    lifecycle: {
      onShow: (cb) => showListeners.add(cb),
      onHide: (cb) => hideListeners.add(cb),
      getLaunchArguments: () => device.launcher.launchArguments(),
      onNewIntent: (cb) => device.launcher.onNewIntent(cb),
      onReady: (cb) => {
        // The browser runtime is ready as soon as the adapter exists.
        let removed = false
        queueMicrotask(() => {
          if (!removed) cb()
        })
        return { remove: () => void (removed = true) }
      },
      quit: () => (quitOverride ? quitOverride(() => device.launcher.quit()) : device.launcher.quit()),
      setQuitOverride: (fn) => void (quitOverride = fn),
      moveTaskToBack: () => device.launcher.moveTaskToBack(),
      restart: () => location.reload(),
      installPackage: (path, options) => apps().then((a) => a.bytesOf(String(path), 'installPackage').then((bytes) => device.installer.install({ path: String(path), bytes }, options))),
      rollbackPackage: () => device.installer.rollback(),
    },
    // What the phone gives as the port has it is handed through as it is.
    permissions: device.screens.permissions,
    location: device.location,
    scan: { scanCode: () => device.camera.scanCode() },
    clipboard: device.camera.clipboard,
    external: {
      canOpenUrl: () => true,
      openUrl: (url) => device.apps.openUrl(String(url)),
      isAppInstalled: (q) => device.apps.isInstalled(q),
    },
    payment: {
      requestPayment: (req) => device.apps.requestPayment(req),
    },
    push: {
      getClientId: () => device.push.clientId(),
      onMessage: (cb) => device.push.onMessage(cb),
      createLocalNotice: (n) => device.push.showNotice(n),
      setBadge: (count) => device.push.setBadge(Math.max(0, Math.floor(Number(count) || 0))),
    },
    share: device.camera.share,
    media: {
      chooseMedia: (opts) =>
        device.camera.chooseMedia(opts).then((list) =>
          list.map((m) => ({ tempFilePath: files.put(m.data, m.name), fileType: m.fileType, size: m.size, width: m.width, height: m.height, duration: m.duration })),
        ),
      getImageInfo: (src) => import('./image-info').then((m) => m.imageInfo(files, src)),
      previewImage: (p) => {
        const url = p?.current ?? p?.urls?.[0]
        if (url) device.camera.previewImage(files.urlOf(url))
      },
      compressImage: (c) => import('./media-shrink').then((m) => m.shrinkPicture(files, c)),
    },
    files: {
      displayUrl: (path) => files.urlOf(String(path ?? '')),
      saveFile: (temp) => apps().then((a) => a.saveFile(temp)),
      saveImageToAlbum: (path) => device.camera.saveImageToAlbum(String(path)),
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
    stats: device.usage ? { report: (name, payload) => device.usage!.report(String(name), { ...payload }) } : undefined,
    wifi: device.wifi,
  }

  const vv = window.visualViewport
  vv?.addEventListener('resize', () => keyboardListeners.fire(Math.max(0, Math.round(window.innerHeight - vv.height))))

  const runtime: WebRuntime = {
    stack,
    ui: shellUi,
    preloadFirstScreen: (url) => stack.preload(url),
    warmHttp: () => http.warm(),
    whenFirstScreenDrawn: firstScreen.whenDrawn,
    whenConsented: (start) => device.launcher.whenConsented(start),
  }

  const env = (import.meta as unknown as { env?: Record<string, unknown> }).env ?? {}
  if (env.DEV || env.VITE_SIM_DEV_HOOK === '1') (window as unknown as { __marvaneDev?: unknown }).__marvaneDev = { platform }

  return Object.assign(platform, { runtime })
}
