/**
 * The stored session token. Kept apart from the service client so that the
 * launch decision (token or not) is made in the start-up chunk without loading
 * the client and its hashing library.
 */
import { usePlatform } from '@/platform'

export const TOKEN_KEY = 'token'
/** The stored profile; while logged in it carries a copy of the session token. */
export const PROFILE_KEY = 'userInfo'

/** A stored text value ("" when absent, not a text, or unreadable). */
export function readStoredText(key: string): string {
  try {
    const v = usePlatform().storage.get(key)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

/** Stores a text value; false when the write failed. */
export function writeStoredText(key: string, value: string): boolean {
  try {
    usePlatform().storage.set(key, String(value ?? ''))
    return true
  } catch {
    return false
  }
}

export function readStoredToken(): string {
  return readStoredText(TOKEN_KEY)
}

/** Stores the session token; false when the write failed. */
export function writeStoredToken(token: string): boolean {
  return writeStoredText(TOKEN_KEY, token)
}

/**
 * Removes the session token, and its copy in the stored profile: the profile
 * itself stays (a new start still finds it), its token does not.
 */
export function clearStoredToken(): void {
  const storage = usePlatform().storage
  try {
    storage.remove(TOKEN_KEY)
  } catch {}
  try {
    const profile = storage.get(PROFILE_KEY)
    if (typeof profile === 'object' && profile !== null && !Array.isArray(profile) && 'token' in profile) {
      const { token: _token, ...rest } = profile as Record<string, unknown>
      storage.set(PROFILE_KEY, rest)
    }
  } catch {}
}

export function hasStoredToken(): boolean {
  return readStoredToken() !== ''
}
