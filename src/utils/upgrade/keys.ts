/**
 * The upgrade module's stored state; the keys and the mark the launch step
 * needs live in a leaf of their own, which the start-up chunk carries.
 */
import { usePlatform } from '@/platform'
import { isRecord } from '@/utils/records'
import { PATCH_TRIAL_KEY, PENDING_PATCH_KEY, launchStep } from './launch-state'

export { PATCH_TRIAL_KEY, PENDING_PATCH_KEY }

/** Process-wide flags of upgrades. */
export const flags = {
  /** A hot-patch download or install is running. */
  hotPatchBusy: false,
  /** The launch-time install is running. */
  get launchInstallRunning(): boolean {
    return launchStep.running
  },
  set launchInstallRunning(v: boolean) {
    launchStep.running = v
  },
  silentCheckScheduled: false,
  mainFrameCheckScheduled: false,
}

export const PATCH_VERSION_KEY = '__app_patch_version__'
export const PENDING_UPGRADE_KEY = '__pending_app_upgrade__'
/** Patch versions that were rolled back: never staged again. */
export const REFUSED_PATCHES_KEY = '__refused_hot_patches__'

export interface PendingPatch {
  filePath: string
  patchVersion: string
  downloadedAt: number
  /** SHA-256 of the file, checked again before it is installed. */
  sha256: string
  /** The app version the patch leads to. */
  version: string
}

/**
 * installed: the patch is in and the app restarts into it;
 * started: a start of the patched app is under way. A start that finds
 * "started" knows the previous one never reached the ready state.
 */
export interface PatchTrial {
  stage: 'installed' | 'started'
  patchVersion: string
  /** The patch version stored before this one ("" when none). */
  previousPatchVersion: string
  startedAt: number
}


export function resetUpgradeFlags(): void {
  flags.hotPatchBusy = false
  flags.launchInstallRunning = false
  flags.silentCheckScheduled = false
  flags.mainFrameCheckScheduled = false
}

export function readStored(key: string): unknown {
  try {
    return usePlatform().storage.get(key)
  } catch {
    return undefined
  }
}

export function removeStored(key: string): void {
  try {
    usePlatform().storage.remove(key)
  } catch {}
}

/** Writes a value; false when the write failed. */
export function writeStored(key: string, value: unknown): boolean {
  try {
    usePlatform().storage.set(key, value)
    return true
  } catch {
    return false
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

export function readPendingPatch(): PendingPatch | null {
  const v = readStored(PENDING_PATCH_KEY)
  if (!isRecord(v) || str(v.filePath) === '') return null
  return {
    filePath: str(v.filePath),
    patchVersion: str(v.patchVersion),
    downloadedAt: typeof v.downloadedAt === 'number' ? v.downloadedAt : 0,
    sha256: str(v.sha256).toLowerCase(),
    version: str(v.version),
  }
}

export function readPatchTrial(): PatchTrial | null {
  const v = readStored(PATCH_TRIAL_KEY)
  if (!isRecord(v) || (v.stage !== 'installed' && v.stage !== 'started')) return null
  return {
    stage: v.stage,
    patchVersion: str(v.patchVersion),
    previousPatchVersion: str(v.previousPatchVersion),
    startedAt: typeof v.startedAt === 'number' ? v.startedAt : 0,
  }
}

export function readStoredPatchVersion(): string {
  return str(readStored(PATCH_VERSION_KEY))
}

export function storePatchVersion(patchVersion: string): void {
  if (patchVersion.trim()) writeStored(PATCH_VERSION_KEY, patchVersion.trim())
}

export function readRefusedPatches(): string[] {
  const v = readStored(REFUSED_PATCHES_KEY)
  return Array.isArray(v) ? v.map(str).filter(Boolean) : []
}

export function refusePatchForGood(patchVersion: string): void {
  if (!patchVersion) return
  const list = readRefusedPatches()
  if (!list.includes(patchVersion)) writeStored(REFUSED_PATCHES_KEY, [...list, patchVersion].slice(-20))
}

/** Any failure's text for the log. */
export function errText(err: unknown): string {
  if (isRecord(err)) for (const k of ['errMsg', 'message', 'msg']) if (typeof err[k] === 'string') return err[k] as string
  return String(err)
}

/**
 * After a patch is in, the next start is its trial: a start that does not
 * reach the ready state in time has it rolled back.
 */
export function beginPatchTrial(patchVersion: string, previousPatchVersion: string): void {
  const trial: PatchTrial = { stage: 'installed', patchVersion, previousPatchVersion, startedAt: Date.now() }
  writeStored(PATCH_TRIAL_KEY, trial)
}
