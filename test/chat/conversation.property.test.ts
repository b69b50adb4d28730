import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import fc from 'fast-check'
import { freshPlatform, mem } from '../support/platform'
import { fakeDesk, fakeView } from './fake-desk'
import { createChatConversation } from '@/pages/customer-service/composables/useChatConversation'
import { resetAppPushState } from '@/utils/push/app-push'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type Op =
  | { kind: 'send' | 'reply' | 'poll' | 'history' | 'latest'; at: number }
  | { kind: 'picture'; at: number; uploadMs: number; refused: boolean }

const simple = fc.record({ kind: fc.constantFrom('send', 'reply', 'poll', 'history', 'latest'), at: fc.integer({ min: 0, max: 3000 }) })
// Uploads take their own time, so pictures are confirmed out of order; some are refused after a later one went through.
const picture = fc.record({ kind: fc.constant('picture'), at: fc.integer({ min: 0, max: 3000 }), uploadMs: fc.integer({ min: 0, max: 1500 }), refused: fc.boolean() })
const op = fc.oneof({ arbitrary: simple, weight: 5 }, { arbitrary: picture, weight: 1 }) as fc.Arbitrary<Op>

const interleaving = fc.asyncProperty(
  fc.array(op, { minLength: 1, maxLength: 25 }),
  fc.boolean(),
  fc.integer({ min: 0, max: 30 }),
  fc.infiniteStream(fc.integer({ min: 0, max: 400 })),
  async (ops, echo, older, delays) => {
    freshPlatform()
    resetAppPushState()
    mem().storage.set('token', 'a'.repeat(32))
    const it = delays[Symbol.iterator]()
    const d = fakeDesk({ echo, pageSize: 4, delay: () => it.next().value as number })
    d.history(older)
    const conv = createChatConversation({ view: fakeView().view, owner: 'p' })
    // Every own send the conversation shows while it waits for the service.
    const made = new Set<string>()
    const stopWatch = watch(conv.messages, (list) => list.forEach((m) => m.role === 'user' && m.id === undefined && made.add(m.clientMessageId)), { flush: 'sync' })
    void conv.load()
    let sent = 0
    let uploads = 0
    const refused: string[] = []
    for (const o of ops.sort((a, b) => a.at - b.at)) {
      await vi.advanceTimersByTimeAsync(o.at % 300)
      if (o.kind === 'send') {
        conv.setDraft('文字' + ++sent)
        void conv.sendTextMessage()
      } else if (o.kind === 'reply') d.reply('客服回复')
      else if (o.kind === 'poll') void conv.pollNewMessages()
      else if (o.kind === 'history') void conv.loadOlderHistory()
      else if (o.kind === 'latest') void conv.refreshLatest()
      else if (o.kind === 'picture') {
        const path = `_doc/tmp/p${++uploads}.png`
        if (o.refused) refused.push(path)
        mem().ctl.http.replyUpload(o.refused ? { data: JSON.stringify({ code: 1, message: '文件过大' }), delayMs: o.uploadMs } : { data: JSON.stringify({ code: 0, data: { content: `chat/p${uploads}.png` } }), delayMs: o.uploadMs })
        void conv.sendMediaMessage(path, 'image')
      }
    }
    await vi.advanceTimersByTimeAsync(60_000)
    void conv.pollNewMessages()
    await vi.advanceTimersByTimeAsync(5_000)
    // Then back through history as far as it goes: nothing below the oldest loaded message is out of reach.
    for (let i = 0; i < 40 && conv.state.hasMore; i++) {
      void conv.loadOlderHistory()
      await vi.advanceTimersByTimeAsync(1_000)
    }
    stopWatch()
    const list = conv.messages.value
    conv.unload()
    // Every message of the desk once, in time (id) order (an empty conversation is not polled: it waits).
    const ids = list.filter((m) => m.id !== undefined).map((m) => Number(m.id))
    if (list.length) expect(ids).toEqual(d.store.map((m) => m.id))
    // Every own send shown once: confirmed, or failed when its upload was refused; no pending copy is left.
    const cmids = list.filter((m) => m.role === 'user' && m.clientMessageId).map((m) => m.clientMessageId)
    expect(cmids.slice().sort()).toEqual([...made].sort())
    expect(list.filter((m) => m.id === undefined).map((m) => [m.url, m.sendStatus])).toEqual(refused.map((p) => [p, 'failed']))
    // With the echo, the desk's own messages carry the ids they were sent under.
    if (echo) for (const m of d.store) if (m.clientMessageId) expect(cmids).toContain(m.clientMessageId)
  },
)

/** Seeds to explore: MARVANE_SOAK_SEEDS="first:count" (the soak script), else the suite's fixed one. */
function seeds(): number[] {
  const soak = process.env.MARVANE_SOAK_SEEDS
  if (!soak) return [Number(process.env.MARVANE_PROPERTY_SEED ?? 20261224)]
  const [first, count] = soak.split(':').map(Number)
  return Array.from({ length: count }, (_, i) => first + i)
}

describe('any interleaving of polls, sends, pictures and history pages', () => {
  it('leaves every message exactly once, in time order, with nothing below the oldest out of reach', { timeout: 0 }, async () => {
    const failing: Array<{ seed: number; counterexample: string; error: string }> = []
    const list = seeds()
    for (const seed of list) {
      const r = await fc.check(interleaving, { numRuns: 100, seed })
      if (r.failed) failing.push({ seed, counterexample: fc.stringify(r.counterexample), error: String((r.errorInstance as Error)?.message ?? r.errorInstance).slice(0, 400) })
    }
    if (process.env.SOAK_DEBUG) for (const f of failing.slice(0, 6)) console.log(f.seed, f.error, f.counterexample)
    if (process.env.MARVANE_SOAK_SEEDS) console.log(`soak: ${list.length} seeds × 100 cases, ${failing.length} failing${failing.length ? ': ' + failing.map((f) => f.seed).join(', ') : ''}`)
    expect(failing).toEqual([])
  })
})
