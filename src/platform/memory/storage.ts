/** Storage held as JSON text, like the phone's store; writes and removes can be made to fail. */
import type { PlatformFailure, StoragePort } from '../types'

export function createMemoryStorage() {
  const store = new Map<string, string>()
  const storageCtl = { failWrites: false, failRemoves: false }

  const port: StoragePort = {
    // Each read parses the text afresh, so callers get their own object and cannot change the
    // stored value by mutating it.
    get(key) {
      const raw = store.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        // Text that is not valid JSON is returned raw, not thrown, which is how entries made with
        // `putRaw` can surface.
        return raw
      }
    },
    set(key, value) {
      if (storageCtl.failWrites) throw { errMsg: 'setStorageSync:fail quota exceeded' } satisfies PlatformFailure
      let text: string
      try {
        // Values without a JSON form become null: undefined is replaced beforehand, and a
        // function, for which `stringify` yields undefined, falls to the text 'null'.
        text = JSON.stringify(value === undefined ? null : value) ?? 'null'
      } catch (err) {
        // A circular value, for example, ends up here as a failure record. The store is written
        // only after this block, so the old entry survives.
        throw { errMsg: 'setStorageSync:fail ' + String((err as Error)?.message ?? err) } satisfies PlatformFailure
      }
      store.set(key, text)
    },
    remove(key) {
      if (storageCtl.failRemoves) throw { errMsg: 'removeStorageSync:fail' } satisfies PlatformFailure
      store.delete(key)
    },
    keys: () => [...store.keys()],
  }

  const ctl = {
    ...storageCtl,
    /** Puts raw text into the store (to test unreadable stored values). */
    putRaw: (key: string, text: string) => void store.set(key, text),
    raw: (key: string) => store.get(key),
    clear: () => store.clear(),
    // The accessors override the copies made by the spread, so setting a flag on `ctl` reaches the
    // object the port checks.
    get failWrites() {
      return storageCtl.failWrites
    },
    set failWrites(v: boolean) {
      storageCtl.failWrites = v
    },
    get failRemoves() {
      return storageCtl.failRemoves
    },
    set failRemoves(v: boolean) {
      storageCtl.failRemoves = v
    },
  }
  return { port, ctl }
}
