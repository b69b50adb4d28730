/**
 * The global modal: a confirmation dialog any code can open, drawn on an
 * overlay page of its own so that it covers every screen, the tab bar too.
 * One dialog is pending at a time; a newer one settles the older as
 * cancelled with reason "replaced".
 */
import { usePlatform } from '@/platform'
import { readStoredRecord } from '@/utils/records'

/** Storage slot that carries the payload from the caller to the overlay page. */
export const PENDING_MODAL_KEY = '__pending_app_global_modal__'
/** The overlay page that draws the global modal. */
export const GLOBAL_MODAL_PAGE = 'pages/global-modal/global-modal'
/** The app's primary blue, the confirm button's colour unless another is given. */
export const PRIMARY_BLUE = '#2A6AFF'

export interface AppModalPayload {
  title?: unknown
  content?: unknown
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmPendingText?: string
  keepOpenOnConfirm?: boolean
  maskClosable?: boolean
  contentAlign?: string
  confirmColor?: string
}

/** A payload with every default applied, as the overlay page receives it. */
export interface AppModalOptions {
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  confirmText: string
  confirmPendingText: string
  keepOpenOnConfirm: boolean
  maskClosable: boolean
  contentAlign: 'left' | 'center'
  confirmColor: string
  /** Which showAppModal call this dialog belongs to. */
  modalId: number
}

export interface AppModalResult {
  confirm: boolean
  reason?: 'replaced'
}

function toText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return ''
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback
}

/** Applies the payload defaults. Never throws, whatever it is given. */
export function normalizeModalPayload(payload: unknown, modalId = 0): AppModalOptions {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>
  return {
    title: toText(p.title),
    content: toText(p.content),
    showCancel: p.showCancel !== false,
    cancelText: textOr(p.cancelText, '取消'),
    confirmText: textOr(p.confirmText, '确定'),
    confirmPendingText: typeof p.confirmPendingText === 'string' ? p.confirmPendingText : '',
    keepOpenOnConfirm: p.keepOpenOnConfirm === true,
    maskClosable: p.maskClosable === true,
    contentAlign: p.contentAlign === 'left' ? 'left' : 'center',
    confirmColor: typeof p.confirmColor === 'string' ? p.confirmColor.trim() : '',
    modalId: typeof p.modalId === 'number' && Number.isFinite(p.modalId) ? p.modalId : modalId,
  }
}

/** Reads a stored payload: a record or the JSON text of one; anything else is null. */
export function parseStoredModalPayload(stored: unknown): AppModalOptions | null {
  const value = readStoredRecord(stored)
  return value ? normalizeModalPayload(value) : null
}

interface Pending {
  id: number
  resolve: (r: AppModalResult) => void
  /** An overlay page took this dialog's payload and is showing it. */
  shown: boolean
}

let pending: Pending | null = null
let lastId = 0

function settle(p: Pending, result: AppModalResult): void {
  try {
    p.resolve(result)
  } catch {}
}

/** Opens the global modal; resolves with the user's choice. */
export function showAppModal(payload: AppModalPayload = {}): Promise<AppModalResult> {
  return new Promise<AppModalResult>((resolve, reject) => {
    if (pending) {
      const older = pending
      pending = null
      settle(older, { confirm: false, reason: 'replaced' })
    }
    const mine: Pending = { id: ++lastId, resolve, shown: false }
    pending = mine
    const forget = () => {
      if (pending === mine) pending = null
    }
    const { storage, navigation } = usePlatform()
    try {
      storage.set(PENDING_MODAL_KEY, JSON.stringify(normalizeModalPayload(payload, mine.id)))
    } catch (err) {
      forget()
      reject(err)
      return
    }
    let opening: Promise<void>
    try {
      opening = navigation.navigateTo('/' + GLOBAL_MODAL_PAGE)
    } catch (err) {
      forget()
      reject(err)
      return
    }
    Promise.resolve(opening).catch((err) => {
      forget()
      reject(err)
    })
  })
}

/**
 * Settles the pending dialog: with the record when given one, else as
 * cancelled. With a `modalId`, only the dialog of that call is settled, so a
 * replaced dialog's page can never settle the newer one.
 */
export function resolveGlobalModal(result?: unknown, modalId?: number): void {
  if (!pending) return
  if (modalId !== undefined && modalId !== 0 && pending.id !== modalId) return
  const p = pending
  pending = null
  const record = typeof result === 'object' && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>) : null
  const settled: AppModalResult = record ? { ...(record as object), confirm: record.confirm === true } : { confirm: false }
  settle(p, settled)
}

/** An overlay page took the payload of the dialog `modalId` and shows it. */
export function markGlobalModalShown(modalId: number): void {
  if (pending && pending.id === modalId) pending.shown = true
}

/**
 * For an overlay page that found no payload: settles the pending dialog as
 * cancelled unless another overlay page already shows it. Two calls in one
 * go open two pages while the one slot holds only the newer payload; the
 * first page to be created takes it, and the second, finding the slot
 * empty, must not cancel the dialog the user is looking at.
 */
export function settleUnshownGlobalModal(): void {
  if (pending && !pending.shown) resolveGlobalModal({ confirm: false })
}

/** Whether a global modal is waiting for its answer. */
export function hasPendingAppModal(): boolean {
  return pending !== null
}
