/** Start-up work that need not be in the start-up chunk. */
import type { Platform } from '@/platform'
import { isDebugModeOn, tapPlatformLog } from '@/utils/debug/journal'
import { afterFirstStatus } from '@/utils/first-status'


/**
 * The journal keeps what the app logs from here on; the silent upgrade check
 * is scheduled; debug mode stays on across starts.
 */
export async function startLater(p: Platform): Promise<void> {
  tapPlatformLog(p)
  // The check (and what it needs) is its own chunk, fetched once the first screen shows its first status.
  afterFirstStatus(() => {
    import('@/utils/upgrade/check')
      .then((m) => m.scheduleSilentUpgradeCheck())
      .catch((err) => p.log('[app] upgrade check not scheduled', String(err?.errMsg ?? err)))
  })
  if (isDebugModeOn()) await (await import('@/utils/debug/mode')).openDebugConsole()
}
