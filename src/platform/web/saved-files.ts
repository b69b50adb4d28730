/**
 * The phone's saved files: kept in the backing store as well, so they
 * outlive a restart as on the phone. Loaded with the first file operation
 * that needs them (the start-up chunk does not carry it).
 */
import type { FilesPort, PlatformFailure } from '../types'
import type { FileStore } from './files'

const SAVED_PREFIX = '__sim_file__:'

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

const notFound = (op: string): PlatformFailure => ({ errMsg: `${op}:fail file not found` })

/** Saved files beside the temporary ones of the file store; a path names one or the other. */
export function createSavedFiles(files: FileStore, backing: Storage) {
  const saved = new Map<string, Uint8Array>()
  let seq = 0
  // Saved files of earlier runs come back.
  try {
    for (let i = 0; i < backing.length; i++) {
      const k = backing.key(i)
      if (!k?.startsWith(SAVED_PREFIX)) continue
      const path = k.slice(SAVED_PREFIX.length)
      saved.set(path, Uint8Array.from(atob(backing.getItem(k) ?? ''), (c) => c.charCodeAt(0)))
      seq = Math.max(seq, Number(/\/s(\d+)-/.exec(path)?.[1] ?? 0))
    }
  } catch {}

  async function bytesOf(path: string, op: string): Promise<Uint8Array> {
    const kept = saved.get(String(path))
    if (kept) return kept
    const blob = files.get(String(path))
    if (!blob) throw notFound(op)
    return new Uint8Array(await blob.arrayBuffer())
  }

  function putSaved(bytes: Uint8Array, name: string): string {
    const path = `_doc/saved/s${++seq}-${name.replace(/[^\w.-]+/g, '_').slice(-60) || 'file'}`
    saved.set(path, bytes)
    try {
      backing.setItem(SAVED_PREFIX + path, toBase64(bytes))
    } catch {}
    return path
  }

  const port: Omit<FilesPort, 'saveImageToAlbum' | 'displayUrl'> = {
    saveFile: async (temp) => putSaved(await bytesOf(temp, 'saveFile'), String(temp).split('/').pop() ?? 'file'),
    readFile: (path) => bytesOf(path, 'readFile'),
    copyFile: async (path, name) => putSaved(await bytesOf(path, 'copyFile'), String(name)),
    removeFile: (path) => {
      // A temporary file goes with the next start; a saved one now.
      saved.delete(String(path))
      try {
        backing.removeItem(SAVED_PREFIX + String(path))
      } catch {}
      return Promise.resolve()
    },
  }
  return { ...port, bytesOf }
}

export type SavedFiles = ReturnType<typeof createSavedFiles>
