/**
 * The simulated phone's push service beyond what the app listens to: a
 * message goes to the app while it is in the foreground, else into the
 * notification area; a tap on a notice brings the app back (or starts a closed
 * one with the tap); the last tap can be delivered again. Loaded by the device
 * panel and the system layer only.
 */
import type { PushMessage } from '@/platform/types'
import { pushLog, type SimNotice, type SimPhoneState } from './state'

/** The simulated phone as its push service sees it. */
export interface PushHost {
  phone: SimPhoneState
  systemUi: { state: { appState: 'foreground' | 'background' | 'closed' } }
  /** Hands a message to the app's listeners. */
  deliverPush(message: PushMessage): void
  /** Brings the app back to the foreground. */
  resume(): void
}

let seq = 0
export function showInShade(phone: SimPhoneState, n: Omit<SimNotice, 'id'>): void {
  pushLog(phone.shade, { ...n, id: `sn${Date.now().toString(36)}${++seq}` })
}

export const clickOf = (n: SimNotice): PushMessage => ({ type: 'click', title: n.title, content: n.content, payload: n.payload })

/** A notice the app creates: logged, and shown in the notification area. */
export function showLocalNotice(phone: SimPhoneState, n: { title: string; content: string; payload?: unknown }): void {
  const notice = { title: String(n?.title ?? ''), content: String(n?.content ?? ''), payload: n?.payload, at: Date.now() }
  pushLog(phone.notices, notice)
  showInShade(phone, notice)
}

/** Hands the tap that started the app to its first listener, once. */
export function deliverPendingTap(phone: SimPhoneState, fire: (m: PushMessage) => void): void {
  const tap = phone.pendingTap
  if (!tap) return
  phone.pendingTap = null
  fire(clickOf(tap))
}

export function receivePush(rt: PushHost, m: { title: string; content: string; payload?: unknown }): void {
  if (rt.systemUi.state.appState === 'foreground') rt.deliverPush({ type: 'receive', title: m.title, content: m.content, payload: m.payload })
  else showInShade(rt.phone, { title: m.title, content: m.content, payload: m.payload, at: Date.now() })
}

export function tapNotice(rt: PushHost, id: string): void {
  const at = rt.phone.shade.findIndex((n) => n.id === id)
  if (at < 0) return
  const [notice] = rt.phone.shade.splice(at, 1)
  rt.phone.lastTap = notice
  if (rt.systemUi.state.appState === 'closed') {
    // A closed app starts cold; the push service hands the tap to its first listener.
    rt.phone.pendingTap = notice
    location.reload()
    return
  }
  rt.resume()
  rt.deliverPush(clickOf(notice))
}

export function replayLastTap(rt: PushHost): void {
  if (rt.phone.lastTap) rt.deliverPush(clickOf(rt.phone.lastTap))
}
