/** Small readers of outside values (service replies, stored values, failures). */

/** A plain record: an object that is not null and not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The first of these fields of a failure that is non-blank text, else the fallback. */
export function firstText(err: unknown, keys: readonly string[], fallback: string): string {
  if (isRecord(err) || err instanceof Error) {
    const e = err as unknown as Record<string, unknown>
    for (const k of keys) {
      const v = e[k]
      if (typeof v === 'string' && v.trim() !== '') return v
    }
  }
  return fallback
}

/** A stored record: the record itself or the JSON text of one; anything else is null. */
export function readStoredRecord(stored: unknown): Record<string, unknown> | null {
  let value = stored
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored)
    } catch {
      return null
    }
  }
  return isRecord(value) ? value : null
}
