/**
 * The port: every capability of the phone the app uses, one interface each.
 * App code reaches the phone only through these; the web adapter (browser +
 * simulated phone) and the memory adapter (unit tests) implement them.
 *
 * Conventions:
 * - listener registrations return a Handle whose remove() stops delivery;
 * - asynchronous failures reject with a PlatformFailure ({ errMsg, code? });
 * - the Wi-Fi plugin's reads are synchronous and return JSON text, as on the phone.
 */

export interface Handle {
  remove(): void
}

/** The runtime's failure record. */
export interface PlatformFailure {
  errMsg: string
  code?: number | string
  /** Present on HTTP failures where the HTTP layer knows it (-1: no reply). */
  statusCode?: number
}

// ---------------------------------------------------------------- storage

export interface StoragePort {
  /** The stored value (parsed JSON), the raw text when it is not JSON, or undefined when missing. */
  get(key: string): unknown
  /** Stores a JSON-serialisable value; throws a PlatformFailure when the write fails. */
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequestOptions {
  url: string
  method: HttpMethod
  header?: Record<string, string>
  /** POST body (encoded by Content-Type) or, for GET, extra query fields. */
  data?: unknown
  /** Milliseconds; the request fails with errMsg "request:fail timeout" after it. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  header: Record<string, string>
  /** Parsed JSON when the body is JSON, else its text. */
  data: unknown
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
  /** Progress of the sending, as the runtime's upload task reports it (0..100). */
  onProgress?: (p: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void
}

export interface UploadResponse {
  statusCode: number
  header: Record<string, string>
  /** The body text as it came. */
  data: string
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadTask {
  readonly result: Promise<{ statusCode: number; tempFilePath: string }>
  onProgress(cb: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void): Handle
  abort(): void
}

export interface HttpPort {
  request(options: HttpRequestOptions): Promise<HttpResponse>
  upload(options: UploadOptions): Promise<UploadResponse>
  download(options: DownloadOptions): DownloadTask
}

// ---------------------------------------------------------------- navigation

export interface PageEntryInfo {
  /** Page path without the leading "/", e.g. "pages/index/index". */
  route: string
  query: Record<string, string>
}

export interface NavigationPort {
  /** Opens a page on top ("/pages/x/x?a=1"). */
  navigateTo(url: string): Promise<void>
  /** Replaces the top page. */
  redirectTo(url: string): Promise<void>
  /** Closes every page and opens this one. */
  reLaunch(url: string): Promise<void>
  /** Closes `delta` pages (default 1); beyond the root page it asks the runtime to quit. */
  navigateBack(delta?: number): Promise<void>
  /** The page stack, bottom first. */
  getCurrentPages(): PageEntryInfo[]
}

// ---------------------------------------------------------------- ui

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
}

export interface UiPort {
  showToast(options: ToastOptions): void
  showLoading(options: { title?: string; mask?: boolean }): void
  hideLoading(): void
  closeSplash(): void
  /** Opens a local ("/static/...") or remote page in a web view. */
  openWebView(url: string): Promise<void>
}

// ---------------------------------------------------------------- system

export interface SystemInfo {
  /** "android", "ios" or another runtime name. */
  platform: string
  /** "android" / "ios" as the system reports it. */
  osName: string
  osVersion: string
  system: string
  brand: string
  model: string
  /** The runtime's own version text of the app (may be empty). */
  appWgtVersion: string
  appVersion: string
  version: string
  SDKVersion: string
  /** Android API level (0 elsewhere). */
  sdkInt: number
  deviceId: string
  oaid: string
  screenWidth: number
  screenHeight: number
  safeAreaBottom: number
}

export interface SystemPort {
  getInfoSync(): SystemInfo
  getInfo(): Promise<SystemInfo>
  getNetworkType(): Promise<{ networkType: string }>
  onNetworkStatusChange(cb: (s: { isConnected: boolean; networkType: string }) => void): Handle
  /** Opens the system Wi-Fi settings screen. */
  openWifiSettings(): Promise<void>
}

// ---------------------------------------------------------------- lifecycle

export interface LifecyclePort {
  onShow(cb: () => void): Handle
  onHide(cb: () => void): Handle
  /** Launch arguments as text ("" when none). */
  getLaunchArguments(): string
  /** The app was opened again by a link while running. */
  onNewIntent(cb: () => void): Handle
  /** The runtime announces it is ready (fires at once when it already is). */
  onReady(cb: () => void): Handle
  /** Asks the runtime to quit (runs the quit override when one is set). */
  quit(): void
  /** Replaces quit; the replacement gets the runtime's own quit. Null restores it. */
  setQuitOverride(fn: ((originalQuit: () => void) => void) | null): void
  /** Android: moves the task to the background without finishing it. */
  moveTaskToBack(): boolean
  restart(): void
  /**
   * Installs a package file: a ".wgt" over the app's own pages and scripts
   * (refused when its version is not newer than the running one, unless
   * forced), an ".apk" through the system installer.
   */
  installPackage(filePath: string, options?: { force?: boolean }): Promise<void>
  /** Puts back the app's pages and scripts as they were before the last installed ".wgt". */
  rollbackPackage(): Promise<void>
}

// ---------------------------------------------------------------- permissions, location

export interface AndroidPermissionAnswer {
  granted: string[]
  deniedAlways: string[]
  deniedPresent: string[]
}

/** iOS authorization states as the system reports them. */
export type IosAuthorization = 'authorized' | 'denied' | 'not_determined' | 'restricted' | 'limited'

export interface PermissionsPort {
  /** Android: whether a permission is granted. */
  androidCheck(permission: string): Promise<boolean>
  /** Android: asks the user for these permissions. */
  androidRequest(permissions: string[]): Promise<AndroidPermissionAnswer>
  /** iOS: the authorization state of an app permission id. */
  iosAuthorization(id: string): IosAuthorization
  /** iOS: asks the user (where the system still allows it). */
  iosRequest(id: string): Promise<IosAuthorization>
  /** Opens this app's page of the system settings. */
  openAppSettings(): Promise<void>
  /** Opens the system location-service settings. */
  openLocationSettings(): Promise<void>
}

export interface LocationPort {
  isServiceEnabled(): boolean
  getCurrentPosition(options: { type: 'wgs84' }): Promise<{ longitude: number; latitude: number }>
}

// ---------------------------------------------------------------- scanning, clipboard, links

export interface ScanPort {
  scanCode(): Promise<{ result: string; scanType: string }>
}

export interface ClipboardPort {
  set(text: string): Promise<void>
  get(): Promise<string>
}

export interface ExternalPort {
  /** Whether this runtime can open external links and URL schemes at all. */
  canOpenUrl(): boolean
  openUrl(url: string): Promise<void>
  isAppInstalled(query: { packageName: string; scheme?: string }): boolean
}

// ---------------------------------------------------------------- payment, push, share

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentPort {
  /** Hands the order to the payment app; resolves on success, rejects on cancel ("requestPayment:fail cancel") or failure. */
  requestPayment(options: { provider: PaymentProvider; orderInfo: unknown }): Promise<void>
}

export interface PushMessage {
  type: 'receive' | 'click'
  title?: string
  content?: string
  payload?: unknown
}

export interface PushPort {
  getClientId(): Promise<string>
  onMessage(cb: (message: PushMessage) => void): Handle
  createLocalNotice(notice: { title: string; content: string; payload?: unknown }): void
  setBadge(count: number): void
}

export interface SharePort {
  shareSystem(options: { title?: string; summary?: string; href?: string; imageUrl?: string }): Promise<void>
  shareWeChat(options: { scene: 'session' | 'timeline'; title?: string; summary?: string; href?: string; imageUrl?: string }): Promise<void>
}

// ---------------------------------------------------------------- media, files, keyboard

export interface PickedMedia {
  tempFilePath: string
  fileType: 'image' | 'video'
  size: number
  width?: number
  height?: number
  duration?: number
}

export interface MediaPort {
  chooseMedia(options: { count: number; mediaType: Array<'image' | 'video'>; sourceType: Array<'album' | 'camera'> }): Promise<PickedMedia[]>
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }>
  previewImage(options: { urls: string[]; current?: string }): void
  /** Shrinks a picture so its longest side is at most `maxSide` pixels, at `quality` (0..1); answers the new file. */
  compressImage(options: { src: string; quality: number; maxSide: number }): Promise<{ tempFilePath: string }>
}

export interface FilesPort {
  /** An address a picture or video element can show: a local file path made viewable, any other address unchanged. */
  displayUrl(path: string): string
  saveFile(tempFilePath: string): Promise<string>
  saveImageToAlbum(filePath: string): Promise<void>
  /** The bytes of a temporary or saved file. */
  readFile(path: string): Promise<Uint8Array>
  /** Copies a file into its own folder under a new name; resolves the new path. */
  copyFile(path: string, name: string): Promise<string>
  /** Removes a temporary or saved file; a missing file is no failure. */
  removeFile(path: string): Promise<void>
}

export interface KeyboardPort {
  onHeightChange(cb: (height: number) => void): Handle
  hide(): void
}

// ---------------------------------------------------------------- bus, statistics

export interface EventBusPort {
  emit(name: string, payload?: unknown): void
  on(name: string, cb: (payload: unknown) => void): Handle
}

export interface StatsPort {
  report(name: string, payload: Record<string, unknown>): void
}

// ---------------------------------------------------------------- debugging console

export interface DebugLogLine {
  at: number
  text: string
}

export interface DebugRequestLine {
  at: number
  method: string
  /** The address with every secret already replaced. */
  url: string
  /** HTTP status, 0 when no reply came. */
  status: number
  /** The envelope's `code` when there was one. */
  code?: number
  ms: number
  /** The failure text when the request failed. */
  error?: string
}

/**
 * What the debugging console shows. The app hands over only what it has
 * already redacted: the console never reads storage values, headers or
 * replies itself.
 */
export interface DebugConsoleSource {
  logs(): DebugLogLine[]
  requests(): DebugRequestLine[]
  /** The page stack, bottom first, as "pages/x/x?a=1". */
  pages(): string[]
  /** Names of the stored keys (values are never shown). */
  storageKeys(): string[]
}

export interface DebugConsolePort {
  /** Loads and installs the console once; later calls resolve at once. */
  install(source: DebugConsoleSource): Promise<void>
  /** Shows the floating button that opens the console. */
  showButton(): void
}

// ---------------------------------------------------------------- native Wi-Fi plugin

export interface PingStartOptions {
  host: string
  countMode: 'fixed'
  count: number
  intervalMs: number
  timeoutSec: number
}

/**
 * The service provider's native network module. On a platform without it,
 * every call throws.
 */
export interface WifiPluginPort {
  getWifiStatusSnapshotByJs(): string
  getWifiSnapshotByJs(): string
  startPingByJs(options: PingStartOptions): string
  getPingSnapshotByJs(): string
  stopPingByJs(): string
  /** Sends a GET bound to the Wi-Fi network; resolves with JSON text (or a record). */
  requestByWifiByJs(url: string, timeoutMs: number): Promise<string | Record<string, unknown>>
}

// ---------------------------------------------------------------- the whole port

export interface Platform {
  storage: StoragePort
  http: HttpPort
  navigation: NavigationPort
  ui: UiPort
  system: SystemPort
  lifecycle: LifecyclePort
  permissions: PermissionsPort
  location: LocationPort
  scan: ScanPort
  clipboard: ClipboardPort
  external: ExternalPort
  payment: PaymentPort
  push: PushPort
  share: SharePort
  media: MediaPort
  files: FilesPort
  keyboard: KeyboardPort
  bus: EventBusPort
  /** Absent when the runtime offers no usage statistics facility. */
  stats?: StatsPort
  debugConsole: DebugConsolePort
  wifi: WifiPluginPort
  /** Debug log sink (free text; callers never pass secrets). */
  log(...parts: unknown[]): void
}
