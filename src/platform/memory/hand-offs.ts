/** Payment hand-offs, the push service and the share sheets, scripted and recorded. */
import { createListenerSet } from '../emitter'
import type { PaymentPort, PlatformFailure, PushMessage, PushPort, SharePort } from '../types'

export function createMemoryPayment() {
  const paymentOutcomes: Array<'success' | 'cancel' | 'fail'> = []
  const payments: Array<{ provider: string; orderInfo: unknown }> = []
  const port: PaymentPort = {
    requestPayment(o) {
      // Recorded before the outcome is decided, so cancelled and failed payments are listed too.
      payments.push({ ...o })
      // Outcomes are used up in order and an empty queue means cancel: with success and fail
      // queued, a third payment is cancelled.
      const outcome = paymentOutcomes.shift() ?? 'cancel'
      if (outcome === 'success') return Promise.resolve()
      return Promise.reject({ errMsg: outcome === 'cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail' })
    },
  }
  return { port, ctl: { outcomes: paymentOutcomes, payments } }
}

export function createMemoryPush() {
  const pushCtl = { clientId: 'cid-memory-0001', badge: 0 }
  /** Scripted answers of getClientId, taken in order before the standing clientId. */
  const clientIdAnswers: Array<string | PlatformFailure> = []
  const pushListeners = createListenerSet<[PushMessage]>()
  const notices: Array<{ title: string; content: string; payload?: unknown }> = []
  const port: PushPort = {
    getClientId: () => {
      // The length is tested first, so `shift` below cannot give undefined. A queued string
      // resolves and a queued failure rejects; once the queue is empty, the standing id answers
      // again.
      if (!clientIdAnswers.length) return Promise.resolve(pushCtl.clientId)
      const a = clientIdAnswers.shift()!
      return typeof a === 'string' ? Promise.resolve(a) : Promise.reject(a)
    },
    onMessage: (cb) => pushListeners.add(cb),
    createLocalNotice: (n) => void notices.push({ ...n }),
    setBadge: (n) => void (pushCtl.badge = n),
  }
  // `clientId` and `badge` are accessors onto `pushCtl`, because plain properties would freeze the
  // values they had at creation.
  const ctl = {
    get clientId() {
      return pushCtl.clientId
    },
    set clientId(v: string) {
      pushCtl.clientId = v
    },
    notices,
    clientIdAnswers,
    // Delivery is synchronous and nothing is kept: a message emitted before a listener registers
    // is lost.
    emit: (m: PushMessage) => pushListeners.fire(m),
    get badge() {
      return pushCtl.badge
    },
  }
  return { port, ctl }
}

export function createMemoryShare() {
  const shares: unknown[] = []
  const port: SharePort = {
    shareSystem: (o) => {
      // Both sheets write to one list, so `kind` tells them apart and the call order is kept.
      shares.push({ kind: 'system', ...o })
      return Promise.resolve()
    },
    shareWeChat: (o) => {
      shares.push({ kind: 'wechat', ...o })
      return Promise.resolve()
    },
  }
  return { port, ctl: { shares } }
}
