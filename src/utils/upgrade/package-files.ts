/**
 * Package files on the phone: downloading with progress and the size cap,
 * checking a downloaded file, the ".wgt" name the installer needs, and
 * deleting a package.
 */
import { upgradeSettings } from '@/config/upgrade'
import { usePlatform, type DownloadTask } from '@/platform'
import { errText } from './keys'
import { checkPackageBytes, type PackageCheck } from './verify'

export interface PackageDownload {
  result: Promise<{ statusCode: number; tempFilePath: string }>
  abort(): void
}

/** Starts a download; one larger than the size cap is stopped as soon as its length is known. */
export function downloadPackage(url: string, onProgress?: (percent: number) => void): PackageDownload {
  const task: DownloadTask = usePlatform().http.download({ url })
  const max = upgradeSettings().maxPackageBytes
  const handle = task.onProgress((p) => {
    if (p.totalBytesExpectedToWrite > max || p.totalBytesWritten > max) task.abort()
    onProgress?.(Math.max(0, Math.min(100, Math.round(Number(p.progress) || 0))))
  })
  const result = task.result.finally(() => handle.remove())
  return { result, abort: () => task.abort() }
}

/** Removes a package file, as saved file and as file, ignoring every failure. */
export async function deleteLocalFile(path: string | undefined): Promise<void> {
  if (!path) return
  try {
    await usePlatform().files.removeFile(path)
  } catch {}
}

/** Reads the file and checks it; a refused file is deleted. */
export async function verifyPackageFile(path: string, sha256: string): Promise<PackageCheck> {
  let check: PackageCheck
  try {
    check = checkPackageBytes(await usePlatform().files.readFile(path), sha256, upgradeSettings().maxPackageBytes)
  } catch (err) {
    check = { ok: false, reason: 'digest-mismatch', detail: 'file unreadable: ' + errText(err) }
  }
  if (!check.ok) {
    usePlatform().log('[upgrade] package refused', check.reason, check.detail)
    await deleteLocalFile(path)
  }
  return check
}

/** A path ending in ".wgt": as is, or a copy in the same folder named prefix + now + ".wgt". */
export async function ensureWgtPath(path: string, prefix = 'silent_wgt_'): Promise<string> {
  if (path.toLowerCase().endsWith('.wgt')) return path
  return usePlatform().files.copyFile(path, `${prefix}${Date.now()}.wgt`)
}
