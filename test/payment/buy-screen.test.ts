// @vitest-environment happy-dom
import { effectScope, nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions } from '@/platform'
import { useAppStore } from '@/store/app'
import { otherProducts, packageCardView, recommendedProduct, safetyTip, deviceCount, pullIndicatorStyle } from '@/pages/buy/composables/buy-view'
import { successUrl, useBuyScreen } from '@/pages/buy/composables/useBuyScreen'
import { successRows } from '@/pages/buy/composables/success-rows'
import { parsePageUrl } from '@/platform/runtime/page-stack'
import { mem } from '../support/platform'

/**
 * Prices are in cents, so 990 reads as 9.9. The three differ where the cases need it: A has equal
 * sale and list prices, B has a higher list price and a multiple of 0, and C comes third and is
 * marked selected.
 */
const A = { id: 1, name: '7天', minute: 10080, salePrice: 990, price: 990, multiple: 3 }
const B = { id: 2, name: '30天', minute: 43200, salePrice: 1000, price: 2500, multiple: 0 }
const C = { id: 3, shorName: '高速月卡', minute: 43200, salePrice: 2990, price: 3990, downRate: 100, multiple: 4, selected: true }

describe('what the buy tab derives', () => {
  it('puts a recommended third product in its own block and keeps the others in order', () => {
    // toBe compares identity, so the recommended product has to be the very object from the list,
    // not a copy.
    expect(recommendedProduct([A, B, C])).toBe(C)
    expect(otherProducts([A, B, C])).toEqual([A, B])
    expect(otherProducts([A, B])).toEqual([A, B])
  })

  it('a card without coupons shows no coupon price and no saving; the list price only above the price', () => {
    // The list price stays empty because price equals salePrice at 990. 10080 minutes divided by
    // 1440 give the 7 days, and the multiple of 3 gives the device count although the unit is 0.
    expect(packageCardView(A, [], 0, 0)).toMatchObject({ couponPrice: null, savingText: '', listPrice: '', price: '9.9', duration: '7天', devicesText: '支持3个设备同时上网' })
    // An undefined coupon list is accepted like an empty one. A multiple of 0 hands the count over
    // to the unit 2, and 2500 above 1000 brings out the list price of 25.
    expect(packageCardView(B, undefined, 2, 1)).toMatchObject({ listPrice: '原价:25元', devicesText: '支持2个设备同时上网' })
  })

  it('the card names the first of equal final prices (no discount tie-break)', () => {
    // Both coupons end at 500, so the first one names the saving: 300 cents, shown as 3.
    // pickBestCoupon settles the same tie by the larger discount, so the two choices must not be
    // merged without changing one of these results.
    const coupons = [
      { id: 'a', type: 'VOUCHER', discountAmount: 300, finalPrice: 500 },
      { id: 'b', type: 'VOUCHER', discountAmount: 400, finalPrice: 500 },
    ]
    expect(packageCardView({ id: 9, salePrice: 800 }, coupons, 0, 0)).toMatchObject({ couponPrice: '5', savingText: '已优惠3元' })
  })

  // A positive multiple wins over the project unit, and 0 or a missing one falls back to it. Four
  // devices raise the phones in the tip from one to two, while counts of 5 and 0 give no tip text.
  it.each([
    [{ multiple: 0 }, 2, 2, '为保障您的账号安全，避免账号信息泄露，每个账号仅可绑定1台手机、1台平板和1台电脑'],
    [{ multiple: 4 }, 0, 4, '为保障您的账号安全，避免账号信息泄露，每个账号仅可绑定2台手机、1台平板和1台电脑'],
    [{ multiple: 5 }, 0, 5, ''],
    [{}, 0, 0, ''],
  ])('devices of %j in a project of %i: %i, tip %s', (p, unit, count, tip) => {
    expect(deviceCount(p, unit)).toBe(count)
    expect(safetyTip(count)).toBe(tip)
  })

  // The distance drives the opacity until it is capped at 1: 28 px give 0.5 and 200 px still give
  // 1. Refreshing shows the indicator fully even at 0 px. The matcher tells -0 from 0, so the sign
  // of the shift in the last two rows matters.
  it.each([
    [0, false, { visible: false, opacity: 0, shiftPx: -42 }],
    [28, false, { visible: true, opacity: 0.5 }],
    [200, false, { visible: true, opacity: 1, shiftPx: -0 }],
    [0, true, { visible: true, opacity: 1, shiftPx: 0 }],
  ])('pull indicator at %i px (refreshing %s)', (d, r, style) => {
    expect(pullIndicatorStyle(d, r)).toMatchObject(style)
  })
})

describe('the success screen', () => {
  it('a Chinese plan name travels encoded and is shown decoded', () => {
    // The name holds a space and an ampersand. Unencoded, the ampersand would end the planName
    // parameter early and the first row would lose the rest of the name.
    const { query } = parsePageUrl(successUrl({ planName: '高速月卡 & 周卡', amount: '8', payType: 'wechat' }))
    expect(successRows(query, '2026-01-01 10:00:00').map((r) => r.value)).toEqual(['高速月卡 & 周卡', '¥8', '微信支付', '2026-01-01 10:00:00'])
  })

  it.each([
    [{}, ['--', '¥0', '--']],
    [{ planName: '', amount: '', payType: 'unionpay' }, ['--', '¥0', '--']],
    [{ payType: 'alipay' }, ['--', '¥0', '支付宝']],
  ])('falls back for %j', (query, values) => {
    expect(successRows(query, '').slice(0, 3).map((r) => r.value)).toEqual(values)
  })
})

describe('the buy screen', () => {
  let scope: ReturnType<typeof effectScope>
  // Coupon replies by product id. An Error as the value makes the request for that product fail in
  // transport.
  let coupons: Record<string, unknown>
  let productsReply: unknown
  // A unique marker, so no reply body can be mistaken for the order to answer with HTTP 500.
  const FAILS = Symbol('HTTP 500')

  // Pinia has to be active before useAppStore is called, and the fake clock has to be in place
  // before the screen starts any timer.
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    useAppStore().setProjectInfo({ name: 'P' }, { unitMultiple: 2 })
    coupons = { 1: [], 2: [{ id: 20, type: 'VOUCHER', price: 200 }], 3: [] }
    productsReply = { code: 0, data: [A, B, C] }
    mem().ctl.external.installed.add('com.tencent.mm')
    mem().ctl.http.setDefault({
      // The handler reads coupons and productsReply when a request arrives, so a test can change
      // them between two loads.
      handler: (req: HttpRequestOptions) => {
        if (req.url.includes('/product.json')) return productsReply === FAILS ? { status: 500, data: '<html>error</html>' } : { data: productsReply }
        // This branch must stay above the general coupon one, because a product coupon address
        // also contains "/coupon.json" and would otherwise get the empty list.
        if (req.url.includes('/coupon.json') && req.url.includes('/product/')) {
          const id = String((req.data as { productId: unknown }).productId)
          // Product 4 answers 50 ms later than the others, which lets a test overtake its reply
          // with a newer selection.
          return coupons[id] instanceof Error ? { fail: { errMsg: 'x' } } : { data: { code: 0, data: coupons[id] }, delayMs: id === '4' ? 50 : 0 }
        }
        if (req.url.includes('/coupon.json')) return { data: { code: 0, data: [] } }
        // An image type makes the internet probe succeed, so paying goes on to the order instead
        // of asking for a temporary passport.
        if (req.url.includes('favicon')) return { header: { 'content-type': 'image/x-icon' } }
        if (req.url.includes('/order/create.json')) return { data: { code: 0, data: { appid: 'wx', prepayid: 'wxp1', orderId: 'MV1' } } }
        return { data: { code: 0, data: { elements: [] } } }
      },
    })
    // The composable runs outside a component, so this scope owns its effects; stopping it after
    // each test keeps old watchers from reacting in the next one.
    scope = effectScope()
  })
  afterEach(() => {
    scope.stop()
    vi.useRealTimers()
  })

  // Advancing the clock by 100 ms lets the product list and the coupon replies arrive, so callers
  // get a loaded screen.
  async function open(active = true) {
    const buy = scope.run(() => useBuyScreen({ active: () => active }))!
    await vi.advanceTimersByTimeAsync(100)
    return buy
  }

  it('loads on activation, fetches every coupon list, selects the first product', async () => {
    const buy = await open()
    expect(buy.products.value).toHaveLength(3)
    // The first product is selected even though C carries the selected flag; here C only fills the
    // recommended block.
    expect(buy.selected.value).toEqual(A)
    expect(buy.recommended.value).toEqual(C)
    expect(mem().ctl.http.requests.filter((r) => r.url.includes('/product/coupon.json'))).toHaveLength(3)
    expect(buy.safetyTip.value).toContain('1台手机')
  })

  it('a package paid with a coupon of 200 off 1000 opens the success screen with ¥8', async () => {
    const buy = await open()
    await buy.select(buy.products.value[1])
    // B costs 1000 cents and its voucher takes off 200, which leaves 800, shown as 8, with a
    // discount of 2.
    expect(buy.payableYuan.value).toBe('8')
    expect(buy.dockDiscount.value).toBe('2')
    // The outcome has to be queued before pay() runs, because the payment fake takes it at the
    // hand-off.
    mem().ctl.payment.outcomes.push('success')
    await buy.pay()
    const created = mem().ctl.http.requests.find((r) => r.url.includes('/order/create.json'))!
    // toEqual allows no further fields. The coupon travels by its own id, 20, and the amount is
    // not sent at all.
    expect(created.data).toEqual({ productId: 2, paymentType: 0, couponMemberId: 20 })
    const opened = mem().ctl.navigation.calls.filter((c) => c.op === 'navigateTo')
    expect(opened).toHaveLength(1)
    expect(parsePageUrl(opened[0].url!).query).toEqual({ planName: '30天', amount: '8', payType: 'wechat' })
  })

  it('with WeChat not installed: its toast and no request', async () => {
    const buy = await open()
    // The app is removed after loading, and the request count is taken afterwards, so even an
    // internet probe sent by pay() would fail the test.
    mem().ctl.external.installed.clear()
    const before = mem().ctl.http.requests.length
    await buy.pay()
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(['请先安装微信后再支付'])
    expect(mem().ctl.http.requests.length).toBe(before)
  })

  it('a refused product list shows the empty view without toast', async () => {
    // A reply with a refusing code is still an answer, so it leads to the empty view; the HTTP 500
    // used by the next test leads to the failure view.
    productsReply = { code: 500 }
    const buy = await open()
    expect(buy.showEmpty.value).toBe(true)
    expect(buy.showFailure.value).toBe(false)
    expect(mem().ctl.ui.toasts).toHaveLength(0)
  })

  it('a product load that gets no answer shows the failure with a retry, which loads again', async () => {
    productsReply = FAILS
    const buy = await open()
    expect(buy.showFailure.value).toBe(true)
    expect(buy.showEmpty.value).toBe(false)
    // The good reply must be in place before retry(), which sends its request at once or soon
    // after and is not awaited here.
    productsReply = { code: 0, data: [A, B, C] }
    buy.retry()
    await vi.advanceTimersByTimeAsync(100)
    expect(buy.showFailure.value).toBe(false)
    expect(buy.products.value).toHaveLength(3)
  })

  it('a failed coupon request counts as no coupons; a slower reply for an older selection only fills the cache', async () => {
    coupons = { 1: new Error('x'), 2: [{ id: 20, type: 'VOUCHER', price: 200 }], 3: [], 4: [{ id: 40, type: 'FIX', price: 1 }] }
    const buy = await open()
    expect(buy.appliedCoupon.value).toBeUndefined()
    // Product 1 has the failing coupon request, so the full 990 cents remain payable.
    expect(buy.payableYuan.value).toBe('9.9')
    const D = { id: 4, name: '新套餐', salePrice: 500 }
    // Neither call is awaited, so they overlap: D is chosen first but its coupons need 50 ms, and
    // by then B is selected. Applying the late reply would replace coupon 20 with coupon 40.
    const older = buy.select(D)
    const newer = buy.select(buy.products.value[1])
    await vi.advanceTimersByTimeAsync(100)
    await Promise.all([older, newer])
    expect(buy.selected.value).toEqual(B)
    expect(buy.appliedCoupon.value?.id).toBe(20)
    // The late reply is in the cache: selecting it again asks nothing.
    const asked = mem().ctl.http.requests.length
    await buy.select(D)
    expect(buy.appliedCoupon.value?.id).toBe(40)
    expect(mem().ctl.http.requests.length).toBe(asked)
  })

  it('an Alipay failure that is not a cancel, after the app came back, ends in its message once the order is found unpaid', async () => {
    mem().ctl.external.installed.add('com.eg.android.AlipayGphone')
    const buy = await open()
    buy.state.payType = 'alipay'
    let reject: (e: unknown) => void = () => {}
    // Keeps the payment open and hands its reject function to the test, which decides when the
    // failure comes.
    mem().payment.requestPayment = () => new Promise((_r, rj) => (reject = rj))
    const paying = buy.pay()
    // Gives pay() time to pass the probe and the order creation and reach requestPayment.
    // Rejecting earlier would call the empty placeholder, and the payment would never settle.
    await vi.advanceTimersByTimeAsync(10)
    mem().bus.emit('APP_SHOW')
    reject({ resultStatus: 4000, memo: '系统繁忙' })
    await vi.advanceTimersByTimeAsync(10_000)
    await paying
    // The toast shows the general text, not the memo of the failure record.
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(['支付失败，请稍后重试'])
    expect(mem().ctl.stats.reportedEvents.map((e) => e.name)).toEqual(['app_pay_fail'])
    expect(buy.seller.state.busy).toBe(false)
  })

  it('leaving the tab clears the pull state; coming back loads again', async () => {
    // Activity is a ref here, not the fixed value of open(), so the screen can notice the change.
    const active = ref(true)
    const buy = scope.run(() => useBuyScreen({ active: () => active.value }))!
    await vi.advanceTimersByTimeAsync(100)
    buy.state.pullDistance = 60
    active.value = false
    // The watcher runs after the assignment, so the reset is visible one tick later.
    await nextTick()
    expect(buy.state.pullDistance).toBe(0)
    active.value = true
    await vi.advanceTimersByTimeAsync(100)
    // Both address forms are counted, with and without a query. Two requests mean one for each
    // activation.
    expect(mem().ctl.http.requests.filter((r) => r.url.endsWith('/product.json') || r.url.includes('/product.json?'))).toHaveLength(2)
  })
})
