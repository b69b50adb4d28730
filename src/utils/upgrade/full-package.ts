import { deleteLocalFile } from './package-files'
import { PATCH_TRIAL_KEY, PATCH_VERSION_KEY, PENDING_PATCH_KEY, readPendingPatch, removeStored, storePatchVersion } from './keys'

/**
 * After a full package is in: a patch staged for the old version must not
 * be installed over the new one, and nothing of the old one is on trial.
 * The stored patch version becomes the package's own (or none).
 */
export async function settleAfterFullPackage(patchVersion: string): Promise<void> {
  const staged = readPendingPatch()
  removeStored(PENDING_PATCH_KEY)
  removeStored(PATCH_TRIAL_KEY)
  if (staged) await deleteLocalFile(staged.filePath)
  if (patchVersion) storePatchVersion(patchVersion)
  else removeStored(PATCH_VERSION_KEY)
}
