import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import { createServiceState, type ServiceState } from './state'
import { installErrorEnvelopes, REFUSAL, refuse, type ErrorLog } from './errors'
import { registerThrottle } from './limits'
import { serverOptions } from './server-options'
import type { SettingsOverrides } from './settings'
import { checkSignedRequest } from './signing'
import { applyFault } from './faults'
import { sessionRoutes } from './routes/session'
import { networkRoutes } from './routes/network'
import { terminalRoutes } from './routes/terminals'
import { networkQualityRoutes } from './routes/network-quality'
import { customerRoutes, mediaStoreRoutes } from './routes/customer'
import { inviteRoutes } from './routes/invite'
import { benefitRoutes } from './routes/benefits'
import { qrLoginRoutes, webLoginPage } from './routes/qr-login'
import { paymentRoutes } from './routes/payment'
import { packageRoutes, upgradeRoutes } from './routes/upgrade'
import { adminRoutes } from './admin'
import { internetStandInRoutes } from './internet-stand-in'
import { registerStatic, spaFallback } from './static'
import { installHeaderDecoding } from './header-text'

export { buildGateway } from './gateway'
export type { ServiceState } from './state'

export const BODY_LIMIT = 64 * 1024

export interface ServiceOptions {
  dbPath: string
  dev?: boolean
  /** The service clock in milliseconds (tests move it). */
  clock?: () => number
  /** Folder of the built app to serve at / (with the page fallback to index.html). */
  staticDir?: string
  logger?: boolean
  /** Overrides of the service settings (session lifetime, rate limits, time-outs, caps). */
  settings?: SettingsOverrides
  /** Where internal errors are written (standard error by default). */
  log?: ErrorLog
}

export type ServiceInstance = FastifyInstance & { state: ServiceState }

/** A JSON parser that reads an empty body as an empty record and answers bad JSON with a clear refusal. */
function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const err = Object.assign(new Error(REFUSAL.badBody.message), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' })
      done(err, undefined)
    }
  })
}

/** The operator's service: the signed app API and, in dev mode, the admin API. */
export function buildService(o: ServiceOptions): ServiceInstance {
  const state = createServiceState({ dbPath: o.dbPath, dev: o.dev, clock: o.clock, settings: o.settings })
  const app = Fastify(serverOptions(state.settings, state.clock, { logger: o.logger, bodyLimit: BODY_LIMIT })) as unknown as ServiceInstance
  app.decorate('state', state)
  app.decorate('throttle', registerThrottle(app, state.settings, state.throttleEpoch))
  installErrorEnvelopes(app, { fallback: spaFallback(o.staticDir), log: o.log })
  installJsonParser(app)
  void app.register(formbody, { bodyLimit: BODY_LIMIT })
  installHeaderDecoding(app)

  app.addHook('onRequest', async (request, reply) => {
    if (await applyFault(state.faults, request, reply)) return reply
  })
  // The app corrects its clock from this header, so it always shows the service clock.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Date', new Date(state.clock()).toUTCString())
    return payload
  })

  void app.register(async (api) => {
    api.addHook('onRequest', async (request, reply) => {
      const refusal = checkSignedRequest(request, state.clock())
      if (refusal) return refuse(reply, refusal)
    })
    await api.register(sessionRoutes(state))
    await api.register(networkRoutes(state))
    await api.register(terminalRoutes(state))
    await api.register(networkQualityRoutes(state))
    await api.register(customerRoutes(state))
    await api.register(inviteRoutes(state))
    await api.register(benefitRoutes(state))
    await api.register(qrLoginRoutes(state))
    await api.register(paymentRoutes(state))
    await api.register(upgradeRoutes(state))
  })
  void app.register(mediaStoreRoutes(state))
  void app.register(packageRoutes(state))

  void app.register(webLoginPage(state))
  if (state.dev) void app.register(adminRoutes(state), { prefix: '/__admin' })
  if (state.dev) void app.register(internetStandInRoutes(state))
  if (o.staticDir) registerStatic(app, o.staticDir)

  app.addHook('onClose', async () => {
    state.faults.releaseHeld()
    state.db.close()
  })
  return app
}
