/** Start-up work that need not be in the start-up chunk. */
import type { Platform } from '@/platform'
import { isDebugModeOn, tapPlatformLog } from '@/utils/debug-journal'

export { scheduleSilentUpgradeCheck } from '@/utils/upgrade/check'

/** The journal keeps what the app logs from here on; debug mode stays on across starts. */
export async function startDebugJournal(p: Platform): Promise<void> {
  tapPlatformLog(p)
  if (isDebugModeOn()) await (await import('@/utils/debug-mode')).openDebugConsole()
}
