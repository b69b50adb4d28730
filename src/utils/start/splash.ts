import { usePlatform } from '@/platform'
import { markAppReady } from '@/utils/upgrade/ready'

/** The login screen and the main frame close the system splash this long after they are ready. */
export const SPLASH_CLOSE_MS = 300

/**
 * Closes the splash screen after SPLASH_CLOSE_MS (errors ignored); returns a
 * cancel function. The app is then ready, which proves a freshly installed patch.
 */
export function scheduleSplashClose(): () => void {
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null
    try {
      usePlatform().ui.closeSplash()
    } catch {}
    markAppReady()
  }, SPLASH_CLOSE_MS)
  return () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
}
