/**
 * The launch-time work on patches: the rollback of a patch after which the
 * app never became ready, and the install of the patch staged by an earlier
 * start. Loaded only when there is one of them; the package checks (and
 * their digest and zip readers) load only for an install.
 */
import { usePlatform } from '@/platform'
import {
  PATCH_TRIAL_KEY,
  PATCH_VERSION_KEY,
  beginPatchTrial,
  PENDING_PATCH_KEY,
  errText,
  flags,
  readPatchTrial,
  readPendingPatch,
  readStoredPatchVersion,
  refusePatchForGood,
  removeStored,
  storePatchVersion,
  writeStored,
  type PatchTrial,
} from './keys'

export const LAUNCH_RESTART_MS = 200
const log = (...parts: unknown[]) => usePlatform().log('[upgrade]', ...parts)

/** Restarts 200 ms later; false (and the mark cleared) when the restart cannot even be asked for. */
function restartLater(): Promise<boolean> {
  return new Promise((resolve) => {
    setTimeout(() => {
      try {
        usePlatform().lifecycle.restart()
        resolve(true)
      } catch (err) {
        flags.launchInstallRunning = false
        log('WGT 安装后自动重启失败', errText(err))
        resolve(false)
      }
    }, LAUNCH_RESTART_MS)
  })
}

/** The previous start of a patched app never became ready: back to the version before it. */
async function rollBack(trial: PatchTrial): Promise<boolean> {
  removeStored(PATCH_TRIAL_KEY)
  refusePatchForGood(trial.patchVersion)
  try {
    await usePlatform().lifecycle.rollbackPackage()
  } catch (err) {
    log('patch rollback failed', trial.patchVersion, errText(err))
    flags.launchInstallRunning = false
    return false
  }
  if (trial.previousPatchVersion) storePatchVersion(trial.previousPatchVersion)
  else removeStored(PATCH_VERSION_KEY)
  log('patch rolled back', trial.patchVersion)
  return restartLater()
}

async function dropPending(paths: string[]): Promise<void> {
  removeStored(PENDING_PATCH_KEY)
  for (const p of new Set(paths)) {
    try {
      await usePlatform().files.removeFile(p)
    } catch {}
  }
}

/** The launch page's patch step; never rejects: on any failure the app routes as usual. */
export async function runLaunchPatchStep(): Promise<boolean> {
  try {
    return await launchStep()
  } catch (err) {
    flags.launchInstallRunning = false
    log('launch patch step failed', errText(err))
    return false
  }
}

async function launchStep(): Promise<boolean> {
  if (flags.launchInstallRunning) return false
  flags.launchInstallRunning = true
  const trial = readPatchTrial()
  if (trial?.stage === 'started') return rollBack(trial)
  // The first start after an install is the patch's trial.
  if (trial?.stage === 'installed') writeStored(PATCH_TRIAL_KEY, { ...trial, stage: 'started', startedAt: Date.now() } satisfies PatchTrial)
  // An unreadable record is no trial.
  else removeStored(PATCH_TRIAL_KEY)

  const pending = readPendingPatch()
  if (!pending) {
    flags.launchInstallRunning = false
    return false
  }
  let path = pending.filePath
  try {
    const { ensureWgtPath, verifyPackageFile } = await import('./package-files')
    const check = await verifyPackageFile(pending.filePath, pending.sha256)
    if (!check.ok) throw { errMsg: 'package refused: ' + check.reason }
    path = await ensureWgtPath(pending.filePath)
    const previous = readStoredPatchVersion()
    await usePlatform().lifecycle.installPackage(path)
    storePatchVersion(pending.patchVersion)
    beginPatchTrial(pending.patchVersion, previous)
  } catch (err) {
    log('staged patch not installed', errText(err))
    await dropPending([pending.filePath, path])
    flags.launchInstallRunning = false
    return false
  }
  await dropPending([pending.filePath, path])
  return restartLater()
}
