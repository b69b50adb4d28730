/**
 * The parts of the simulated phone the app needs only now and then: its
 * saved files (kept across restarts), the package installer, the first-run
 * consent dialog and the debugging console. They load with their first use,
 * so the start-up chunk does not carry them.
 */
import type { DebugConsoleSource } from '../types'
import type { FileStore } from './files'
import { createSavedFiles } from './saved-files'
import { askFirstRunConsent } from './sim/consent'
import type { SimPhoneState } from './sim/state'
import type { SimSystemUi } from './sim/system-ui'

export function createPhoneApps(o: { phone: SimPhoneState; files: FileStore; systemUi: SimSystemUi; factoryVersion: string; quit: () => void }) {
  const saved = createSavedFiles(o.files, localStorage)
  let installerLoading: Promise<ReturnType<typeof import('./sim/installer').createSimInstaller>> | null = null
  const installer = () =>
    (installerLoading ??= import('./sim/installer').then((m) =>
      m.createSimInstaller({ phone: o.phone, readFile: saved.bytesOf, systemUi: o.systemUi, factoryVersion: o.factoryVersion, restart: () => location.reload() }),
    ))
  return {
    ...saved,
    install: (path: string, options?: { force?: boolean }) => installer().then((i) => i.install(path, options)),
    rollback: () => installer().then((i) => i.rollback()),
    askConsent: (start: () => void) => askFirstRunConsent({ phone: o.phone, systemUi: o.systemUi, start, quit: o.quit }),
    installConsole: (source: DebugConsoleSource) => import('./debug-console').then((m) => m.installDebugConsole(source)),
    showConsoleButton: () => import('./debug-console').then((m) => m.showDebugConsoleButton()),
  }
}

export type PhoneApps = ReturnType<typeof createPhoneApps>
