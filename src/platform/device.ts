/**
 * The device: what a phone gives the app that a browser cannot. The web
 * adapter builds the port over the browser (storage, HTTP, files, history,
 * the page stack) and takes everything else from one Device, supplied by the
 * shell that hosts the app: the simulated phone on a laptop, a native shell's
 * plugins on a real phone.
 *
 * Conventions are the port's: listener registrations return a Handle,
 * asynchronous failures reject with a PlatformFailure ({ errMsg, code? }), and
 * the Wi-Fi plugin keeps its synchronous JSON-text reads.
 */
import type {
  ClipboardPort,
  Handle,
  LocationPort,
  PaymentProvider,
  PermissionsPort,
  PushMessage,
  SharePort,
  SystemInfo,
  WifiPluginPort,
} from './types'

/** How a request reaches its host over the phone's current link. */
export interface LinkDecision {
  /** Headers the link adds to the request. */
  header?: Record<string, string>
  /** The request cannot leave the phone: the failure text the HTTP layer reports. */
  unreachable?: string
}

/** Who the phone is and what it runs. */
export interface DeviceIdentity {
  /** The system information, with the app versions the phone runs now (an installed package changes them). */
  info(): SystemInfo
}

/** The phone's network link. */
export interface DeviceNetwork {
  /** The network type the phone is on: "wifi", a mobile type such as "4g", or "none". */
  type(): string
  /** Hears every change of the network type. */
  onChange(cb: (networkType: string) => void): Handle
  /**
   * How a request to `url` leaves the phone. A shell whose requests really
   * cross the phone's own link leaves this out; the simulated phone uses it
   * to put its link on requests to the local gateway and the internet probes.
   */
  route?(url: string): LinkDecision
}

/** Why the app is covered: one of the phone's own screens is over it, or it is in the background. */
export type CoverReason = 'sheet' | 'background'

/** The phone's launcher and the app's life on it. */
export interface DeviceLauncher {
  /** The app link the phone started the app with ("" when none). */
  launchArguments(): string
  /** The phone opens the running app again with a link; launchArguments() then answers the new one. */
  onNewIntent(cb: () => void): Handle
  /** The app is covered (`covered` true) or shown again, for one reason; the adapter merges the reasons. */
  onCover(cb: (reason: CoverReason, covered: boolean) => void): Handle
  /** Android: sends the task to the background without ending it; false where the system has no such thing. */
  moveTaskToBack(): boolean
  /** Ends the app: the next open is a cold start. */
  quit(): void
  /**
   * Runs `start` once the user has accepted the first-run consent dialog the
   * runtime shows (at once when no dialog is needed or it was accepted before);
   * refusing twice quits.
   */
  whenConsented(start: () => void): void
  /** The app's first screen is shown (its splash lifted): the shell may take down its own splash and load its own layers. */
  firstScreenDrawn?(): void
}

/** The phone's own screens over the app. */
export interface DeviceScreens {
  /** The runtime permissions, their system prompts and the settings pages they lead to. */
  permissions: PermissionsPort
  /** Opens the system Wi-Fi settings (the app is covered until the user comes back). */
  openWifiSettings(): Promise<void>
  /** Opens a local or remote page in the system web view. */
  openWebView(url: string): void
  /**
   * The back key while one of the phone's own screens (a payment app, the
   * settings, a web view, a picture viewer, another app) is over the app:
   * that screen closes and the answer is true (a payment so left is a cancel).
   * False when nothing of the phone's is over the app, so the key reaches the
   * app's page stack. A shell whose system screens take the key themselves
   * leaves this out.
   */
  backKey?(): boolean
}

/** The phone's other apps: payment apps, URL schemes and installed-app queries. */
export interface DeviceApps {
  /** Whether the app with this package name (Android) or URL scheme (iOS) is installed. */
  isInstalled(query: { packageName: string; scheme?: string }): boolean
  /** Opens a link or URL scheme in the app that handles it. */
  openUrl(url: string): Promise<void>
  /**
   * Hands the order to the payment app and waits for the user to come back:
   * resolves on success, rejects on cancel ("requestPayment:fail cancel") or failure.
   */
  requestPayment(options: { provider: PaymentProvider; orderInfo: unknown }): Promise<void>
}

/** The push service the phone is registered with, and its notification area. */
export interface DevicePush {
  /** The push client id of this install. */
  clientId(): Promise<string>
  /** Hears push messages and taps on notices; a tap that started the app reaches the first listener. */
  onMessage(cb: (message: PushMessage) => void): Handle
  /** Shows a notice in the notification area. */
  showNotice(notice: { title: string; content: string; payload?: unknown }): void
  /** Sets the number on the app's icon (a whole number, 0 clears it). */
  setBadge(count: number): void
}

/** The package installer. */
export interface DeviceInstaller {
  /**
   * Installs a package: a ".wgt" over the app's own pages and scripts (refused
   * when its version is not newer than the running one, unless forced), an
   * ".apk" through the system installer. `bytes` are the file's contents.
   */
  install(pkg: { path: string; bytes: Uint8Array }, options?: { force?: boolean }): Promise<void>
  /** Puts back the app's pages and scripts as they were before the last installed ".wgt". */
  rollback(): Promise<void>
}

/** A picture or video the user picked, as the picker hands it over. */
export interface DeviceMedia {
  /** The file's name as the picker gives it. */
  name: string
  /** What was picked. */
  fileType: 'image' | 'video'
  /** The file's contents; the web adapter keeps them as a temporary file. */
  data: Blob
  /** Size in bytes. */
  size: number
  /** Pixel width, where the picker knows it. */
  width?: number
  /** Pixel height, where the picker knows it. */
  height?: number
  /** A video's length in seconds, where the picker knows it. */
  duration?: number
}

/** The camera, the media picker and viewer, the share sheets and the clipboard. */
export interface DeviceCamera {
  /** Scans a code with the camera; rejects "scanCode:fail cancel" when the user backs out. */
  scanCode(): Promise<{ result: string; scanType: string }>
  /** Lets the user pick pictures or videos; rejects "chooseMedia:fail cancel" when nothing is picked. */
  chooseMedia(options: { count: number; mediaType: Array<'image' | 'video'>; sourceType: Array<'album' | 'camera'> }): Promise<DeviceMedia[]>
  /** Shows a picture full screen (`url` is one the web view can load). */
  previewImage(url: string): void
  /** Saves a picture file of the app to the phone's album. */
  saveImageToAlbum(path: string): Promise<void>
  /** The system share sheet and the WeChat share. */
  share: SharePort
  /** The system clipboard. */
  clipboard: ClipboardPort
}

/** The runtime's usage statistics report. */
export interface DeviceUsage {
  /** Reports one usage event. */
  report(name: string, payload: Record<string, unknown>): void
}

/** Everything the web adapter takes from the phone. */
export interface Device {
  /** Who the phone is and what it runs. */
  identity: DeviceIdentity
  /** The phone's network link. */
  network: DeviceNetwork
  /** The service provider's native Wi-Fi plugin (on a phone without it every call throws). */
  wifi: WifiPluginPort
  /** The launcher, the app's foreground and background, launch links and the first-run consent. */
  launcher: DeviceLauncher
  /** The phone's own screens: permission prompts, settings, the web view. */
  screens: DeviceScreens
  /** The location fix and the location service's state. */
  location: LocationPort
  /** Payment apps, URL schemes and installed-app queries. */
  apps: DeviceApps
  /** The push service and the notification area. */
  push: DevicePush
  /** The package installer. */
  installer: DeviceInstaller
  /** Camera, media, share and clipboard. */
  camera: DeviceCamera
  /** Absent when the runtime offers no usage statistics facility. */
  usage?: DeviceUsage
}

/**
 * The device the hosting shell put at `globalThis.marvaneDevice` before the
 * app's entry ran. Throws when there is none: a shell wiring fault.
 */
export function hostDevice(): Device {
  const device = (globalThis as { marvaneDevice?: Device }).marvaneDevice
  if (!device) throw new Error('no device: the shell hosting the app supplies globalThis.marvaneDevice')
  return device
}
