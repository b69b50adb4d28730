import type { PlatformFailure, StoragePort } from '../types'

/** The app's keys live under this prefix, apart from the simulated phone's own. */
export const STORAGE_PREFIX = 'marvane:'

/** The app's key-value storage on a browser Storage (localStorage), values held as JSON text. */
export function createWebStorage(backing: Storage, prefix = STORAGE_PREFIX): StoragePort {
  return {
    get(key) {
      let raw: string | null
      try {
        raw = backing.getItem(prefix + key)
      } catch {
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      let text: string
      try {
        text = JSON.stringify(value === undefined ? null : value) ?? 'null'
      } catch (err) {
        throw { errMsg: 'setStorageSync:fail ' + String((err as Error)?.message ?? err) } satisfies PlatformFailure
      }
      try {
        backing.setItem(prefix + key, text)
      } catch (err) {
        const reason = (err as Error)?.name === 'QuotaExceededError' ? 'quota exceeded' : String((err as Error)?.message ?? err)
        throw { errMsg: 'setStorageSync:fail ' + reason } satisfies PlatformFailure
      }
    },
    remove(key) {
      try {
        backing.removeItem(prefix + key)
      } catch (err) {
        throw { errMsg: 'removeStorageSync:fail ' + String((err as Error)?.message ?? err) } satisfies PlatformFailure
      }
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i)
        if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length))
      }
      return out
    },
  }
}

/** Removes every key of the app (not the simulated phone's state). */
export function clearAppStorage(backing: Storage, prefix = STORAGE_PREFIX): void {
  const doomed: string[] = []
  for (let i = 0; i < backing.length; i++) {
    const k = backing.key(i)
    if (k !== null && k.startsWith(prefix)) doomed.push(k)
  }
  for (const k of doomed) backing.removeItem(k)
}
