/** Temporary and saved files held as bytes under phone-like paths; saving and copying can be made to fail. */
import type { FilesPort, PlatformFailure } from '../types'

export function createMemoryFiles() {
  const store = new Map<string, Uint8Array>()
  // One counter serves all folders, so equal names still get different paths from `nextPath`.
  let seq = 0
  const filesCtl = { failSave: null as PlatformFailure | null, failCopy: null as PlatformFailure | null, removed: [] as string[] }

  const port: FilesPort = {
    displayUrl: (path) => path,
    saveFile: (p) => {
      // A set failure stays in force until it is set back to null, and it rejects before the store
      // changes.
      if (filesCtl.failSave) return Promise.reject(filesCtl.failSave)
      // Keeps only the last path segment, so `_doc/download/3-a.png` is saved as
      // `_doc/saved/3-a.png` and a second file of that name replaces the first.
      const saved = '_doc/saved/' + p.split('/').pop()
      // Saving an unknown path succeeds with an empty file, whereas reading or copying one
      // rejects.
      store.set(saved, store.get(p) ?? new Uint8Array())
      return Promise.resolve(saved)
    },
    saveImageToAlbum: () => Promise.resolve(),
    readFile: (p) => {
      const bytes = store.get(p)
      return bytes ? Promise.resolve(bytes) : Promise.reject({ errMsg: 'readFile:fail file not found' } satisfies PlatformFailure)
    },
    copyFile: (p, name) => {
      if (filesCtl.failCopy) return Promise.reject(filesCtl.failCopy)
      const bytes = store.get(p)
      if (!bytes) return Promise.reject({ errMsg: 'copyFile:fail file not found' } satisfies PlatformFailure)
      const copy = p.slice(0, p.lastIndexOf('/') + 1) + name
      store.set(copy, bytes)
      return Promise.resolve(copy)
    },
    removeFile: (p) => {
      // Recorded even when the store has no such path.
      filesCtl.removed.push(p)
      store.delete(p)
      return Promise.resolve()
    },
  }

  const ctl = {
    ...filesCtl,
    store,
    removed: filesCtl.removed,
    // The port reads `filesCtl`, so these setters write there; they replace the plain copies made
    // by the spread and have no getter.
    set failSave(f: PlatformFailure | null) {
      filesCtl.failSave = f
    },
    set failCopy(f: PlatformFailure | null) {
      filesCtl.failCopy = f
    },
  }
  return {
    port,
    ctl,
    store,
    /** A new path in one of the phone's folders ("_doc/download/3-name"). */
    nextPath: (folder: string, name: string) => `_doc/${folder}/${++seq}-${name}`,
  }
}
