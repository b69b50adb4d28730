/**
 * Merging one poll into the conversation: 10 000 messages against 100. The
 * poll brings 5 new messages, one of them the confirmation of an own message
 * still waiting, as a poll after a send does. Prints microseconds per merge and
 * the time ratio for 100 times the messages (linear is 100×; the mark is ≤ 120×).
 * Run with `npx tsx bench/chat-merge.bench.ts`.
 */
import { mergeMessages, ownPending, toChatMessage, type ChatMessage } from '@/pages/customer-service/composables/chat-messages'

const NOW = Date.UTC(2025, 5, 1, 2, 0, 0)

function conversation(n: number): ChatMessage[] {
  const list: ChatMessage[] = []
  for (let i = 1; i <= n; i++) {
    list.push(toChatMessage({ id: i, messageType: 'TEXT', messageSource: i % 3 ? 'SUPPORT' : 'USER', content: '消息' + i, createdAt: NOW - (n - i) * 1000, clientMessageId: i % 3 ? '' : 'msg_' + i }, NOW))
  }
  list.push(ownPending({ type: 'text', text: '刚发的', clientMessageId: 'msg_pending', time: '2025-06-01 10:00' }))
  return list
}

function poll(n: number): ChatMessage[] {
  const out = [toChatMessage({ id: n + 1, messageType: 'TEXT', messageSource: 'USER', content: '刚发的', clientMessageId: 'msg_pending' }, NOW)]
  for (let i = 2; i <= 5; i++) out.push(toChatMessage({ id: n + i, messageType: 'TEXT', messageSource: 'SUPPORT', content: '回复' + i }, NOW))
  return out
}

function timePerMerge(n: number): number {
  const base = conversation(n)
  const incoming = poll(n)
  // Enough rounds for a steady figure at either size.
  const rounds = Math.max(20, Math.round(200_000 / n))
  for (let i = 0; i < Math.min(rounds, 50); i++) mergeMessages(base, incoming, 'tail')
  let best = Infinity
  for (let trial = 0; trial < 5; trial++) {
    const t0 = performance.now()
    for (let i = 0; i < rounds; i++) mergeMessages(base, incoming, 'tail')
    best = Math.min(best, (performance.now() - t0) / rounds)
  }
  return best
}

const small = timePerMerge(100)
const large = timePerMerge(10_000)
const check = mergeMessages(conversation(10_000), poll(10_000), 'tail').list
console.log(`merge of a 5-message poll into 100 messages:    ${(small * 1000).toFixed(1)} µs`)
console.log(`merge of a 5-message poll into 10 000 messages: ${(large * 1000).toFixed(1)} µs`)
console.log(`ratio for 100× the messages: ${(large / small).toFixed(1)}× (mark ≤ 120×)`)
console.log(`check: ${check.length} entries, the pending one confirmed: ${check.every((m) => m.id !== undefined)}`)
