import type { Platform } from '@/platform'
import { hasStoredToken } from '@/utils/request'

export const MAIN_PAGE = '/pages/main/main'
export const LOGIN_PAGE = '/pages/index/index'

/** The launch page relaunches at the main frame with a stored session, else at the login screen. */
export async function routeFromLaunch(p: Platform): Promise<void> {
  const target = hasStoredToken() ? MAIN_PAGE : LOGIN_PAGE
  try {
    await p.navigation.reLaunch(target)
  } catch (err) {
    p.log('[launch] relaunch failed', (err as { errMsg?: string })?.errMsg ?? String(err))
    p.ui.closeSplash()
  }
}
