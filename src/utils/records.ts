/** Small readers of outside values (service replies, stored values, failures). */

/** A plain record: an object that is not null and not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A text trimmed, or a finite number as text; "" for anything else. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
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

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/** A JSON number, or a text holding a decimal number, as a finite number; null for anything else. */
export function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string') {
    const t = v.trim()
    if (!DECIMAL.test(t)) return null
    const n = Number(t)
    return Number.isFinite(n) ? n : null
  }
  return null
}
