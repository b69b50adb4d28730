/**
 * Request signing settings agreed between the app and the operator's service.
 * Both sides import this one module, so they can never drift apart.
 */
export const SIGNING = {
  /** Digest over token + separator + version + timestamp, written as lower-case hex. */
  digest: 'sha256' as const,
  /** The fixed 4-character separator placed between the token and the version. */
  separator: '#vL9',
  /** Placeholder token sent while no session token is stored. */
  placeholderToken: '00000000000000000000000000000000',
  /** How far (seconds) a request time stamp may be from the service clock. */
  timestampWindowSec: 300,
}
