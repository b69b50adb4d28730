/**
 * The service client: the only road from the app to the service's HTTP JSON
 * interface. It is made of the client proper (preparing, signing, sending and
 * settling requests), the stored secrets (token and campus auth value), the
 * service clock (the offset behind every time stamp), session expiry and the
 * debug log; callers import all of it from here. The upload of files (only the
 * chat sends any) is imported from request/upload, so the screens that never
 * upload do not carry it.
 */
import { resetServiceClock } from './request/service-clock'
import { resetSessionExpiry } from './request/session-expiry'
import { resetDebugLog } from './request/debug-log'

export * from './request/client'
export * from './request/stored-secrets'
export * from './request/service-clock'
export * from './request/session-expiry'
export { requestJournal, setRequestDebugLog } from './request/debug-log'
export { encodeHeaderValue } from './request/header-text'

/** Back to a fresh process: offset 0 and not yet loaded, no relaunch under way, debug log off. */
export function resetRequestState(): void {
  resetServiceClock()
  resetSessionExpiry()
  resetDebugLog()
}
