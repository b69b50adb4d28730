/**
 * The simulated phone's media picker and picture viewer, loaded with their
 * first use (they are not needed at start-up).
 */
import type { PickedMedia, PlatformFailure } from '../../types'
import type { createFileStore } from '../files'
import type { SimPhoneState } from './state'
import type { SimSystemUi } from './system-ui'

type FileStore = ReturnType<typeof createFileStore>

function dataUrlToBlob(dataUrl: string): Blob {
  const [head, body = ''] = dataUrl.split(',')
  const mime = /data:([^;]+)/.exec(head)?.[1] ?? 'application/octet-stream'
  const bytes = head.includes(';base64') ? Uint8Array.from(atob(body), (c) => c.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(body))
  return new Blob([bytes], { type: mime })
}

/** What the device panel put in the picker, as a temporary file; a picker with nothing picked is a cancel. */
export function chooseMedia(phone: SimPhoneState, files: FileStore): PickedMedia[] {
  const m = phone.pickedMedia
  if (!m) throw { errMsg: 'chooseMedia:fail cancel' } satisfies PlatformFailure
  const tempFilePath = files.put(dataUrlToBlob(m.dataUrl), m.name)
  return [{ tempFilePath, fileType: m.fileType, size: m.size, width: m.width, height: m.height }]
}

export function imageInfo(files: FileStore, src: string): Promise<{ width: number; height: number; path: string }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
    img.onerror = () => reject({ errMsg: 'getImageInfo:fail' } satisfies PlatformFailure)
    img.src = files.urlOf(src)
  })
}

export function previewImage(systemUi: SimSystemUi, files: FileStore, p: { urls?: string[]; current?: string } | undefined): void {
  const url = p?.current ?? p?.urls?.[0]
  if (url) void systemUi.open({ kind: 'preview', url: files.urlOf(url) })
}
