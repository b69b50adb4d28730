/** The purchase records page by page, and copying an order number. */
import { reactive, shallowRef } from 'vue'
import { usePlatform } from '@/platform'
import { fetchOrderPage } from '@/utils/payment/products'
import { isRecord } from '@/utils/records'
import { nextPaging, purchaseRow, type PagingState, type PurchaseRow } from './purchase-rows'

export const LOAD_FAILED = '加载失败，请稍后重试'

export function usePurchaseRecords() {
  // Only replacing the array triggers an update, so load assigns a new one; pushing into the
  // existing array would not refresh the list.
  const rows = shallowRef<PurchaseRow[]>([])
  const state = reactive({ pageNumber: 1, pageSize: 10, totalPage: 0, totalSize: 0, finished: false, loading: false, loadingMore: false, loadedOnce: false })

  async function load(kind: 'first' | 'next'): Promise<void> {
    // The flags are tested and set before the first await, so two calls in a row cannot both
    // fetch. A first load is also dropped while a next page is under way.
    if (state.loading || state.loadingMore) return
    if (kind === 'next' && state.finished) return
    if (kind === 'first') state.loading = true
    else state.loadingMore = true
    // The stored page number moves on only after a successful reply, so a failed next load asks
    // for the same page when tried again.
    const page = kind === 'first' ? 1 : state.pageNumber + 1
    try {
      const reply = await fetchOrderPage(page, state.pageSize)
      const data = isRecord(reply) && isRecord(reply.data) ? reply.data : {}
      const elements = Array.isArray(data.elements) ? data.elements : []
      const mapped = elements.map((o, i) => purchaseRow(o, page, i))
      rows.value = kind === 'first' ? mapped : [...rows.value, ...mapped]
      // Runs after the rows are replaced, because the row count passed here must include the new
      // page when compared with the record total.
      const paging: PagingState = nextPaging(state, data, page, rows.value.length, elements.length)
      // Copies just the five paging fields and leaves the loading flags to the finally block.
      Object.assign(state, paging)
    } catch {
      // A failed first load empties the list, while a failed next load keeps the rows and the
      // paging already there.
      if (kind === 'first') {
        rows.value = []
        state.finished = false
      }
      usePlatform().ui.showToast({ title: LOAD_FAILED, icon: 'none' })
    } finally {
      state.loading = false
      state.loadingMore = false
      state.loadedOnce = true
    }
  }

  function copyOrderNo(row: PurchaseRow): void {
    const p = usePlatform()
    // This is the mark purchaseRow sets for an order without a serial, so it must match the text
    // used there.
    if (row.displayOrderNo === '--') {
      p.ui.showToast({ title: '无可复制订单号', icon: 'none' })
      return
    }
    p.clipboard.set(row.displayOrderNo).then(
      () => p.ui.showToast({ title: '订单号已复制', icon: 'none' }),
      (err) => p.log('[purchase-record] copy failed', String(err?.errMsg ?? err)),
    )
  }

  return { rows, state, loadFirst: () => load('first'), loadNext: () => load('next'), copyOrderNo }
}
