/*
 * Covers work orders in two layers: pure functions that turn a raw record into display text and
 * state, and the loaders that fetch the list and one detail through simulated HTTP. The loader
 * tests queue a reply, call the loader, then read its state and the last toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '../support/platform'
import { accountLabel, detailView, formatWorkOrderTime, isComplete, listState, toListEntry } from '@/pages/work-order/composables/work-orders'
import { createWorkOrderList, loadWorkOrderDetail } from '@/pages/work-order/composables/useWorkOrders'

describe('a work order record', () => {
  // A level wins over state, and level 0 counts as evaluated, so the level must be tested for
  // presence and not for truth.
  it.each([
    ['evaluated (level 0 too)', { level: 0, state: 1 }, '已评价', 'evaluated'],
    ['finished by its text only', { finishedAtStr: '2025-06-01 10:00:00' }, '已完成待评价', 'finished'],
    ['finished by state 1', { state: 1 }, '已完成待评价', 'finished'],
    ['still open', { state: 0, finishedAt: '' }, '处理中', 'processing'],
  ])('%s', (_n, r, text, kind) => {
    expect(listState(r)).toMatchObject({ stateText: text, stateKind: kind })
  })

  // A ready text is shown as it stands, even beside a valid value. Milliseconds are shown eight
  // hours ahead of UTC: 02:05 UTC becomes 10:05.
  it.each([
    ['a ready text, unchanged', 1717207200000, '昨天 10:00', '昨天 10:00'],
    ['a service time', '2025-06-01 10:05:00', '', '2025/06/01 10:05'],
    ['milliseconds', Date.UTC(2025, 5, 1, 2, 5), undefined, '2025/06/01 10:05'],
    ['an invalid time', 'soon', '', '--'],
  ])('time from %s', (_n, value, ready, text) => {
    expect(formatWorkOrderTime(value, ready)).toBe(text)
  })

  it('list entries and the detail read missing fields safely', () => {
    // Without an id the key is built from the two numbers passed in, which keeps entries apart
    // when their records carry nothing to identify them.
    expect(toListEntry({ jobId: '', projectName: null }, 2, 3)).toMatchObject({ jobIdDisplay: '--', projectName: '--', key: '2_3_', createdText: '--' })
    expect(toListEntry({ id: 7, jobId: 'GD1' }, 1, 0).key).toBe('7')
    expect(detailView({ id: 7, level: 0, comment: '慢', finishedAtStr: 'x' })).toMatchObject({ evaluated: true, level: 0, status: '已解决', solved: 'x' })
    expect(detailView(null)).toMatchObject({ jobIdDisplay: '--', status: '处理中', evaluated: false })
  })

  // A ready mobilePwd is preferred; otherwise an 11-digit number loses its middle four digits,
  // while the 7-digit one is left whole.
  it.each([
    [{ mobilePwd: '138****0001', mobile: '13800000001' }, '138****0001'],
    [{ mobile: '13800000001' }, '138****0001'],
    [{ mobile: '1380000' }, '1380000'],
    [{}, '--'],
  ])('account label of %o', (profile, label) => {
    expect(accountLabel(profile)).toBe(label)
  })

  // A known last page ends the list. With no totals the last page decides: 10 of 10 means there
  // may be more, 0 of 10 means the end. A total of 12 with 10 loaded leaves more to fetch.
  it.each([
    [{ page: 3, totalPage: 3, totalSize: 0, count: 30, lastPageCount: 10, pageSize: 10 }, true],
    [{ page: 1, totalPage: 0, totalSize: 0, count: 10, lastPageCount: 10, pageSize: 10 }, false],
    [{ page: 2, totalPage: 0, totalSize: 0, count: 10, lastPageCount: 0, pageSize: 10 }, true],
    [{ page: 1, totalPage: 0, totalSize: 12, count: 10, lastPageCount: 10, pageSize: 10 }, false],
  ])('completeness %#', (o, done) => {
    expect(isComplete(o)).toBe(done)
  })
})

describe('the list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  // Totals default to 0, so the length of the page has to decide whether the list is complete; o
  // overrides single fields.
  const page = (elements: unknown[], o: Record<string, unknown> = {}) => ({ match: 'job/comments.json', data: { code: 0, data: { elements, pageNumber: 1, pageSize: 10, totalPage: 0, totalSize: 0, ...o } } })

  it('appends pages until a short page, and a failed first load empties it', async () => {
    const l = createWorkOrderList()
    mem().ctl.http.reply(page(Array.from({ length: 10 }, (_, i) => ({ id: i + 1 }))))
    await l.loadWorkOrders(false)
    expect(l.state.complete).toBe(false)
    // The first page was full, so it takes this empty second one to mark the list complete.
    mem().ctl.http.reply(page([], { pageNumber: 2 }))
    l.reachEnd()
    // reachEnd is not awaited, so the pending load has to be flushed before the state is read.
    await flushPromises()
    expect(l.state).toMatchObject({ page: 2, complete: true })
    expect(l.state.entries).toHaveLength(10)
    mem().ctl.http.reply({ match: 'job/comments.json', fail: { errMsg: 'request:fail' } })
    await l.loadWorkOrders(false)
    expect(l.state.entries).toEqual([])
    expect(mem().ctl.ui.toasts.at(-1)?.title).toBe('加载失败，请稍后重试')
  })

  it('a refusal shows its message and changes nothing', async () => {
    const l = createWorkOrderList()
    mem().ctl.http.reply(page([{ id: 1 }]))
    await l.loadWorkOrders(false)
    // The request itself succeeds and the refusal sits in the answer's code, so the loaded entry
    // stays, unlike after the failed request above, which empties the list.
    mem().ctl.http.reply({ match: 'job/comments.json', data: { code: 500, message: '服务繁忙' } })
    await l.loadWorkOrders(false)
    expect(l.state.entries).toHaveLength(1)
    expect(mem().ctl.ui.toasts.at(-1)?.title).toBe('服务繁忙')
  })

  it('a detail that cannot load answers null with a toast', async () => {
    mem().ctl.http.reply({ match: 'comment/detail.json', data: { code: 16001, message: '工单不存在' } })
    // The caller gets null instead of a rejection, and the service's own message is what the user
    // sees.
    expect(await loadWorkOrderDetail('9')).toBeNull()
    expect(mem().ctl.ui.toasts.at(-1)?.title).toBe('工单不存在')
  })
})
