/**
 * The parts of the browser adapter the app needs only now and then: its
 * saved files (kept across restarts) and the debugging console. They load
 * with their first use, so the start-up chunk does not carry them.
 */
import type { DebugConsoleSource } from '../types'
import type { FileStore } from './files'
import { createSavedFiles } from './saved-files'

export function createPhoneApps(o: { files: FileStore }) {
  const saved = createSavedFiles(o.files, localStorage)
  return {
    ...saved,
    installConsole: (source: DebugConsoleSource) => import('./debug-console').then((m) => m.installDebugConsole(source)),
    showConsoleButton: () => import('./debug-console').then((m) => m.showDebugConsoleButton()),
  }
}

export type PhoneApps = ReturnType<typeof createPhoneApps>
