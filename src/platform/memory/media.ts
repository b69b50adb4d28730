/** The media picker, picture sizes, the viewer and shrinking, and the keyboard, scripted and recorded. */
import { createListenerSet } from '../emitter'
import type { KeyboardPort, MediaPort, PickedMedia, PlatformFailure } from '../types'

export function createMemoryMedia() {
  /** Picture sizes by path; a failure record makes the lookup fail. */
  const imageInfo = new Map<string, { width: number; height: number } | PlatformFailure>()
  const previews: Array<{ urls: string[]; current?: string }> = []
  const compressions: Array<{ src: string; quality: number; maxSide: number }> = []
  const pickedMedia: PickedMedia[][] = []
  const port: MediaPort = {
    chooseMedia: () => {
      const m = pickedMedia.shift()
      // Just an exhausted queue counts as a cancel. A queued empty array is truthy and resolves as
      // a pick with no media.
      return m ? Promise.resolve(m) : Promise.reject({ errMsg: 'chooseMedia:fail cancel' })
    },
    getImageInfo: (src) => {
      const info = imageInfo.get(src)
      if (info && 'errMsg' in info) return Promise.reject(info)
      // A path with no entry gets 100 by 100, so tests need to script only the sizes that matter
      // to them.
      return Promise.resolve({ width: info?.width ?? 100, height: info?.height ?? 100, path: src })
    },
    previewImage: (o) => void previews.push(o),
    compressImage: (o) => {
      // The options object is stored by reference, not copied, so later changes to it by the
      // caller show in the record.
      compressions.push(o)
      // The optional group swaps an extension or appends when there is none: `a/b.png` and `a/b`
      // both become `a/b.min.jpg`. No file is produced here, only the path.
      return Promise.resolve({ tempFilePath: o.src.replace(/(\.\w+)?$/, '.min.jpg') })
    },
  }
  return { port, ctl: { picked: pickedMedia, imageInfo, previews, compressions } }
}

export function createMemoryKeyboard() {
  const keyboardListeners = createListenerSet<[number]>()
  const port: KeyboardPort = {
    onHeightChange: (cb) => keyboardListeners.add(cb),
    hide: () => {},
  }
  // The port never emits a height by itself; listeners hear one only when the test calls `emit`.
  return { port, ctl: { emit: (h: number) => keyboardListeners.fire(h) } }
}
