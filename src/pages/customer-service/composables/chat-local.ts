/**
 * What the phone keeps of the chat between visits and reloads: the composer's
 * draft and the own messages the service has not confirmed (failed, or cut
 * off while sending). Kept per account, so another login never sees them.
 */
import { usePlatform } from '@/platform'
import { isRecord } from '@/utils/records'
import type { ChatMessage } from './chat-messages'

export const CHAT_LOCAL_KEY = '__customer_chat_local__'
export const UNSENT_LIMIT = 50

interface Stored {
  owner: string
  draft: string
  unsent: ChatMessage[]
}

function read(owner: string): Stored {
  try {
    const v = usePlatform().storage.get(CHAT_LOCAL_KEY)
    if (isRecord(v) && v.owner === owner) {
      return {
        owner,
        draft: typeof v.draft === 'string' ? v.draft : '',
        unsent: Array.isArray(v.unsent) ? (v.unsent.filter((m) => isRecord(m) && typeof m.clientMessageId === 'string' && m.clientMessageId !== '' && m.role === 'user') as unknown as ChatMessage[]) : [],
      }
    }
  } catch {}
  return { owner, draft: '', unsent: [] }
}

function write(s: Stored): void {
  try {
    usePlatform().storage.set(CHAT_LOCAL_KEY, s)
  } catch (err) {
    usePlatform().log('[chat] draft not kept', String((err as { errMsg?: string })?.errMsg ?? err))
  }
}

export function readDraft(owner: string): string {
  return read(owner).draft
}

export function saveDraft(owner: string, draft: string): void {
  const s = read(owner)
  if (s.draft === draft) return
  write({ ...s, draft })
}

/** The own messages kept from an earlier visit; one that was still sending counts as failed (it is never sent by itself). */
export function readUnsent(owner: string): ChatMessage[] {
  return read(owner).unsent.map((m) => ({ ...m, sendStatus: 'failed', uploadProgress: undefined, imageMetaLoading: false }))
}

export function saveUnsent(owner: string, messages: readonly ChatMessage[]): void {
  const unsent = messages.filter((m) => m.role === 'user' && (m.id === undefined || m.id === null) && m.sendStatus !== 'success').slice(-UNSENT_LIMIT)
  const s = read(owner)
  if (JSON.stringify(s.unsent) === JSON.stringify(unsent)) return
  write({ ...s, unsent })
}
