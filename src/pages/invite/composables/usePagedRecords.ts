/**
 * A list that pages on as the user reaches the bottom: the first page on
 * load, the next one on reaching the bottom, one fetch at a time, nothing
 * once the list is complete.
 */
import { ref, shallowRef } from 'vue'
import { usePlatform } from '@/platform'
import { isLastPage } from '@/utils/growth/invite-share'
import { endedSession, failureText, type ResponseEnvelope } from '@/utils/request'
import { firstText, isRecord } from '@/utils/records'

export interface PagedRecordsOptions<Row> {
  fetchPage: (pageNumber: number, pageSize: number) => Promise<ResponseEnvelope<unknown>>
  mapRow: (record: unknown, pageNumber: number, index: number) => Row
  /** The toast of a failed fetch when the reply has no message of its own. */
  failText: string
  /** A rejected first page empties the list (the list's own rule). */
  clearOnFailure?: boolean
  pageSize?: number
}

export function usePagedRecords<Row>(o: PagedRecordsOptions<Row>) {
  const rows = shallowRef<Row[]>([])
  const loading = ref(false)
  const loadingMore = ref(false)
  const finished = ref(false)
  const loaded = ref(false)
  let pageNumber = 1
  const pageSize = o.pageSize ?? 10

  async function fetch(first: boolean): Promise<void> {
    if (loading.value || loadingMore.value) return
    if (!first && finished.value) return
    const flag = first ? loading : loadingMore
    flag.value = true
    const asked = first ? 1 : pageNumber + 1
    const { ui } = usePlatform()
    try {
      const reply = await o.fetchPage(asked, pageSize)
      if (!isRecord(reply) || reply.code !== 0) {
        ui.showToast({ title: firstText(reply, ['message'], o.failText), icon: 'none' })
        return
      }
      const data = isRecord(reply.data) ? reply.data : {}
      const elements = Array.isArray(data.elements) ? data.elements : []
      const got = Number(data.pageNumber)
      pageNumber = Number.isFinite(got) && got > 0 ? got : asked
      const mapped = elements.map((e, i) => o.mapRow(e, pageNumber, i))
      rows.value = first ? mapped : [...rows.value, ...mapped]
      finished.value = isLastPage(data, pageNumber, rows.value.length, elements.length, pageSize)
    } catch (err) {
      if (first && o.clearOnFailure) {
        rows.value = []
        finished.value = false
      }
      if (!endedSession(err)) ui.showToast({ title: o.clearOnFailure ? o.failText : failureText(err, o.failText), icon: 'none' })
    } finally {
      flag.value = false
      loaded.value = true
    }
  }

  return { rows, loading, loadingMore, finished, loaded, loadFirst: () => fetch(true), loadMore: () => fetch(false) }
}
