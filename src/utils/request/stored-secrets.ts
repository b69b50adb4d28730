/**
 * The secrets the service client keeps in storage: the session token under
 * "token" (its slot lives in session-token.ts, which the start-up chunk reads
 * without the client) and the campus auth value under "auth". Reads never
 * throw; a value that is not text reads as "".
 */
import { readStoredText, writeStoredText } from '@/utils/session-token'

export { TOKEN_KEY, clearStoredToken, hasStoredToken, readStoredText, readStoredToken, writeStoredToken } from '@/utils/session-token'

export const AUTH_KEY = 'auth'

/** The campus auth value under "auth" ("" when none). */
export function readStoredAuth(): string {
  return readStoredText(AUTH_KEY)
}

/** Stores the campus auth value; false when the write failed. */
export function writeStoredAuth(value: string): boolean {
  return writeStoredText(AUTH_KEY, value)
}
