/**
 * Settings of upgrades and the help pages, read once. Apart from the main
 * settings so that the start-up chunk does not carry them.
 */
import { pick, readEnv, type Env } from './index'

export interface UpgradeSettings {
  /** The one host hot patches may come from (over https). */
  hotPatchHost: string
  /**
   * Development builds only: the local peer's origin ("http://127.0.0.1:8090"),
   * from which hot patches are also accepted over plain http. Empty elsewhere.
   */
  devPatchOrigin: string
  /** Largest package the app downloads and installs, in bytes. */
  maxPackageBytes: number
  /** The online common-problems page on the service provider's web host. */
  faqOnlineUrl: string
}

const DEFAULT_MAX_PACKAGE_BYTES = 64 * 1024 * 1024

export function loadUpgradeSettings(env: Env = readEnv()): UpgradeSettings {
  const max = Number(pick(env, 'VITE_MAX_PACKAGE_BYTES', ''))
  return {
    hotPatchHost: pick(env, 'VITE_HOT_PATCH_HOST', 'app.virelo-wifi.com'),
    devPatchOrigin: pick(env, 'VITE_APP_ENV', 'development') === 'development' ? pick(env, 'VITE_DEV_PATCH_ORIGIN', 'http://127.0.0.1:8090') : '',
    maxPackageBytes: Number.isInteger(max) && max > 0 ? max : DEFAULT_MAX_PACKAGE_BYTES,
    faqOnlineUrl: pick(env, 'VITE_FAQ_ONLINE_URL', 'https://www.virelo-wifi.com/faqApp.html'),
  }
}

let cached: UpgradeSettings | null = null

export function upgradeSettings(): UpgradeSettings {
  if (!cached) cached = loadUpgradeSettings()
  return cached
}

/** Tests replace the settings; pass null to read them again. */
export function overrideUpgradeSettings(next: UpgradeSettings | null): void {
  cached = next
}
