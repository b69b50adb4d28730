import type { ServerOptions } from 'node:http'
import type { FastifyServerOptions } from 'fastify'
import type { ServiceSettings } from './settings'
import { clientErrorResponder, frameworkErrorResponder } from './errors'

/**
 * Framework options both HTTP servers share: no quiet type conversion of
 * bodies, time-outs for slow clients, and envelopes (dated by the service
 * clock) for what the HTTP parser and the router refuse.
 */
export function serverOptions(settings: ServiceSettings, clock: () => number, o: { logger?: boolean; bodyLimit: number }): FastifyServerOptions {
  const t = settings.timeouts
  // Options of Node's own server, which the framework hands to it (its types leave them out).
  const http: ServerOptions = {
    headersTimeout: t.headersMs,
    // Time-outs of requests still arriving are checked this often (Node checks every 30 s by default).
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(t.headersMs / 4))),
  }
  const options: FastifyServerOptions & { http: ServerOptions } = {
    http,
    logger: o.logger ?? false,
    bodyLimit: o.bodyLimit,
    ajv: { customOptions: { coerceTypes: false } },
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    clientErrorHandler: clientErrorResponder(clock),
    frameworkErrors: frameworkErrorResponder(clock),
  }
  return options
}
