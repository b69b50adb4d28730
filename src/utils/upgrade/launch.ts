/**
 * The launch page's patch step, part of the start-up chunk: when nothing is
 * staged and no patch is on trial it reads two keys and answers. The
 * install itself (and everything it needs) loads on demand.
 */
import { usePlatform } from '@/platform'

export const PENDING_PATCH_KEY = '__pending_wgt_install__'
/** A patch installed at launch that has not yet brought the app to its ready state. */
export const PATCH_TRIAL_KEY = '__app_patch_trial__'

/** Process-wide flags of the upgrade module. */
export const flags = {
  /** A hot-patch download or install is running. */
  hotPatchBusy: false,
  /** The launch-time install is running. */
  launchInstallRunning: false,
  silentCheckScheduled: false,
  mainFrameCheckScheduled: false,
}

function stored(key: string): unknown {
  try {
    return usePlatform().storage.get(key)
  } catch {
    return undefined
  }
}

/**
 * Installs a patch staged by an earlier start, or rolls back one after
 * which the app never became ready. True when the app is restarting.
 */
export async function installPendingPatchAtLaunch(): Promise<boolean> {
  if (flags.launchInstallRunning) return false
  if (stored(PENDING_PATCH_KEY) === undefined && stored(PATCH_TRIAL_KEY) === undefined) return false
  try {
    const m = await import('./launch-install')
    return await m.runLaunchPatchStep()
  } catch (err) {
    flags.launchInstallRunning = false
    usePlatform().log('[upgrade] launch patch step failed', String((err as Error)?.message ?? err))
    return false
  }
}
