import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RateScopeName, RateWindow, ServiceSettings } from './settings'
import { tooSoon } from './errors'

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

type LimitResult = { isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number; max?: number; remaining?: number }
type Limiter = (request: FastifyRequest) => Promise<LimitResult>

/**
 * Answers 429 (and true) when a request goes over its scope's limit, per
 * client and over all clients (where a client's first request of its window
 * is never refused). The client is the socket's address, or the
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
    const mine = await limiter(scope, 'perClient')(request)
    // Past the overall limit a client's first request of its window still passes, so a few
    // flooding clients use the limit up for themselves, not for everyone else.
    const refused = (!mine.isAllowed && mine.isExceeded && mine) || (await overallRefusal(scope, request, mine))
    if (!refused) return false
    await tooSoon(reply, (refused.ttlInSeconds ?? 1) * 1000)
    return true
  }

  async function overallRefusal(scope: RateScopeName, request: FastifyRequest, mine: LimitResult): Promise<LimitResult | undefined> {
    const all = await limiter(scope, 'overall')(request)
    if (all.isAllowed || !all.isExceeded) return undefined
    const firstOfWindow = mine.max !== undefined && mine.remaining !== undefined && mine.max - mine.remaining <= 1
    return firstOfWindow ? undefined : all
  }
}
