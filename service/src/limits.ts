import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RateScopeName, RateWindow, ServiceSettings } from './settings'
import { REFUSAL, refuse } from './errors'

declare module 'fastify' {
  interface FastifyInstance {
    /** The rate limits of this server (see `registerThrottle`). */
    throttle: Throttle
  }
}

/** Counters start over when the epoch moves (the dev reset moves it). */
export interface ThrottleEpoch {
  n: number
}

type Limiter = (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>

/**
 * Answers 429 (and true) when a request goes over its scope's limit, per
 * client and over all clients. The client is the socket's address, or the
 * key given (a signed-in call can be counted per account instead).
 */
export type Throttle = (scope: RateScopeName, request: FastifyRequest, reply: FastifyReply, clientKey?: string) => Promise<boolean>

/** Registers the rate-limit plugin on `app` (only where called: nothing is limited globally) and returns the throttle. */
export function registerThrottle(app: FastifyInstance, settings: ServiceSettings, epoch: ThrottleEpoch): Throttle {
  void app.register(rateLimit, { global: false, cache: 50_000 })
  const keys = new WeakMap<FastifyRequest, string>()
  const made = new Map<string, Limiter>()
  const limiter = (scope: RateScopeName, which: 'perClient' | 'overall'): Limiter => {
    const id = `${scope}.${which}`
    let found = made.get(id)
    if (!found) {
      const w: RateWindow = settings.limits[scope][which]
      found = app.createRateLimit({
        max: w.max,
        timeWindow: w.windowMs,
        keyGenerator: (request) => `${epoch.n}|${id}|${which === 'overall' ? '*' : (keys.get(request) ?? request.ip)}`,
      }) as unknown as Limiter
      made.set(id, found)
    }
    return found
  }
  return async (scope, request, reply, clientKey) => {
    if (clientKey !== undefined) keys.set(request, clientKey)
    for (const which of ['perClient', 'overall'] as const) {
      const r = await limiter(scope, which)(request)
      if (!r.isAllowed && r.isExceeded) {
        reply.header('Retry-After', String(Math.max(1, r.ttlInSeconds ?? 1)))
        await refuse(reply, REFUSAL.tooManyRequests)
        return true
      }
    }
    return false
  }
}
