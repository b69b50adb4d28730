/**
 * The simulated phone's media picker and picture viewer, loaded with their
 * first use (they are not needed at start-up).
 */
import type { DeviceMedia } from '@/platform/device'
import type { PlatformFailure } from '@/platform/types'
import type { SimPhoneState } from './state'
import type { SimSystemUi } from './system-ui'

function dataUrlToBlob(dataUrl: string): Blob {
  const [head, body = ''] = dataUrl.split(',')
  const mime = /data:([^;]+)/.exec(head)?.[1] ?? 'application/octet-stream'
  const bytes = head.includes(';base64') ? Uint8Array.from(atob(body), (c) => c.charCodeAt(0)) : new TextEncoder().encode(decodeURIComponent(body))
  return new Blob([bytes], { type: mime })
}

/** What the device panel put in the picker; a picker with nothing picked is a cancel. */
export function chooseMedia(phone: SimPhoneState): DeviceMedia[] {
  const m = phone.pickedMedia
  if (!m) throw { errMsg: 'chooseMedia:fail cancel' } satisfies PlatformFailure
  return [{ name: m.name, fileType: m.fileType, data: dataUrlToBlob(m.dataUrl), size: m.size, width: m.width, height: m.height }]
}

export function previewImage(systemUi: SimSystemUi, url: string): void {
  if (url) void systemUi.open({ kind: 'preview', url })
}
