import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import type { ServiceState } from './state'
import { applyFault } from './faults'
import { normalizeMac, registerCampusLink } from './campus'
import { CAMPUS_GATEWAY_ID } from './seed'
import { installErrorEnvelopes, type ErrorLog } from './errors'
import { registerThrottle } from './limits'
import { serverOptions } from './server-options'

const PORTAL_PAGE = (link: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Portal</title></head><body><h1>欢迎使用校园网</h1>${link}</body></html>`

/** The link the simulated phone is on, as its Wi-Fi layer tells the gateway. */
function simLink(request: FastifyRequest): { official: boolean; mac: string } {
  const network = request.headers['x-sim-network']
  return { official: network === 'official', mac: normalizeMac(request.headers['x-sim-mac']) }
}

export interface GatewayOptions {
  state: ServiceState
  /** Origins the app is served from; only these may read the gateway's answers in a browser. */
  appOrigins: string[]
  logger?: boolean
  log?: ErrorLog
}

/** The campus gateway: answers the phone's auth value on the official Wi-Fi and registers it with the service. */
export function buildGateway(o: GatewayOptions): FastifyInstance {
  const { state } = o
  const app = Fastify(serverOptions(state.settings, state.clock, { logger: o.logger, bodyLimit: 16 * 1024 }))
  installErrorEnvelopes(app, { log: o.log })
  const throttle = registerThrottle(app, state.settings, state.throttleEpoch)
  void app.register(cors, {
    // Exact origins only: a page elsewhere, or a sandboxed one ("null"), gets no CORS grant.
    origin: [...o.appOrigins],
    methods: ['GET', 'OPTIONS'],
    allowedHeaders: ['X-Sim-Network', 'X-Sim-Mac', 'Cache-Control', 'Pragma', 'Content-Type'],
  })
  app.addHook('onRequest', async (request, reply) => {
    if (await applyFault(state.faults, request, reply)) return reply
    // Every answer on the official Wi-Fi writes a campus connection, so callers are throttled.
    if (await throttle('gateway', request, reply)) return reply
  })

  app.get('/info', async (request, reply) => {
    const link = simLink(request)
    if (!link.official) return reply.type('text/html; charset=utf-8').send(PORTAL_PAGE('<a href="http://portal.virelo.local/login?wlan=1">登录</a>'))
    if (!link.mac) return reply.code(400).send({ code: 400, message: '无法识别终端' })
    const auth = registerCampusLink(state.db, CAMPUS_GATEWAY_ID, link.mac, state.clock(), state.settings.caps.campusLinks)
    switch (state.gateway.infoShape) {
      case 'nested':
        return { code: 0, data: { auth: `  ${auth}  ` } }
      case 'portal':
        return reply
          .type('text/html; charset=utf-8')
          .send(PORTAL_PAGE(`<a href="http://portal.virelo.local/login?wlan=1&auth=${auth}">已认证，点击进入</a>`))
      case 'jsonText':
        return reply.type('text/plain; charset=utf-8').send(`{"auth" : "${auth}"}`)
      case 'missing':
        return { code: 0, data: {} }
      default:
        return { auth }
    }
  })

  app.get('/mac', async (request, reply) => {
    const link = simLink(request)
    if (!link.official || !link.mac) return reply.code(404).send({ code: 404, message: 'not found' })
    registerCampusLink(state.db, CAMPUS_GATEWAY_ID, link.mac, state.clock(), state.settings.caps.campusLinks)
    return { code: 0, data: CAMPUS_GATEWAY_ID + 'c0a80a140000' + link.mac }
  })

  return app
}
