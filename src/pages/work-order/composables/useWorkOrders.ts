/** The work order list with its pages, and the detail shared by the form and the view. */
import { reactive } from 'vue'
import { usePlatform } from '@/platform'
import { isRecord } from '@/utils/records'
import {
  DEFAULT_PAGE_SIZE,
  detailView,
  fetchWorkOrderDetail,
  fetchWorkOrderPage,
  isComplete,
  LOAD_FAILED,
  refusalText,
  toListEntry,
  type WorkOrderDetail,
  type WorkOrderEntry,
} from './work-orders'

/**
 * Looks the platform up on each call, so importing this module before a platform is installed does
 * not throw.
 */
const toast = (title: string) => usePlatform().ui.showToast({ title, icon: 'none' })
/**
 * Numeric strings are converted; missing or non-numeric values become 0, which the callers below
 * read as "not given".
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

export function createWorkOrderList() {
  const s = reactive({
    entries: [] as WorkOrderEntry[],
    page: 0,
    pageSize: DEFAULT_PAGE_SIZE,
    totalPage: 0,
    totalSize: 0,
    complete: false,
    loading: false,
    loadingNext: false,
    firstLoadDone: false,
  })

  async function loadWorkOrders(next: boolean): Promise<void> {
    // A call made during a running load is dropped, not queued, so two answers can never append
    // the same page twice.
    if (s.loading) return
    s.loading = true
    s.loadingNext = next
    // `s.page` moves only after a good answer, so a failed next page is asked for again under the
    // same number.
    const page = next ? s.page + 1 : 1
    try {
      const res: unknown = await fetchWorkOrderPage(page, s.pageSize)
      // A refusal leaves entries, page and totals as they were; the `finally` block still clears
      // the loading flags.
      if (!isRecord(res) || res.code !== 0) {
        toast(refusalText(res, LOAD_FAILED))
        return
      }
      const data = isRecord(res.data) ? res.data : {}
      // The page number the service reports wins over the requested one. It must be set before the
      // mapping below, which builds fallback keys from it.
      s.page = num(data.pageNumber) > 0 ? num(data.pageNumber) : page
      const size = num(data.pageSize)
      s.pageSize = size !== 0 && data.pageSize !== undefined && data.pageSize !== null ? size : s.pageSize > 0 ? s.pageSize : DEFAULT_PAGE_SIZE
      if (s.pageSize <= 0) s.pageSize = DEFAULT_PAGE_SIZE
      s.totalPage = num(data.totalPage)
      s.totalSize = num(data.totalSize)
      const elements = Array.isArray(data.elements) ? data.elements : []
      const mapped = elements.map((e, i) => toListEntry(e, s.page, i))
      s.entries = next ? [...s.entries, ...mapped] : mapped
      // Runs after the merge because `count` needs the whole list, while `lastPageCount` is this
      // answer's raw length.
      s.complete = isComplete({ page: s.page, totalPage: s.totalPage, totalSize: s.totalSize, count: s.entries.length, lastPageCount: elements.length, pageSize: s.pageSize })
    } catch {
      toast(LOAD_FAILED)
      if (!next) {
        s.entries = []
        s.complete = false
      }
    } finally {
      s.loading = false
      s.loadingNext = false
      // Set after a failure too: it means the first attempt ended, not that it succeeded.
      if (!next) s.firstLoadDone = true
    }
  }

  function reachEnd(): void {
    if (!s.complete && !s.loading) void loadWorkOrders(true)
  }

  return { state: s, loadWorkOrders, reachEnd }
}

/** Loads one work order; answers its view, or null (the failure toasted). */
export async function loadWorkOrderDetail(id: string): Promise<WorkOrderDetail | null> {
  try {
    const res: unknown = await fetchWorkOrderDetail(id)
    if (!isRecord(res) || res.code !== 0) {
      toast(refusalText(res, LOAD_FAILED))
      return null
    }
    return isRecord(res.data) ? detailView(res.data) : null
  } catch {
    toast(LOAD_FAILED)
    return null
  }
}
