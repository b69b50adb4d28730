/**
 * Debug mode: one stored flag ("yes") that turns on the in-app debugging
 * console. The console is fed only the redacted journal, the page stack and
 * the names of the stored keys.
 */
import { usePlatform, type DebugConsoleSource } from '@/platform'
import { DEBUG_FLAG_KEY, isDebugModeOn, journalLogs, journalRequests, redact } from '@/utils/debug/journal'
import { setRequestDebugLog } from '@/utils/request'

export { DEBUG_FLAG_KEY, isDebugModeOn }
export const MSG_DEBUG_ON = '调试模式已开启'
export const MSG_DEBUG_FAILED = '日志工具初始化失败'

export function consoleSource(): DebugConsoleSource {
  const p = usePlatform()
  return {
    logs: journalLogs,
    requests: journalRequests,
    pages: () => p.navigation.getCurrentPages().map((e) => redact(e.route + (Object.keys(e.query).length ? '?' + new URLSearchParams(e.query).toString() : ''))),
    storageKeys: () => p.storage.keys(),
  }
}

/** Installs the console (once) and shows its floating button. */
export async function openDebugConsole(): Promise<void> {
  const p = usePlatform()
  setRequestDebugLog(true)
  await p.debugConsole.install(consoleSource())
  p.debugConsole.showButton()
}

/** The long press on the version: debug mode on, the console shown. */
export async function switchDebugModeOn(): Promise<boolean> {
  const p = usePlatform()
  try {
    p.storage.set(DEBUG_FLAG_KEY, 'yes')
    await openDebugConsole()
  } catch (err) {
    p.log('[debug] console not installed', String((err as { errMsg?: string })?.errMsg ?? err))
    p.ui.showToast({ title: MSG_DEBUG_FAILED, icon: 'none' })
    return false
  }
  p.ui.showToast({ title: MSG_DEBUG_ON, icon: 'none' })
  return true
}
