/**
 * The end of a session: a 401 while an auth value is stored clears the
 * token, toasts the reason once and relaunches the app at the login page.
 * Work that was under way learns of it through `endedSession` and
 * `isSessionEnded` and stops instead of calling on without a session.
 */
import { usePlatform } from '@/platform'
import { firstText } from '@/utils/records'
import { clearStoredToken, hasStoredToken } from './stored-secrets'
import { debug } from './debug-log'

export const LOGIN_PAGE_ROUTE = 'pages/index/index'
export const RELAUNCH_GUARD_RELEASE_MS = 300
export const MSG_SESSION_EXPIRED = '登录已过期'

let relaunchGuard = false
const listeners = new Set<() => void>()

export function resetSessionExpiry(): void {
  relaunchGuard = false
}

/**
 * Calls `listener` each time a session ends (the token was cleared by a 401).
 * Returns the function that stops listening.
 */
export function onSessionEnded(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/**
 * True for the rejection of a 401 that ended the session (the token is gone and
 * the login page is being opened with the reason). A screen that is being left
 * shows no failure text of its own for it: that text would cover the reason.
 */
export function endedSession(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { statusCode?: unknown }).statusCode === 401 && !hasStoredToken()
}

/**
 * Ends the session: clears the stored token, tells the listeners, then (unless
 * a relaunch is already under way or the login page is on top) toasts the
 * message and relaunches at the login page. The guard is released 300 ms after
 * the relaunch settles.
 */
export function handleSessionExpired(message: string): void {
  clearStoredToken()
  for (const listener of [...listeners]) {
    try {
      listener()
    } catch {}
  }
  const p = usePlatform()
  if (relaunchGuard) return
  let top: string | undefined
  try {
    const pages = p.navigation.getCurrentPages()
    top = pages.length ? pages[pages.length - 1].route : undefined
  } catch {}
  if (top === LOGIN_PAGE_ROUTE) return
  relaunchGuard = true
  try {
    p.ui.showToast({ title: message || MSG_SESSION_EXPIRED, icon: 'none' })
  } catch {}
  const release = () => {
    setTimeout(() => {
      relaunchGuard = false
    }, RELAUNCH_GUARD_RELEASE_MS)
  }
  try {
    Promise.resolve(p.navigation.reLaunch('/' + LOGIN_PAGE_ROUTE)).then(release, (err) => {
      debug([], '[request] relaunch at the login page failed', firstText(err, ['msg', 'message', 'errMsg'], 'unknown'))
      release()
    })
  } catch {
    release()
  }
}
