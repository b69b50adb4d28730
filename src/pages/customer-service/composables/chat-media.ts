/**
 * Attachments of the chat: the permission asked before the camera or the
 * album, picking one picture or video, and the address a video plays from.
 */
import { usePlatform } from '@/platform'
import { showAppModal } from '@/components/app-modal'
import { openAppPermissionSetting, requestPermission, systemKind, type PermissionResult } from '@/utils/connection/permission'
import { firstText, isRecord } from '@/utils/records'

export type MediaSource = 'camera' | 'album'

const PERMISSION = {
  camera: { id: 'camera', reason: '需要相机权限，用于拍照/拍摄视频', forGood: '相机权限被永久拒绝，请前往设置开启后使用此功能', toast: '请先授权相机权限' },
  album: { id: 'photoLibrary', reason: '需要读取相册权限，用于上传图片/视频', forGood: '相册权限被永久拒绝，请前往设置开启后使用此功能', toast: '请先授权相册权限' },
} as const

function isIos(): boolean {
  try {
    return systemKind().kind === 'ios'
  } catch {
    return false
  }
}

/** Whether a refusal is for good, so only the settings can undo it. */
export function refusedForGood(source: MediaSource, r: PermissionResult, ios = isIos()): boolean {
  if (source === 'camera') return !!r.isPermanentDenied || r.result === -1 || ios
  return r.result === -1
}

/** Asks for the source's permission; a refusal is answered (dialog or toast) and gives false. */
export async function askMediaPermission(source: MediaSource): Promise<boolean> {
  const cfg = PERMISSION[source]
  const r = await requestPermission(cfg.id, { reason: cfg.reason })
  if (r.isAllow) return true
  if (refusedForGood(source, r)) {
    const answer = await showAppModal({ title: '权限提醒', content: cfg.forGood, confirmText: '去设置' })
    if (answer.confirm) await openAppPermissionSetting()
  } else usePlatform().ui.showToast({ title: cfg.toast, icon: 'none' })
  return false
}

const CANCELLED = /cancel|abort/i

/** Whether a picker failure is the user backing out (no message then). */
export function isPickCancel(err: unknown): boolean {
  const text = firstText(err, ['errMsg', 'message'], typeof err === 'string' ? err : '')
  const code = isRecord(err) ? Number(err.code) : NaN
  return CANCELLED.test(text) || text.includes('取消') || text.includes('中止') || text.includes('中断') || code === 11 || code === 12
}

/** The picked file of a picker answer: its path and kind, or null. */
export function pickedFile(result: unknown): { path: string; kind: 'image' | 'video' } | null {
  const first = Array.isArray(result) ? result[0] : isRecord(result) && Array.isArray(result.tempFiles) ? result.tempFiles[0] : undefined
  const r = isRecord(result) ? result : {}
  let path = ''
  if (isRecord(first) && typeof first.tempFilePath === 'string') path = first.tempFilePath
  else if (typeof r.tempFilePath === 'string') path = r.tempFilePath
  else if (Array.isArray(r.tempFilePaths) && typeof r.tempFilePaths[0] === 'string') path = r.tempFilePaths[0]
  if (!path) return null
  const video = (isRecord(first) && first.fileType === 'video') || r.type === 'video'
  return { path, kind: video ? 'video' : 'image' }
}

/** Picks one picture or video from the source; null when nothing was picked (failures answered here). */
export async function pickMedia(source: MediaSource): Promise<{ path: string; kind: 'image' | 'video' } | null> {
  const p = usePlatform()
  if (typeof p.media?.chooseMedia !== 'function') {
    p.ui.showToast({ title: '当前版本不支持选择媒体', icon: 'none' })
    return null
  }
  try {
    const result = await p.media.chooseMedia({ count: 1, mediaType: ['image', 'video'], sourceType: [source] })
    return pickedFile(result)
  } catch (err) {
    if (!isPickCancel(err)) p.ui.showToast({ title: '打开失败，请稍后重试', icon: 'none' })
    return null
  }
}

const REMOTE = /^(https?:)?\/\//i

export function isRemoteMedia(url: string): boolean {
  return REMOTE.test(url)
}

/** The address the player is given for a video file or address. */
export function playableVideoUrl(localVideoUrl: string, url: string): string {
  const a = (localVideoUrl || url || '').trim()
  if (!a) return ''
  if (isRemoteMedia(a) || /^(file|wxfile):\/\//i.test(a)) return a
  if (a.startsWith('/')) return 'file://' + a
  return a
}
