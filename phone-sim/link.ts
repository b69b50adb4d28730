/**
 * The simulated phone's link layer: how a request of the app leaves the
 * phone. The campus gateway is reached only over Wi-Fi and knows the link
 * by two headers; the internet probes carry the link too, so the local
 * stand-in knows whether the campus network lets this phone out.
 */
import type { LinkDecision } from '@/platform/device'
import { simNetworkType } from './identity'
import type { SimPhoneState } from './state'
import { linkHeaders } from './wifi'

function originOf(url: string): string {
  try {
    return new URL(url, location.href).origin
  } catch {
    return ''
  }
}

/** The address without its query or fragment. */
function addressOf(url: string): string {
  try {
    const u = new URL(url, location.href)
    return u.origin + u.pathname
  } catch {
    return ''
  }
}

/** The phone's link headers when on a Wi-Fi (none: mobile data). */
export function onLink(phone: SimPhoneState): LinkDecision {
  const header = linkHeaders(phone)
  return header ? { header } : {}
}

/**
 * Requests to the internet probes carry the phone's link, so the stand-in
 * knows whether the campus network lets this phone out; other addresses: null.
 */
export function internetLink(probeUrls: string[], phone: SimPhoneState): (url: string) => LinkDecision | null {
  const probes = new Set(probeUrls.map(addressOf).filter(Boolean))
  return (url) => (probes.has(addressOf(url)) ? onLink(phone) : null)
}

/** The route of every request: no network at all, the gateway over Wi-Fi only, the probes with the link. */
export function createSimRoute(phone: SimPhoneState, o: { gatewayUrls: string[]; internetProbeUrls: string[] }): (url: string) => LinkDecision {
  const gatewayOrigins = new Set(o.gatewayUrls.map(originOf).filter(Boolean))
  const internet = internetLink(o.internetProbeUrls, phone)
  return (url) => {
    if (simNetworkType(phone) === 'none') return { unreachable: 'net::ERR_INTERNET_DISCONNECTED' }
    if (!gatewayOrigins.has(originOf(url))) return internet(url) ?? {}
    const header = linkHeaders(phone)
    return header ? { header } : { unreachable: 'net::ERR_ADDRESS_UNREACHABLE' }
  }
}
