import type { FastifyReply, FastifyRequest } from 'fastify'

/** One injected failure for a route (a request path, or "*" for every path). */
export interface Fault {
  route: string
  delayMs?: number
  status?: number
  html?: boolean
  drop?: boolean
  timeout?: boolean
  /** How many requests it applies to; absent means until cleared. */
  times?: number
}

/** A request held by a time-out fault is closed after this long, so none lingers forever. */
export const HELD_REQUEST_MAX_MS = 30_000

export interface FaultTable {
  set(f: Fault): void
  clear(): void
  list(): Fault[]
  /** The fault that applies to this path, counting one use of it. */
  take(path: string): Fault | undefined
  /** Closes every request a time-out fault still holds. */
  releaseHeld(): void
  /** Holds a request until `close` runs (at the latest after HELD_REQUEST_MAX_MS); the returned function forgets it. */
  hold(close: () => void): () => void
  /** How many requests are being held. */
  heldCount(): number
}

export function createFaultTable(): FaultTable {
  const faults = new Map<string, Fault>()
  const held = new Set<{ timer: ReturnType<typeof setTimeout>; close: () => void }>()
  return {
    set(f) {
      faults.set(f.route, { ...f })
    },
    clear() {
      faults.clear()
    },
    list() {
      return [...faults.values()].map((f) => ({ ...f }))
    },
    take(path) {
      const f = faults.get(path) ?? faults.get('*')
      if (!f) return undefined
      if (f.times !== undefined) {
        f.times -= 1
        if (f.times <= 0) faults.delete(f.route)
      }
      return { ...f }
    },
    hold(close) {
      const entry = {
        close,
        timer: setTimeout(() => {
          held.delete(entry)
          close()
        }, HELD_REQUEST_MAX_MS),
      }
      entry.timer.unref?.()
      held.add(entry)
      return () => {
        clearTimeout(entry.timer)
        held.delete(entry)
      }
    },
    heldCount() {
      return held.size
    },
    releaseHeld() {
      for (const e of held) {
        clearTimeout(e.timer)
        e.close()
      }
      held.clear()
    },
  }
}

export function errorPage(status: number): string {
  const label = status === 502 ? 'Bad Gateway' : status === 503 ? 'Service Unavailable' : status === 504 ? 'Gateway Timeout' : 'Error'
  return `<html><head><title>${status} ${label}</title></head><body><center><h1>${status} ${label}</h1></center><hr><center>nginx</center></body></html>`
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Applies the fault for the request's path, if any. Returns true when the
 * request has been answered (or dropped, or is being held) and must go no further.
 */
export async function applyFault(table: FaultTable, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const path = request.url.split('?')[0]
  if (path.startsWith('/__admin')) return false
  const fault = table.take(path)
  if (!fault) return false
  if (fault.delayMs && fault.delayMs > 0) await sleep(Math.min(fault.delayMs, HELD_REQUEST_MAX_MS))
  if (fault.drop) {
    reply.hijack()
    request.raw.socket?.destroy()
    return true
  }
  if (fault.timeout) {
    reply.hijack()
    const socket = request.raw.socket
    const forget = table.hold(() => socket?.destroy())
    socket?.once('close', forget)
    return true
  }
  if (fault.status) {
    if (fault.html) reply.code(fault.status).type('text/html; charset=utf-8').send(errorPage(fault.status))
    else reply.code(fault.status).send({ code: fault.status, message: `模拟故障(HTTP ${fault.status})` })
    return true
  }
  return false
}
