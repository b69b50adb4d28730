/**
 * The launch page's patch step, part of the start-up chunk: when nothing is
 * staged and no patch is on trial it reads two keys and answers. The
 * install itself (and everything it needs) loads on demand.
 */
import { usePlatform } from '@/platform'
import { launchStep, PATCH_TRIAL_KEY, PENDING_PATCH_KEY } from './launch-state'

export { launchStep, PATCH_TRIAL_KEY, PENDING_PATCH_KEY }

/**
 * Installs a patch staged by an earlier start, or rolls back one after
 * which the app never became ready. True when the app is restarting; any
 * failure on the way routes as usual.
 */
export function installPendingPatchAtLaunch(): Promise<boolean> {
  const { storage } = usePlatform()
  if (launchStep.running || (storage.get(PENDING_PATCH_KEY) === undefined && storage.get(PATCH_TRIAL_KEY) === undefined)) return Promise.resolve(false)
  return import('./launch-install').then(
    (m) => m.runLaunchPatchStep(),
    () => (launchStep.running = false),
  )
}
