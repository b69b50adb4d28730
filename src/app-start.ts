/**
 * Process start-up, in its order, and the foreground/background handlers.
 * Runs once per process, before the launch page opens.
 */
import { usePlatform, type Handle, type PushMessage } from '@/platform'
import { installQuitHook } from '@/utils/start/quit-hook'
import { afterFirstStatus, waitForFirstStatus } from '@/utils/first-status'

// The launch page's patch step travels with the start-up (it runs before the first screen opens).
export { installPendingPatchAtLaunch } from '@/utils/upgrade/launch'

let started = false

/** App links are handled by a small chunk of their own, loaded with the first link to read. */
function appLink(source: 'launch' | 'newintent'): Promise<void> {
  return import('@/utils/start/app-scheme')
    .then((m) => m.handleAppSchemeArguments(source))
    .catch((err) => usePlatform().log(`[app-link] ${source} arguments not handled:`, String(err?.message ?? err)))
}

function storeText(key: string, value: unknown): void {
  try {
    usePlatform().storage.set(key, typeof value === 'string' ? value : '')
  } catch {
    /* a failed write leaves the old value */
  }
}

/** Coming to the foreground: tell the screens, and refresh the stored app version. */
export function onAppShow(): void {
  const p = usePlatform()
  p.bus.emit('APP_SHOW')
  p.system
    .getInfo()
    .then((info) => {
      const version = [info.appWgtVersion, info.appVersion, info.version].find((v) => typeof v === 'string' && v.trim() !== '')
      if (version) storeText('appVersion', version)
    })
    .catch((err) => p.log('[app] system information unavailable', String(err?.errMsg ?? err)))
}

export function onAppHide(): void {
  usePlatform().bus.emit('APP_HIDE')
}

export interface StartOptions {
  /**
   * Holds start-up side work until the first screen is drawn, so that none of
   * it is fetched or run ahead of that screen (default: at once).
   */
  afterFirstScreen?: (work: () => void) => void
  /** Calls back after the next painted frame (default: the next turn). */
  nextPaint?: (cb: () => void) => void
  /** Starts loading the HTTP layer: run once the first status is on screen, as the first requests come after it. */
  warmHttp?: () => void
  /** More side work of the shell (such as the rest of the page table), run with start-up's own. */
  sideWork?: () => void
}

export function startApp(o: StartOptions = {}): void {
  if (started) return
  started = true
  const p = usePlatform()

  // 1. The device identity every request carries.
  try {
    const info = p.system.getInfoSync()
    storeText('deviceModel', info.model)
    storeText('deviceBrand', info.brand)
  } catch (err) {
    p.log('[app] system information unreadable', String(err))
  }

  // 2. A link opened while the app runs is handled like one at launch.
  try {
    p.lifecycle.onNewIntent(() => void appLink('newintent'))
  } catch (err) {
    p.log('[app] newintent listener not registered', String(err))
  }
  // The push listener, early, so a tap that started the app is heard. Its module loads once the
  // first screen is shown and has shown its first status; what comes before is kept for it, in order.
  const early: PushMessage[] = []
  let earlyListener: Handle | null = null
  try {
    earlyListener = p.push.onMessage((m) => void early.push(m))
  } catch (err) {
    p.log('[app] push listener not registered', String(err))
  }
  if (o.warmHttp) afterFirstStatus(o.warmHttp)
  const afterFirstScreen = o.afterFirstScreen ?? ((work: () => void) => work())
  afterFirstScreen(() =>
    afterFirstStatus(() => {
      void import('@/utils/push/app-push')
        .then((m) => {
          earlyListener?.remove()
          m.registerPushListener()
          for (const message of early.splice(0)) m.handlePushMessage(message)
        })
        .catch((err) => p.log('[app] push listener not registered', String(err)))
    }),
  )
  // 3. The launch link itself, when there is one (the main frame hears the pending page whenever it arrives).
  let launchArgs: unknown = ''
  try {
    launchArgs = p.lifecycle.getLaunchArguments()
  } catch {
    launchArgs = 'unreadable'
  }
  if (launchArgs) void appLink('launch')
  // 4. The install report and 5. the location headers, without waiting. Both need the
  // service client, which the first screen loads anyway: they are chunks of their own,
  // fetched once the first screen is shown and has shown its first status, so they never
  // queue ahead of it (on a slow network they would share the link with what that status needs).
  afterFirstScreen(() => {
    waitForFirstStatus({ nextPaint: o.nextPaint })
    afterFirstStatus(() => {
      // 6. The debug journal, debug mode and the silent upgrade check (it runs once per
      // process: start-up's call is the one that counts; later foregrounds would do nothing).
      void import('@/utils/start/start-later')
        .then((m) => m.startLater(p))
        .catch((err) => p.log('[app] start-up work failed', String(err?.errMsg ?? err)))
      void import('@/utils/start/install-report')
        .then((m) => m.startInstallReportLoop())
        .catch((err) => p.log('[app] install report not started', String(err)))
      void import('@/utils/connection/location')
        .then((m) => m.refreshLocationHeaders('app-launch'))
        .catch((err) => p.log('[app] location headers not refreshed', String(err)))
      o.sideWork?.()
    })
  })

  p.lifecycle.onShow(onAppShow)
  p.lifecycle.onHide(onAppHide)
  installQuitHook()
  // The app is in the foreground when it starts.
  onAppShow()
}

export function resetAppStartForTest(): void {
  started = false
}
