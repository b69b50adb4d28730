/**
 * The phone's temporary and saved files, held in memory as Blobs under
 * phone-like paths ("_doc/tmp/3.png"). Picked media and downloads land here;
 * uploads read from here (or fetch the path when it is a real URL).
 */
export function createFileStore() {
  const files = new Map<string, Blob>()
  const shown = new Map<string, string>()
  let seq = 0
  return {
    put(blob: Blob, name: string, folder: 'tmp' | 'saved' | 'download' = 'tmp'): string {
      const safe = name.replace(/[^\w.-]+/g, '_').slice(-60) || 'file'
      const path = `_doc/${folder}/${++seq}-${safe}`
      files.set(path, blob)
      return path
    },
    get(path: string): Blob | undefined {
      return files.get(path)
    },
    has(path: string): boolean {
      return files.has(path)
    },
    /** A URL the browser can show (object URL for stored files, the path itself otherwise). */
    urlOf(path: string): string {
      const blob = files.get(path)
      if (!blob) return path
      let url = shown.get(path)
      if (!url) shown.set(path, (url = URL.createObjectURL(blob)))
      return url
    },
  }
}

export type FileStore = ReturnType<typeof createFileStore>
