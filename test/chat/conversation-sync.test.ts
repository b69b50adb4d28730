/**
 * Sequences of replies that arrive in an awkward order. Each ends the same
 * way: a last poll, history paged back to its start, and the whole desk must
 * be in the conversation once, with every own send shown once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { fakeDesk, fakeView, type DeskOptions } from './fake-desk'
import { createChatConversation, type ChatConversation } from '@/pages/customer-service/composables/useChatConversation'

beforeEach(() => {
  vi.useFakeTimers()
  mem().storage.set('token', 'a'.repeat(32))
})
afterEach(() => vi.useRealTimers())

type Desk = ReturnType<typeof fakeDesk>
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)
const slowOn = (d: Desk, path: string, ms: number) => {
  d.options.delay = (url) => (url.includes(path) ? ms : 0)
}
const uploadReply = (content: string | null, delayMs: number) =>
  mem().ctl.http.replyUpload(content === null ? { data: JSON.stringify({ code: 1, message: '文件过大' }), delayMs } : { data: JSON.stringify({ code: 0, data: { content } }), delayMs })

interface Case {
  name: string
  desk: DeskOptions
  /** Plays the sequence against the desk and the open conversation. */
  play(d: Desk, c: ChatConversation): Promise<void>
  /** Own sends that end failed (by their text or media address). */
  failed?: string[]
}

const cases: Case[] = [
  {
    name: 'a latest page that does not reach the last synced message leaves no hole',
    desk: { pageSize: 4 },
    async play(d, c) {
      // Opening: nothing yet. The own send is id 1; the desk answers with id 2 before the reconciliation reads.
      await c.load()
      d.options.onSend = () => void d.reply('二')
      c.setDraft('一')
      await c.sendTextMessage()
      await wait(0)
      d.options.onSend = undefined
      for (const t of ['三', '四', '五', '六', '七']) d.reply(t)
      await c.refreshLatest()
    },
  },
  {
    name: 'a slow opening page that arrives after a newer one leaves no hole',
    desk: { pageSize: 4 },
    async play(d, c) {
      d.reply('一')
      slowOn(d, 'last.json', 1000)
      const opening = c.load()
      await wait(10)
      for (const t of ['二', '三', '四', '五', '六']) d.reply(t)
      d.options.delay = () => 0
      await c.refreshLatest()
      await wait(1000)
      await opening
    },
  },
  {
    name: 'a picture confirmed before an earlier one never takes its place, and the earlier one fails visibly',
    desk: {},
    async play(d, c) {
      await c.load()
      uploadReply(null, 500)
      uploadReply('chat/b.png', 10)
      const a = c.sendMediaMessage('_doc/tmp/a.png', 'image')
      await wait(0)
      const b = c.sendMediaMessage('_doc/tmp/b.png', 'image')
      await wait(100)
      await b
      await wait(500)
      await a
    },
    failed: ['_doc/tmp/a.png'],
  },
  {
    name: 'a send reply for a message a history page brought first leaves one copy',
    desk: { echo: false, pageSize: 4 },
    async play(d, c) {
      await c.load()
      slowOn(d, 'message.json', 1000)
      c.setDraft('你好')
      const sent = c.sendTextMessage()
      await wait(0)
      for (const t of ['二', '三', '四', '五']) d.reply(t)
      await c.refreshLatest()
      c.state.hasMore = true
      await c.loadOlderHistory()
      await wait(1000)
      await sent
    },
  },
  {
    name: 'the same history page twice (a pull during the opening fill) does not end history',
    desk: { pageSize: 4 },
    async play(d, c) {
      d.history(30)
      slowOn(d, 'history.json', 300)
      const opening = c.load()
      await wait(100)
      const pull = c.loadOlderHistory()
      await wait(1000)
      await Promise.all([opening, pull])
      d.options.delay = () => 0
    },
  },
]

describe('replies in an awkward order', () => {
  it.each(cases)('$name', async ({ desk, play, failed = [] }) => {
    const d = fakeDesk(desk)
    // A view that never overflows, so the opening fill asks for history.
    const c = createChatConversation({ view: fakeView().view, owner: 'p' })
    try {
      await play(d, c)
      await c.pollNewMessages()
      for (let i = 0; i < 20 && c.state.hasMore; i++) await c.loadOlderHistory()
      await wait(0)
      const list = c.messages.value
      // Every message of the desk once, in order, and nothing below the oldest left out.
      expect(list.filter((m) => m.id !== undefined).map((m) => Number(m.id))).toEqual(d.store.map((m) => m.id))
      // What is not confirmed is exactly the sends that failed, each shown as failed.
      expect(list.filter((m) => m.id === undefined).map((m) => [m.text || m.url, m.sendStatus])).toEqual(failed.map((f) => [f, 'failed']))
      // Own sends carry distinct client ids: no row stands for two sends.
      const cmids = list.filter((m) => m.role === 'user' && m.clientMessageId).map((m) => m.clientMessageId)
      expect(new Set(cmids).size).toBe(cmids.length)
    } finally {
      c.unload()
    }
  })
})
