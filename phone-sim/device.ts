/**
 * The simulated phone as the app's device: every member answers from the
 * phone's state, which the device panel drives, and the phone's own screens
 * (prompts, sheets, the launcher) are drawn by its system layer. Parts not
 * needed at start-up load with their first use.
 */
import { watch } from 'vue'
import type { Device } from '@/platform/device'
import { createListenerSet } from '@/platform/emitter'
import type { PushMessage } from '@/platform/types'
import { createFirstScreenGate } from '@/platform/web/first-screen'
import { simNetworkType, simSystemInfo } from './identity'
import { createSimRoute } from './link'
import { createSimPermissions } from './permissions'
import { createSimPhone, PAYMENT_APP_PACKAGES, pushLog, type SimPaymentApp, type SimPhoneState } from './state'
import { createSimSystemUi, handOffSheet, type SettingsTopic, type SimSystemUi } from './system-ui'
import { createSimWifiPlugin } from './wifi'

/** What the device panel and the system layer drive the phone with. */
export interface SimRuntime {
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
  /** The user swipes the app away: it is closed, and the next open is a cold start. */
  closeApp(): void
  /** Runs `work` once the app's first screen is drawn (at once when it is). */
  whenFirstScreenDrawn(work: () => void): void
}

export interface SimDeviceOptions {
  /** The version of the package the phone came with. */
  factoryVersion: string
  /** Addresses of the campus gateway: reached over Wi-Fi only. */
  gatewayUrls: string[]
  /** The internet probes: they learn the phone's link. */
  internetProbeUrls: string[]
  /** Where the phone's state is kept across reloads. */
  storage: Storage
  /** The app link of a cold start ("" when none). */
  launchArgs: string
  /** Registers work for the moment the page goes away (a reload, a closed tab). */
  onPageLeave?: (work: () => void) => void
}

/** How long after the phone starts it begins to keep its state, at the latest. */
const PERSIST_LATEST_MS = 3000

export function createSimDevice(o: SimDeviceOptions): { device: Device; runtime: SimRuntime } {
  const firstScreen = createFirstScreenGate({ nextPaint: (cb) => cb(), onError: (err) => console.log('[phone] side work failed', String(err)) })
  // The phone keeps its state from the app's first screen on (or a few seconds in, whichever comes
  // first); a page that goes away before then keeps what changed up to that moment.
  const phone = createSimPhone(o.storage, {
    persistFrom: (start) => {
      o.onPageLeave?.(start)
      const timer = setTimeout(start, PERSIST_LATEST_MS)
      firstScreen.whenDrawn(() => {
        clearTimeout(timer)
        start()
      })
    },
  })
  phone.launchArgs = o.launchArgs
  const systemUi = createSimSystemUi()

  const coverListeners = createListenerSet<['sheet' | 'background', boolean]>()
  const intentListeners = createListenerSet<[]>()
  const netListeners = createListenerSet<[string]>()
  const pushListeners = createListenerSet<[PushMessage]>()

  /** A system screen over the app: the app is covered until the user comes back. */
  function leaveForSheet<T>(open: () => Promise<T>): Promise<T> {
    coverListeners.fire('sheet', true)
    return open().finally(() => coverListeners.fire('sheet', false))
  }
  const openSettings = (topic: SettingsTopic) => void leaveForSheet(() => systemUi.open({ kind: 'settings', topic }))

  watch(
    () => simNetworkType(phone),
    (networkType) => netListeners.fire(networkType),
  )

  // Runtime permissions and their system prompt. Both first screens of the app check the location
  // permission at once: the service is part of the phone, as a phone's own is there from the start.
  const permissions = createSimPermissions(phone, systemUi, openSettings)
  // The location fix, the camera scan and the share sheets, loaded on first use.
  const handOffs = () => import('./hand-offs')
  // The media picker and the picture viewer, loaded on first use.
  const mediaPicker = () => import('./media-picker')
  // The push service's notices and taps, loaded on first use.
  const pushService = () => import('./push-service')
  // The package installer, loaded on first use.
  let installerLoading: Promise<ReturnType<typeof import('./installer').createSimInstaller>> | null = null
  const installer = () =>
    (installerLoading ??= import('./installer').then((m) => m.createSimInstaller({ phone, systemUi, factoryVersion: o.factoryVersion, restart: () => location.reload() })))

  const runtime: SimRuntime = {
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
      coverListeners.fire('background', false)
    },
    goHome() {
      if (systemUi.state.appState !== 'foreground') return
      systemUi.state.appState = 'background'
      coverListeners.fire('background', true)
    },
    deliverPush: (m) => pushListeners.fire(m),
    closeApp() {
      systemUi.state.appState = 'closed'
      coverListeners.fire('background', true)
    },
    whenFirstScreenDrawn: firstScreen.whenDrawn,
  }

  const device: Device = {
    identity: {
      info: () => simSystemInfo(phone, { versionName: o.factoryVersion }),
    },
    network: {
      type: () => simNetworkType(phone),
      onChange: (cb) => netListeners.add(cb),
      route: createSimRoute(phone, { gatewayUrls: o.gatewayUrls, internetProbeUrls: o.internetProbeUrls }),
    },
    wifi: createSimWifiPlugin({ state: phone, fetch: (input, init) => fetch(input, init), loadLater: firstScreen.whenDrawn }),
    launcher: {
      launchArguments: () => phone.launchArgs,
      onNewIntent: (cb) => intentListeners.add(cb),
      onCover: (cb) => coverListeners.add(cb),
      moveTaskToBack: () => {
        if (phone.system.os !== 'android') return false
        runtime.goHome()
        return true
      },
      quit: () => runtime.closeApp(),
      whenConsented(start) {
        // On Android the runtime asks for the first-run consent before the app starts.
        if (phone.appRuntime.consented || phone.system.os !== 'android') return start()
        void import('./consent').then((m) => m.askFirstRunConsent({ phone, systemUi, start, quit: runtime.closeApp }))
      },
      firstScreenDrawn: () => firstScreen.open(),
    },
    screens: {
      permissions,
      openWifiSettings: () => {
        openSettings('wifi')
        return Promise.resolve()
      },
      openWebView: (url) => void systemUi.open({ kind: 'webview', url }),
      // The back key leaves a payment, settings, web or other app's sheet first (a payment so left is a cancel).
      backKey: () => {
        const kind = systemUi.state.sheet?.kind
        if (kind !== 'payment' && kind !== 'settings' && kind !== 'webview' && kind !== 'preview' && kind !== 'handOff') return false
        systemUi.close('back')
        return true
      },
    },
    location: {
      isServiceEnabled: () => phone.location.service,
      getCurrentPosition: () => handOffs().then((m) => m.currentPosition(phone)),
    },
    apps: {
      isInstalled: (q) => {
        const app = (Object.keys(PAYMENT_APP_PACKAGES) as SimPaymentApp[]).find((k) => PAYMENT_APP_PACKAGES[k] === q?.packageName)
        return app ? phone.payment.installed[app] : false
      },
      openUrl: (url) => {
        pushLog(phone.handOffs, { kind: 'openUrl', detail: url, at: Date.now() })
        // The dialer and the app market come over the app, which goes to the background until the user is back.
        const other = handOffSheet(url)
        if (other) void leaveForSheet(() => systemUi.open(other))
        return Promise.resolve()
      },
      requestPayment: (req) => import('./payment-server').then((world) => world.simRequestPayment(req, { phone, systemUi, leaveForSheet })),
    },
    push: {
      clientId: () => Promise.resolve(phone.push.clientId),
      onMessage: (cb) => {
        const handle = pushListeners.add(cb)
        // A tap that started the app reaches the first listener.
        if (phone.pendingTap) void pushService().then((m) => m.deliverPendingTap(phone, (msg) => pushListeners.fire(msg)))
        return handle
      },
      showNotice: (n) => void pushService().then((m) => m.showLocalNotice(phone, n)),
      setBadge: (count) => void (phone.push.badge = count),
    },
    installer: {
      install: (pkg, options) => installer().then((i) => i.install(pkg, options)),
      rollback: () => installer().then((i) => i.rollback()),
    },
    camera: {
      scanCode: () => handOffs().then((m) => m.scanCode(phone)),
      chooseMedia: () => mediaPicker().then((m) => m.chooseMedia(phone)),
      previewImage: (url) => void mediaPicker().then((m) => m.previewImage(systemUi, url)),
      saveImageToAlbum: (path) => {
        pushLog(phone.handOffs, { kind: 'saveImageToAlbum', detail: path, at: Date.now() })
        return Promise.resolve()
      },
      share: {
        shareSystem: (s) => handOffs().then((m) => m.shareSystem(phone, s)),
        shareWeChat: (s) => handOffs().then((m) => m.shareWeChat(phone, s)),
      },
      clipboard: {
        set: (text) => {
          phone.clipboard = text
          return Promise.resolve()
        },
        get: () => Promise.resolve(phone.clipboard),
      },
    },
    usage: {
      report: (name, payload) => pushLog(phone.usageEvents, { name, payload, at: Date.now() }),
    },
  }
  return { device, runtime }
}
