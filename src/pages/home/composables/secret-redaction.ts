/**
 * Secrets out of the debug log: the auth value, a session token or a
 * signature never reach it. Apart from the diagnosis, which loads only when a
 * step failed.
 */
const SECRET_PAIR = /((?:auth|token|signature|sign|cookie|secret|password)["']?\s*[:=]\s*["']?)([^"'&\s,;}<>]+)/gi
const LONG_HEX = /\b[0-9a-fA-F]{24,}\b/g

/** Masks values that could be the auth value, a token or a signature. */
export function redactSecrets(text: string): string {
  return text.replace(SECRET_PAIR, '$1***').replace(LONG_HEX, '***')
}
