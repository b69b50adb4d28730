/**
 * A scripted ping module for the memory platform: per host, the reply time of
 * each echo (null: lost), one echo resolved per second after the start, on
 * the fake clock. A host given an Error makes the module throw.
 */
import type { PingStartOptions } from '@/platform'
import { mem } from '../support/platform'

export type EchoPlan = Array<number | null> | Error | { snapshot: Record<string, unknown> }

export function scriptPing(plan: Record<string, EchoPlan>) {
  let host = ''
  let startedAt = 0
  let stoppedAt: number | null = null
  const snapshot = () => {
    const p = plan[host]
    if (!p || p instanceof Error) return { ok: false, status: 'idle', running: false }
    if (!Array.isArray(p)) return p.snapshot
    const elapsed = (stoppedAt ?? Date.now()) - startedAt
    const done = p.slice(0, Math.min(p.length, Math.floor(elapsed / 1000)))
    const got = done.filter((r): r is number => r !== null)
    const running = stoppedAt === null && done.length < p.length
    return {
      ok: true,
      status: running ? 'running' : 'idle',
      running,
      host,
      countMode: 'fixed',
      updatedAt: Date.now(),
      summary: {
        sent: done.length,
        received: got.length,
        lossRate: done.length ? ((done.length - got.length) / done.length) * 100 : 0,
        min: got.length ? Math.min(...got) : 0,
        avg: got.length ? got.reduce((a, b) => a + b, 0) / got.length : 0,
        max: got.length ? Math.max(...got) : 0,
      },
    }
  }
  mem().ctl.wifi.pingScript = (op, o?: PingStartOptions) => {
    if (op === 'start') {
      host = o?.host ?? ''
      startedAt = Date.now()
      stoppedAt = null
      const p = plan[host]
      if (p instanceof Error) return p
    }
    if (op === 'stop' && stoppedAt === null) stoppedAt = Date.now()
    return snapshot()
  }
}

/** Ten echoes all answered in `ms`. */
export const clean = (ms: number): number[] => Array.from({ length: 10 }, () => ms)
/** Ten echoes, the first `lost` of them lost, the rest answered in `ms`. */
export const lossy = (lost: number, ms: number): Array<number | null> => Array.from({ length: 10 }, (_, i) => (i < lost ? null : ms))
