/**
 * The main frame's work around its panes: closing the splash, the push start
 * (once per main-frame page) and the check for a page a push tap or app link
 * asked for, on ready, on every show and on "pushNavigationPending".
 */
import { usePlatform, type Handle } from '@/platform'
import { onPageReady, onPageShow, onPageUnload } from '@/platform/page-lifecycle'
import { PENDING_PUSH_NAVIGATION_KEY, PUSH_NAVIGATION_EVENT } from '@/utils/push/pending-key'
import { scheduleSplashClose } from '@/utils/start/splash'
import { afterFirstStatus } from '@/utils/first-status'

export { SPLASH_CLOSE_MS } from '@/utils/start/splash'
export const PUSH_START_MS = 1000
export const PENDING_CHECK_MS = 350
export { PUSH_NAVIGATION_EVENT } from '@/utils/push/pending-key'

function errText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as Record<string, unknown>
    for (const k of ['errMsg', 'message', 'msg']) if (typeof e[k] === 'string') return e[k] as string
  }
  return String(err)
}

/** The frame's timers and listener; plain, so it is driven without a page. */
export function createMainFrame() {
  const log = (...parts: unknown[]) => usePlatform().log('[main]', ...parts)
  let cancelSplash: (() => void) | null = null
  let pushTimer: ReturnType<typeof setTimeout> | null = null
  let pendingTimer: ReturnType<typeof setTimeout> | null = null
  let pushStarted = false
  let readyDone = false
  let closed = false
  let busHandle: Handle | null = null

  async function runPushStart(): Promise<void> {
    // Push work starts a second after the frame is ready, and not before the first status: its module need not come with the first screen.
    let push: typeof import('@/utils/push/app-push')
    try {
      push = await import('@/utils/push/app-push')
    } catch (err) {
      log('push module not loaded', errText(err))
      return
    }
    try {
      const answer = await push.requestPushPermissionAndDefaultChannel()
      log('push permission', answer && 'isAllow' in answer ? (answer.isAllow ? 'allowed' : 'not allowed') : (answer?.reason ?? 'not asked here'))
    } catch (err) {
      log('push permission failed', errText(err))
    }
    if (closed) return
    push.startPushClientIdFetch({ restart: true })
  }

  /** Once per page: 1000 ms later the notification permission, then the push client id. */
  function startPush(): void {
    if (closed || pushStarted || pushTimer !== null) return
    pushTimer = setTimeout(() => {
      pushTimer = null
      pushStarted = true
      afterFirstStatus(() => void runPushStart())
    }, PUSH_START_MS)
  }

  /** 350 ms later opens the pending page; a check already waiting absorbs this one. */
  function checkPendingNavigation(): void {
    if (closed || pendingTimer !== null) return
    pendingTimer = setTimeout(() => {
      pendingTimer = null
      // Nothing stored, the usual start: the module that reads the record need not come.
      if (!mayBePending()) return
      void import('@/utils/push/pending-navigation').then(
        (m) => openPending(m.consumePendingPushNavigation),
        (err) => log('pending navigation not read', errText(err)),
      )
    }, PENDING_CHECK_MS)
  }

  function mayBePending(): boolean {
    try {
      return usePlatform().storage.get(PENDING_PUSH_NAVIGATION_KEY) !== undefined
    } catch {
      return true
    }
  }

  function openPending(consume: () => { url: string } | null): void {
    if (closed) return
    let target: { url: string } | null = null
    try {
      target = consume()
    } catch (err) {
      log('pending navigation unreadable', errText(err))
    }
    if (!target?.url) return
    // The page asked for is already on top (a tap delivered again): no second copy.
    const top = usePlatform().navigation.getCurrentPages().at(-1)
    if (top && '/' + top.route === target.url.split('?')[0]) return
    usePlatform()
      .navigation.navigateTo(target.url)
      .catch((err: unknown) => log('pending page not opened', target!.url, errText(err)))
  }

  function ready(): void {
    if (closed || readyDone) return
    readyDone = true
    cancelSplash = scheduleSplashClose()
    // The upgrade check and its modules come after the home card's first status.
    afterFirstStatus(() => {
      if (closed) return
      void import('@/utils/upgrade/check')
        .then((m) => m.scheduleMainFrameUpgradeCheck())
        .catch((err) => log('upgrade check not scheduled', errText(err)))
    })
    startPush()
    checkPendingNavigation()
    busHandle = usePlatform().bus.on(PUSH_NAVIGATION_EVENT, () => checkPendingNavigation())
  }

  function shown(): void {
    startPush()
    checkPendingNavigation()
  }

  function close(): void {
    closed = true
    cancelSplash?.()
    for (const t of [pushTimer, pendingTimer]) if (t !== null) clearTimeout(t)
    pushTimer = pendingTimer = null
    busHandle?.remove()
    busHandle = null
  }

  return { ready, shown, close, startPush, checkPendingNavigation }
}

export type MainFrame = ReturnType<typeof createMainFrame>

/** The frame wired to its page: ready, show and unload. */
export function useMainFrame(): MainFrame {
  const frame = createMainFrame()
  onPageReady(frame.ready)
  onPageShow(frame.shown)
  onPageUnload(frame.close)
  return frame
}
