import type { SimSms } from '../state'

/** Reads the admin API's SMS reply; anything unexpected gives an empty list. Newest first. */
export function parseSmsReply(body: unknown): SimSms[] {
  const data = (body as { code?: unknown; data?: unknown } | null)?.data
  if ((body as { code?: unknown } | null)?.code !== 0 || !Array.isArray(data)) return []
  const out: SimSms[] = []
  for (const r of data) {
    if (!r || typeof r !== 'object') continue
    const { mobile, code, purpose, sentAt } = r as Record<string, unknown>
    if (typeof code !== 'string' && typeof code !== 'number') continue
    out.push({ mobile: String(mobile ?? ''), code: String(code), purpose: String(purpose ?? ''), sentAt: typeof sentAt === 'number' || typeof sentAt === 'string' ? sentAt : '' })
  }
  const time = (s: SimSms) => (typeof s.sentAt === 'number' ? s.sentAt : Date.parse(s.sentAt) || 0)
  return out.sort((a, b) => time(b) - time(a))
}

/** Whether two inbox lists hold the same messages in the same order. */
export function sameSmsList(a: readonly SimSms[], b: readonly SimSms[]): boolean {
  return a.length === b.length && a.every((m, i) => m.mobile === b[i].mobile && m.code === b[i].code && m.purpose === b[i].purpose && m.sentAt === b[i].sentAt)
}

/** Polls the local service's SMS outbox (through `fetch` of an admin path) into the phone's inbox while started. */
export function createSmsPoller(o: { fetch: (path: string) => Promise<Response>; mobile: () => string; onList: (list: SimSms[]) => void; onError: (text: string) => void; intervalMs?: number }) {
  let timer: ReturnType<typeof setInterval> | undefined
  let busy = false
  async function poll() {
    if (busy) return
    busy = true
    try {
      const res = await o.fetch('/sms?mobile=' + encodeURIComponent(o.mobile().trim()))
      if (!res.ok) throw new Error('HTTP ' + res.status)
      o.onList(parseSmsReply(await res.json()))
      o.onError('')
    } catch (err) {
      o.onError('service unreachable: ' + String((err as Error)?.message ?? err))
    } finally {
      busy = false
    }
  }
  return {
    poll,
    start() {
      if (timer) return
      void poll()
      timer = setInterval(poll, o.intervalMs ?? 2000)
    },
    stop() {
      clearInterval(timer)
      timer = undefined
    },
  }
}
