/** The purchase records as pure rules: a row of an order, and where paging stands after a page. */
import dayjs from 'dayjs'
import { readNumber, type OrderRecord } from '@/utils/payment/pricing'
import { parseServiceTime } from '@/utils/service-time'
import { isRecord } from '@/utils/records'

export interface PurchaseRow {
  recordKey: string
  displayOrderNo: string
  time: string
  amount: string
}

export interface PagingState {
  pageNumber: number
  pageSize: number
  totalPage: number
  totalSize: number
  finished: boolean
}

/** Cents as "¥" and yuan with exactly two decimals (990 → ¥9.90), from whole cents. */
export function amountText(price: unknown): string {
  const n = readNumber(price)
  // Unreadable prices become "--", which keeps them apart from a real zero, shown as ¥0.00.
  if (n === null) return '--'
  const c = Math.round(n)
  // The sign is taken off before splitting, since Math.floor rounds towards minus infinity: -50
  // cents would otherwise give -1 yuan. As written it gives ¥-0.50.
  const abs = Math.abs(c)
  return `¥${c < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

function serialText(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/**
 * An order that is not a record is treated as empty, so it still yields a row. Without a serial
 * the key joins page, index, time and price; page and index keep two otherwise identical orders
 * apart.
 */
export function purchaseRow(order: unknown, page: number, index: number): PurchaseRow {
  const o = (isRecord(order) ? order : {}) as OrderRecord
  const serial = serialText(o.orderSerial)
  const t = parseServiceTime(o.createdAt)
  return {
    recordKey: serial !== '' ? serial : `${page}_${index}_${String(o.createdAt ?? '')}_${String(o.price ?? '')}`,
    displayOrderNo: serial !== '' ? serial : '--',
    time: Number.isFinite(t) ? dayjs(t).format('YYYY-MM-DD HH:mm') : '--',
    amount: amountText(o.price),
  }
}

/**
 * Zero and negative numbers become null, so the ?? chains below move on to their next source.
 */
const positive = (v: unknown) => {
  const n = readNumber(v)
  return n !== null && n > 0 ? n : null
}

/** Paging after a page reply (`data` of the reply, any shape) for the page asked. */
export function nextPaging(before: PagingState, data: unknown, asked: number, rowCount: number, elementCount: number): PagingState {
  const d = isRecord(data) ? data : {}
  const replied = positive(d.pageNumber) ?? positive(d.pageNum)
  // Never falls below the page asked for: a reply claiming page 1 when 3 was asked gives 3, so the
  // next load requests 4 instead of fetching the same page again.
  const pageNumber = replied !== null ? Math.max(replied, asked) : asked
  const pageSize = positive(d.pageSize) ?? positive(before.pageSize) ?? 10
  const totalPage = readNumber(d.totalPage) ?? 0
  const totalSize = readNumber(d.totalSize) ?? 0
  let finished: boolean
  // The page total decides first, then the record total against the rows loaded so far. With
  // neither, a short page means the end: at size 10, 7 elements finish, while exactly 10 cost one
  // more request.
  if (totalPage > 0) finished = pageNumber >= totalPage
  else if (totalSize > 0) finished = rowCount >= totalSize
  else finished = elementCount < pageSize
  return { pageNumber, pageSize, totalPage, totalSize, finished }
}
