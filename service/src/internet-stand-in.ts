import type { FastifyInstance } from 'fastify'
import type { ServiceState } from './state'
import { isLoopback } from './admin'
import { REFUSAL, refuse } from './errors'
import { simLink } from './admin-payment'
import { reachesInternet } from './internet'

/** A 16×16 icon: what a public site's favicon answers. */
const FAVICON = Buffer.from(
  'AAABAAEAEBAQAAEABAAoAQAAFgAAACgAAAAQAAAAIAAAAAEABAAAAAAAgAAAAAAAAAAAAAAAEAAAAAAAAAAqav8A////AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAARERERERERERERERERERERERAAAAAAAAERERAAAAAAAAEREQAAAAAAABERERERERERERERERERERERERAAAAAAAAERERAAAAAAAAEREQAAAAAAABERERERERERERERERERERERERERERERERERAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  'base64',
)

const CAPTIVE_PAGE = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Portal</title></head><body><h1>请先认证校园网</h1></body></html>'

/**
 * The public internet as the simulated phone sees it (development only): a
 * site's favicon, answered to a phone on the campus Wi-Fi only while its
 * access is open, otherwise the campus portal page. A plain GET, as the app's
 * reachability probes send it.
 */
export function internetStandInRoutes(state: ServiceState) {
  return async function (app: FastifyInstance) {
    app.get('/__internet/:site/favicon.ico', async (request, reply) => {
      if (!isLoopback(request)) return refuse(reply, REFUSAL.forbidden)
      reply.header('Cache-Control', 'no-store')
      if (!reachesInternet(state.db, simLink(request), state.clock())) return reply.type('text/html; charset=utf-8').send(CAPTIVE_PAGE)
      return reply.type('image/x-icon').send(FAVICON)
    })
  }
}
