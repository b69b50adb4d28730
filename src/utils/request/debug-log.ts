/**
 * The request debug log: free text for developers, switched on at run time,
 * that never holds the session token, the signature or the campus auth value.
 */
import { SIGNING } from '@/config/signing'
import { usePlatform, type DebugRequestLine } from '@/platform'
import { readStoredAuth } from './stored-secrets'

let debugLog = false
/** The last requests, their addresses without secrets, for the debugging console. */
const journal: DebugRequestLine[] = []
const JOURNAL_LIMIT = 200

/** The last requests sent (newest last); addresses carry no token, signature or auth value. */
export function requestJournal(): readonly DebugRequestLine[] {
  return journal
}

/** Notes one request in the journal, its address and error text with the request's secrets masked. */
export function noteRequest(secrets: string[], line: DebugRequestLine): void {
  journal.push({ ...line, url: scrub(line.url, secrets), ...(line.error !== undefined ? { error: scrub(line.error, secrets) } : {}) })
  if (journal.length > JOURNAL_LIMIT) journal.splice(0, journal.length - JOURNAL_LIMIT)
}

/** Switches the debug log of requests on or off. */
export function setRequestDebugLog(on: boolean): void {
  debugLog = on === true
}

export function resetDebugLog(): void {
  debugLog = false
  journal.length = 0
}

function scrub(text: string, secrets: string[]): string {
  let out = text.replace(/([?&]auth=)[^&#\s]*/g, '$1***')
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join('***')
  return out
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}

/** Logs the parts with every one of the secrets (and any `auth=` query value) masked. */
export function debug(secrets: string[], ...parts: unknown[]): void {
  if (!debugLog) return
  try {
    const line = parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' ')
    usePlatform().log(scrub(line, secrets))
  } catch {}
}

/** The secrets a request carries: the stored auth value, its token (unless the placeholder) and its signature. */
export function secretsOf(header: Record<string, string>): string[] {
  const out = [readStoredAuth(), header.Token ?? '', header.Signature ?? '']
  return out.filter((s) => s !== '' && s !== SIGNING.placeholderToken)
}

/** The headers as logged: without the token and the signature. */
export function loggableHeader(header: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(header)) if (k !== 'Token' && k !== 'Signature') out[k] = v
  return out
}
