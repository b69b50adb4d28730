/**
 * The ready mark, run when the first screen closes the splash. Small: the
 * first screens carry it.
 */
import { usePlatform } from '@/platform'
import { PATCH_TRIAL_KEY } from './launch-state'

/** How long a patched app has to reach its ready state. */
export const PATCH_READY_DEADLINE_MS = 60000

/** The app reached its ready state: a patch on trial (started in time) has proven itself. */
export function markAppReady(): void {
  try {
    const { storage } = usePlatform()
    const trial = storage.get(PATCH_TRIAL_KEY) as { stage?: unknown; startedAt?: unknown } | undefined
    if (trial?.stage !== 'started' || typeof trial.startedAt !== 'number') return
    if (Date.now() - trial.startedAt <= PATCH_READY_DEADLINE_MS) storage.remove(PATCH_TRIAL_KEY)
  } catch {}
}
