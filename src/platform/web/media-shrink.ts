/** Shrinking a picture of the phone's file store, with browser-image-compression; loaded when first needed. */
import imageCompression from 'browser-image-compression'
import type { PlatformFailure } from '../types'
import type { FileStore } from './files'

export async function shrinkPicture(files: FileStore, o: { src: string; quality: number; maxSide: number }): Promise<{ tempFilePath: string }> {
  const blob = files.get(o.src)
  if (!blob) throw { errMsg: 'compressImage:fail file not found' } satisfies PlatformFailure
  const name = o.src.split('/').pop() ?? 'image'
  const out = await imageCompression(new File([blob], name, { type: blob.type || 'image/png' }), {
    maxWidthOrHeight: o.maxSide,
    initialQuality: o.quality,
    fileType: 'image/jpeg',
    useWebWorker: false,
  }).catch((err: unknown) => {
    throw { errMsg: 'compressImage:fail ' + String((err as Error)?.message ?? err) } satisfies PlatformFailure
  })
  // A picture that was already small stays as it came.
  if (out.size >= blob.size) return { tempFilePath: o.src }
  return { tempFilePath: files.put(out, name.replace(/\.\w+$/, '') + '.jpg') }
}
