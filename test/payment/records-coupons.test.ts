/*
 * Checks the payment history and the coupon pages, from the pure functions that turn one server
 * record into display text up to the composables that load whole lists. The pure functions are
 * called directly with table rows. The composables run against the in-memory platform from mem(),
 * whose default HTTP reply is set before a load and whose recorded requests, toasts, clipboard and
 * navigation calls are read afterwards. A test therefore has to set the reply or the page stack
 * first, then await the load, then look at the recordings.
 */
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequestOptions } from '@/platform'
import { useAppStore } from '@/store/app'
import { amountText, nextPaging, purchaseRow } from '@/pages/purchase-record/composables/purchase-rows'
import { usePurchaseRecords } from '@/pages/purchase-record/composables/usePurchaseRecords'
import { couponCard } from '@/pages/coupon/composables/coupon-cards'
import { useCouponList } from '@/pages/coupon/composables/useCouponList'
import { mem } from '../support/platform'

// Stores are looked up through the active Pinia, so a new one per test keeps a tab or project mode
// set in one case from leaking into the next.
beforeEach(() => setActivePinia(createPinia()))

// Prices arrive in hundredths of the shown currency: 990 becomes ¥9.90. A numeric string counts as
// a number, while a missing or non-numeric price gives "--" rather than ¥0.00.
describe('a purchase row', () => {
  it.each([
    [1, '¥0.01'],
    [1000, '¥10.00'],
    [990, '¥9.90'],
    ['250', '¥2.50'],
    [undefined, '--'],
    ['x', '--'],
  ])('amount of %j is %s', (price, text) => {
    expect(amountText(price)).toBe(text)
  })

  it('shows the order number and the local time of the service time', () => {
    // The seconds are cut, so 09:05:30 shows as 09:05.
    expect(purchaseRow({ orderSerial: 'MV1', createdAt: '2026-03-07 09:05:30', price: 990 }, 1, 0)).toEqual({ recordKey: 'MV1', displayOrderNo: 'MV1', time: '2026-03-07 09:05', amount: '¥9.90' })
  })

  it('without order number or time: "--", and a key of page, index and values', () => {
    // Without an order number the row still needs a distinct key, so it is built from page 2,
    // index 3, the raw time "later" and the price 5. The unreadable time stays in the key although
    // the column shows "--".
    expect(purchaseRow({ createdAt: 'later', price: 5 }, 2, 3)).toEqual({ recordKey: '2_3_later_5', displayOrderNo: '--', time: '--', amount: '¥0.05' })
    expect(purchaseRow(null, 1, 0).displayOrderNo).toBe('--')
  })
})

describe('paging', () => {
  // The paging state before the reply. The later arguments of nextPaging are the reply, the page
  // asked for, the rows held so far and the number of elements in this reply.
  const start = { pageNumber: 1, pageSize: 10, totalPage: 0, totalSize: 0, finished: false }
  // Totals decide when they are present: 12 rows held of 12 means finished. Without them the page
  // length decides, so 10 elements at page size 10 leave the list open and 3 close it. A reply
  // naming page 1 when page 3 was asked must not move the counter back, or the same pages would
  // load again.
  it.each([
    ['totals say two pages, first page', { pageNumber: 1, pageSize: 10, totalPage: 2, totalSize: 12 }, 1, 10, 10, { pageNumber: 1, finished: false }],
    ['totals say two pages, second page', { pageNum: 2, totalPage: 2 }, 2, 12, 2, { pageNumber: 2, finished: true }],
    ['only a total size', { totalSize: 12 }, 2, 12, 2, { finished: true }],
    ['no totals, a full page stays open', { totalPage: 0, totalSize: 0 }, 1, 10, 10, { finished: false }],
    ['no totals, a short page finishes', {}, 2, 13, 3, { finished: true }],
    ['a reply behind the page asked', { pageNumber: 1 }, 3, 30, 10, { pageNumber: 3 }],
    ['a bad page size keeps the current one', { pageSize: 0 }, 1, 10, 10, { pageSize: 10 }],
  ])('%s', (_n, data, asked, rows, elements, expected) => {
    expect(nextPaging(start, data, asked, rows, elements)).toMatchObject(expected)
  })
})

describe('the purchase records screen', () => {
  function serve(pages: Record<number, unknown>) {
    // The page is read back from the query string, so the reply depends on what the composable
    // really asked for. An Error in the table stands for a request that fails in transport, unlike
    // a reply that arrives with a failing code.
    mem().ctl.http.setDefault({
      handler: (req: HttpRequestOptions) => {
        const page = Number(/pageNumber=(\d+)/.exec(req.url)?.[1])
        const data = pages[page]
        return data instanceof Error ? { fail: { errMsg: 'request:fail' } } : { data: { code: 0, data } }
      },
    })
  }
  // The offset keeps order numbers distinct across pages: orders(3, 10) yields MV10 to MV12, after
  // MV0 to MV9 of the first page.
  const orders = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ orderSerial: 'MV' + (from + i), createdAt: '2026-01-01 10:00:00', price: 100 }))

  it('loads the first page, then the next until finished', async () => {
    serve({ 1: { elements: orders(10), pageNumber: 1, pageSize: 10, totalPage: 0, totalSize: 0 }, 2: { elements: orders(3, 10), pageNumber: 2, pageSize: 10 } })
    // The composable runs outside a component, so an effect scope gives its reactive effects an
    // owner. run() is typed as possibly undefined, hence the assertion.
    const r = effectScope().run(() => usePurchaseRecords())!
    await r.loadFirst()
    expect(r.rows.value).toHaveLength(10)
    expect(r.state.finished).toBe(false)
    await r.loadNext()
    expect(r.rows.value).toHaveLength(13)
    expect(r.state.finished).toBe(true)
    // Once finished, loadNext must send nothing, which is why the request count stays at 2 after
    // three loads.
    await r.loadNext()
    expect(mem().ctl.http.requests).toHaveLength(2)
    expect(mem().ctl.http.requests[1].url).toContain('pageNumber=2&pageSize=10')
  })

  it('a failed first page empties the list with a toast; a failed reply code reads as an empty page', async () => {
    serve({ 1: new Error('x') })
    const r = effectScope().run(() => usePurchaseRecords())!
    await r.loadFirst()
    expect(r.rows.value).toEqual([])
    expect(mem().ctl.ui.toasts.at(-1)?.title).toBe('加载失败，请稍后重试')
    // This time the request itself succeeds and only the reply code is bad. The list must end as
    // finished and not loading, so that scrolling does not keep asking.
    mem().ctl.http.setDefault({ data: { code: 500, message: 'boom' } })
    await r.loadFirst()
    expect(r.state).toMatchObject({ finished: true, loading: false })
  })

  it.each([
    ['MV1', '订单号已复制', 'MV1'],
    ['--', '无可复制订单号', ''],
  ])('copying %s', async (no, toast, clip) => {
    const r = effectScope().run(() => usePurchaseRecords())!
    r.copyOrderNo({ recordKey: 'k', displayOrderNo: no, time: '', amount: '' })
    // copyOrderNo is not awaited, so two microtask turns let the clipboard write and its toast
    // settle before the checks.
    await Promise.resolve()
    await Promise.resolve()
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(mem().ctl.clipboard.text).toBe(clip)
  })
})

describe('a coupon card', () => {
  // RATIO is a share of the price shown in tenths, so 0.9 reads "9", and a ratio of 0 has no
  // amount. VOUCHER and FIX are in hundredths with trailing zeros dropped: 1990 reads 19.9, not
  // 19.90.
  it.each([
    [{ type: 'RATIO', ratio: 0.9 }, { discountType: 'discount', amountText: '9', leftTone: 'orange', desc: '折扣券' }],
    [{ type: 'VOUCHER', price: 500 }, { discountType: 'amount', amountText: '5', leftTone: 'blue', desc: '现金抵用券' }],
    [{ type: 'FIX', price: 1990 }, { amountText: '19.9', leftTone: 'cyan', desc: '指定价券' }],
    [{ type: 'GIFT' }, { amountText: '--', leftTone: 'grey', title: '优惠券' }],
    // A type this app does not price is no cash voucher: no amount, and it cannot be used.
    [{ type: 'GIFT', name: '体验礼券', price: 500 }, { discountType: 'none', amountText: '--', leftTone: 'grey', desc: '暂不支持该类型优惠券', buttonText: '暂不可用', usable: false, title: '体验礼券' }],
    [{ price: 500 }, { discountType: 'none', amountText: '--', usable: false }],
    [{ type: 'VOUCHER', price: 500 }, { buttonText: '立即使用', usable: true }],
    [{ type: 'RATIO', ratio: 0 }, { amountText: '--' }],
  ])('%j', (c, expected) => {
    expect(couponCard(c)).toMatchObject(expected)
  })

  // Zero is a real threshold and is printed, while null, a missing value and unreadable text mean
  // no threshold. A plain truthiness test would merge the two.
  it.each([
    [{ minPrice: 0 }, '满0可用'],
    [{ minPrice: null }, '无门槛'],
    [{}, '无门槛'],
    [{ minPrice: 1990 }, '满19.9可用'],
    [{ minPrice: 'x' }, '无门槛'],
  ])('threshold of %j is %s', (c, text) => {
    expect(couponCard({ type: 'VOUCHER', ...c }).threshold).toBe(text)
  })

  // Limits come in minutes and are shown in days of 1440, rounded up: 100 minutes reads as 1 day
  // and 1441 as 2. Equal bounds collapse to a single number instead of a range.
  it.each([
    [{ minMinute: 1440, maxMinute: 1440 }, '限1天套餐可用'],
    [{ minMinute: 1440, maxMinute: 43200 }, '限1-30天套餐可用'],
    [{ minMinute: 100 }, '限1天及以上套餐可用'],
    [{ maxMinute: 1441 }, '限2天内套餐可用'],
  ])('duration limit of %j is %s', (c, text) => {
    expect(couponCard({ type: 'VOUCHER', ...c }).desc).toBe(text)
  })

  // Dates lose their time part and surrounding blanks. Text that is no date, such as 明天, is passed
  // through unchanged instead of being dropped.
  it.each([
    [{ createdAt: '2026-01-01 08:00:00', finishedAt: '2026-02-01 23:59:59' }, '2026-01-01至2026-02-01'],
    [{ finishedAt: ' 2026-02-01 23:59:59 ' }, '2026-02-01'],
    [{ createdAt: '明天' }, '明天'],
    [{}, ''],
  ])('validity of %j is %s', (c, text) => {
    expect(couponCard(c).expireAt).toBe(text)
  })
})

describe('the coupon list', () => {
  // A failing code shows the server's own message. A successful reply whose data is not a list
  // counts as no coupons and raises no toast.
  it.each([
    [{ code: 0, data: [{ id: 1, type: 'VOUCHER', price: 300 }] }, 1, []],
    [{ code: 500, message: '服务繁忙' }, 0, ['服务繁忙']],
    [{ code: 0, data: {} }, 0, []],
  ])('reply %j', async (reply, count, toasts) => {
    mem().ctl.http.setDefault({ data: reply })
    const list = useCouponList()
    await list.load()
    expect(list.cards.value).toHaveLength(count)
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it.each([
    ['CHARGED', ['pages/main/main', 'pages/coupon/coupon'], 'buy', 'navigateBack'],
    ['SHARED', ['pages/coupon/coupon'], 'home', 'reLaunch'],
  ])('"立即使用" in a %s project', async (mode, stack, tab, op) => {
    // With the main page beneath the coupon page, going back is enough. With the coupon page alone
    // on the stack there is nothing to return to, so the app relaunches. The tab must be chosen in
    // the store in both cases.
    const appStore = useAppStore()
    appStore.projectUnitMode = mode as never
    mem().ctl.navigation.setStack(stack)
    useCouponList().useNow()
    expect(appStore.currentTab).toBe(tab)
    expect(mem().ctl.navigation.calls.at(-1)?.op).toBe(op)
  })
})
