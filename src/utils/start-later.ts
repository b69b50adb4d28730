/** Start-up work that need not be in the start-up chunk. */
import type { Platform } from '@/platform'
import { isDebugModeOn, tapPlatformLog } from '@/utils/debug-journal'

import { scheduleSilentUpgradeCheck } from '@/utils/upgrade/check'

/**
 * The journal keeps what the app logs from here on; the silent upgrade check
 * is scheduled; debug mode stays on across starts.
 */
export async function startLater(p: Platform): Promise<void> {
  tapPlatformLog(p)
  scheduleSilentUpgradeCheck()
  if (isDebugModeOn()) await (await import('@/utils/debug-mode')).openDebugConsole()
}
