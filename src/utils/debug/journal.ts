/**
 * The app's own debug journal: the last log lines and requests, with every
 * secret taken out before they are kept. The debugging console shows only
 * this journal. It records from the moment start-up loads it.
 */
import { usePlatform, type DebugLogLine, type DebugRequestLine, type Platform } from '@/platform'
import { requestJournal } from '@/utils/request'

/** The stored debug flag; "yes" turns the debugging console on. */
export const DEBUG_FLAG_KEY = '__debug_mode__'
const LIMIT = 200

const lines: DebugLogLine[] = []
const MASK = '***'

/** Keys whose values are secrets wherever they appear as "key":"value" or key=value. */
const SECRET_FIELDS = /("?(?:token|signature|auth|mobilePwd|password)"?\s*[:=]\s*"?)([^"&,\s}]+)/gi
/** Signatures and other digests: long runs of hex digits. */
const HEX_RUN = /\b[0-9a-f]{32,}\b/gi

function storedText(key: string): string {
  try {
    const v = usePlatform().storage.get(key)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

/** Replaces the stored session token and auth value, secret fields and digests. */
export function redact(text: string): string {
  let out = String(text)
  for (const secret of [storedText('token'), storedText('auth')]) if (secret.length >= 4) out = out.split(secret).join(MASK)
  return out.replace(SECRET_FIELDS, '$1' + MASK).replace(HEX_RUN, MASK)
}

export function isDebugModeOn(): boolean {
  try {
    return usePlatform().storage.get(DEBUG_FLAG_KEY) === 'yes'
  } catch {
    return false
  }
}

function keep<T>(list: T[], entry: T): void {
  list.push(entry)
  if (list.length > LIMIT) list.splice(0, list.length - LIMIT)
}

function lineOf(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p
      try {
        return JSON.stringify(p) ?? String(p)
      } catch {
        return String(p)
      }
    })
    .join(' ')
    .slice(0, 2000)
}

/** From here on every line the app logs is also kept, redacted, in the journal. */
export function tapPlatformLog(p: Platform): void {
  const original = p.log
  p.log = (...parts: unknown[]) => {
    try {
      keep(lines, { at: Date.now(), text: redact(lineOf(parts)) })
    } catch {}
    original(...parts)
  }
}

export function journalLogs(): DebugLogLine[] {
  return lines.map((l) => ({ ...l }))
}

/** The client's request journal, redacted once more. */
export function journalRequests(): DebugRequestLine[] {
  return requestJournal().map((r) => ({ ...r, url: redact(r.url), error: r.error === undefined ? undefined : redact(r.error) }))
}

export function clearJournal(): void {
  lines.length = 0
}
