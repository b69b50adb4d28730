/**
 * The launch decision, in one place: the main frame when a session token is
 * stored, else the login screen. It reads storage only, so it lives in the
 * start-up chunk: the entry starts loading the first screen at once
 * (`launchTarget`), and the launch page opens it (`routeFromLaunch`).
 */
import type { Platform } from '@/platform'
import { hasStoredToken } from '@/utils/session-token'

export const MAIN_PAGE = '/pages/main/main'
export const LOGIN_PAGE = '/pages/index/index'

/** The first screen of this start. */
export function launchTarget(): string {
  return hasStoredToken() ? MAIN_PAGE : LOGIN_PAGE
}

/** Installs a patch staged by an earlier start; true when the app is restarting. */
export type PatchStep = () => Promise<boolean>

let startUp: Promise<PatchStep | void> = Promise.resolve()

/**
 * The process start-up arrives as a chunk of its own, with the patch step: the
 * launch page opens at once and routes once start-up has run (or failed), so
 * nothing the first screen relies on comes after it.
 */
export function routeAfter(work: Promise<PatchStep | void>): void {
  startUp = work.catch(() => undefined)
}

/** The launch page relaunches at the first screen; a failed relaunch closes the splash. */
export async function routeFromLaunch(p: Platform): Promise<void> {
  // A hot patch staged by an earlier start is installed here, before routing: when it installs,
  // the app restarts and nothing below runs. The check for a staged patch reads storage only; the
  // installer is imported when there is one.
  const patchStep = await startUp
  if (patchStep && (await patchStep().catch(() => false))) return
  const target = launchTarget()
  try {
    await p.navigation.reLaunch(target)
  } catch (err) {
    p.log('[launch] relaunch failed', (err as { errMsg?: string })?.errMsg ?? String(err))
    p.ui.closeSplash()
  }
}
