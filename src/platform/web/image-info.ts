/** A picture's size, read by the browser from the phone's file store (loaded with its first use). */
import type { PlatformFailure } from '../types'
import type { FileStore } from './files'

export function imageInfo(files: FileStore, src: string): Promise<{ width: number; height: number; path: string }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
    img.onerror = () => reject({ errMsg: 'getImageInfo:fail' } satisfies PlatformFailure)
    img.src = files.urlOf(src)
  })
}
