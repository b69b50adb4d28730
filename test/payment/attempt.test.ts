/*
 * Follows a purchase from the press of the buy button to its outcome, with a small in-memory
 * service behind HTTP and a payment app that the test answers by hand. A run checks the installed
 * app and the network, creates an order, hands it to the wallet and, if the wallet reports
 * trouble, asks the order list whether the money arrived after all. Tests set up the service and
 * the wallet before the run, then advance the clock by zero so that the order reaches the wallet
 * before it is answered. Outcomes are read from the run's result, the toasts, the reported events
 * and the purchase kept in storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions } from '@/platform'
import { mem } from '../support/platform'
import { createPaymentSeller, PENDING_PAYMENT_KEY, readPendingPayment, resumePendingPayment, type PurchaseOrder, type PaymentSeller } from '@/utils/payment/attempt'

/** A small service: probes, order creation, the order list, the temporary passport. */
function serve(o: { internet?: boolean; create?: () => unknown } = {}) {
  // The set is read at each list request, so a test can add a serial in the middle of a look-up
  // and the next look finds it paid.
  const paid = new Set<string>()
  let n = 0
  const created: Array<Record<string, unknown>> = []
  mem().ctl.external.installed.add('com.tencent.mm').add('com.eg.android.AlipayGphone')
  mem().ctl.http.setDefault({
    handler: (req: HttpRequestOptions) => {
      // The connectivity probe is told apart by its content type: an HTML page in place of the
      // icon means there is no real internet behind the network.
      if (req.url.includes('favicon')) return o.internet === false ? { header: { 'content-type': 'text/html' } } : { header: { 'content-type': 'image/x-icon' } }
      if (req.url.includes('/order/create.json')) {
        // The request is noted before the service decides, so orders that end up refused are
        // counted too.
        created.push(req.data as Record<string, unknown>)
        if (o.create) return { data: o.create() }
        n += 1
        const serial = 'MV' + n
        // WeChat gets an object with the serial in orderId, while Alipay gets a string with the
        // serial in out_trade_no. The seller has to find the same serial in either form to look
        // the order up later.
        const data = (req.data as { paymentType: number }).paymentType === 0 ? { appid: 'wx1', prepayid: 'wxp' + n, package: 'Sign=WXPay', orderId: serial } : `out_trade_no=${serial}&sign=S`
        return { data: { code: 0, message: 'success', data } }
      }
      // Only paid orders are listed, so an unpaid one shows up as absent and not as an entry in
      // another state.
      if (req.url.includes('/order/list.json')) return { data: { code: 0, data: { elements: [...paid].map((s) => ({ orderSerial: s, state: 'FINISHED' })) } } }
      return { status: 404, data: { code: 404 } }
    },
  })
  return { paid, created }
}

const product = { id: 13, name: '30天高速畅享套餐', minute: 43200, downRate: 100, multiple: 3, salePrice: 2990 }

function order(over: Partial<PurchaseOrder> = {}): PurchaseOrder & { successes: unknown[] } {
  const successes: unknown[] = []
  return {
    payType: 'wechat',
    source: 'buy_page',
    product,
    couponMemberId: 7,
    planName: '高速月卡',
    amount: '19.9',
    // Only msg and message are read. A wallet error that has just errMsg, or resultStatus and
    // memo, therefore ends in the general text, which many expectations below rely on.
    failureText: (err) => (err as { msg?: string; message?: string })?.msg || (err as { message?: string })?.message || '支付失败，请稍后重试',
    onSuccess: (p) => successes.push(p),
    successes,
    ...over,
  }
}

/** The payment app's answer, given by the test when it likes. */
function walletAnswers() {
  let answer: { resolve: () => void; reject: (e: unknown) => void } | null = null
  // Just the latest request is kept, and answer stays null until the seller calls the wallet.
  // Calling pay or fail before that throws, which is why tests advance the clock by zero first.
  mem().payment.requestPayment = () => new Promise<void>((resolve, reject) => (answer = { resolve, reject }))
  return {
    pay: () => answer!.resolve(),
    fail: (e: unknown = { errMsg: 'requestPayment:fail', code: -1 }) => answer!.reject(e),
    // A getter reads the variable at the time of the check; a plain property would keep the false
    // from when the object was built.
    get asked() {
      return answer !== null
    },
  }
}

const toasts = () => mem().ctl.ui.toasts.map((t) => t.title)
const events = () => mem().ctl.stats.reportedEvents.map((e) => [e.name, e.payload.message])

let seller: PaymentSeller
beforeEach(() => {
  vi.useFakeTimers()
  // Short look-up times keep the arithmetic easy: looks fall at 0, 1000, 2000 and 3000 ms after a
  // failure.
  seller = createPaymentSeller({ intervalMs: 1000, deadlineMs: 3000 })
})
afterEach(() => {
  // The seller is disposed of while the fake clock is still installed, so any timers it clears
  // belong to the clock that made them.
  seller.dispose()
  vi.useRealTimers()
})

describe('a payment attempt', () => {
  it('goes through: one order with the chosen coupon, the success once, the event, busy cleared', async () => {
    const svc = serve()
    mem().ctl.payment.outcomes.push('success')
    const s = order()
    await expect(seller.run(s)).resolves.toBe('success')
    expect(svc.created).toEqual([{ productId: 13, paymentType: 0, couponMemberId: 7 }])
    expect(s.successes).toEqual([expect.objectContaining({ orderSerial: 'MV1', planName: '高速月卡', amount: '19.9', payType: 'wechat' })])
    expect(events()).toEqual([['app_pay_success', 'wechat payment success']])
    // An attempt number of 0 means that no attempt is under way; real attempts count from 1.
    expect(seller.state).toMatchObject({ busy: false, currentAttempt: 0 })
    expect(mem().ctl.ui.loading.at(0)).toMatchObject({ title: '正在前往微信支付...', mask: true })
    expect(readPendingPayment()).toBeNull()
  })

  // The columns are the case, its set-up, the order's changes, the toast, the event and the
  // event's message. The last can differ from the toast: a refused coupon shows the general
  // failure text but reports 优惠券不可用.
  it.each<[string, () => void, Partial<PurchaseOrder>, string, string, string]>([
    ['WeChat not installed', () => mem().ctl.external.installed.clear(), {}, '请先安装微信后再支付', 'app_pay_fail', '请先安装微信后再支付'],
    ['Alipay not installed', () => mem().ctl.external.installed.delete('com.eg.android.AlipayGphone'), { payType: 'alipay' }, '请先安装支付宝后再支付', 'app_pay_fail', '请先安装支付宝后再支付'],
    ['no internet and mobile data only', () => serve({ internet: false }), {}, '支付失败，请切换手机流量后重试', 'app_pay_fail', '当前网络不可用，请检查移动网络或连接官方 Wi-Fi'],
    ['an order refused without message', () => serve({ create: () => ({ code: 12001 }) }), {}, '支付失败，请稍后重试', 'app_pay_fail', '创建订单失败'],
    ['an order refused with a message', () => serve({ create: () => ({ code: 12002, message: '优惠券不可用' }) }), {}, '支付失败，请稍后重试', 'app_pay_fail', '优惠券不可用'],
    ['an empty WeChat order', () => serve({ create: () => ({ code: 0, data: null }) }), {}, '支付失败，请稍后重试', 'app_pay_fail', '微信订单信息为空'],
  ])('stops when %s', async (_n, arrange, over, toast, event, message) => {
    serve()
    // The set-up runs after serve because it either removes apps that serve has installed or calls
    // serve again to replace the handler. The other order would undo it.
    arrange()
    const s = order(over)
    await expect(seller.run(s)).resolves.toBe('fail')
    expect(toasts()).toEqual([toast])
    expect(events()).toEqual([[event, message]])
    expect(seller.state.busy).toBe(false)
    expect(mem().ctl.ui.loadingShown).toBe(false)
  })

  it('sends no request at all when the payment app is missing', async () => {
    serve()
    mem().ctl.external.installed.clear()
    await seller.run(order())
    // The count includes the connectivity probe, so the check for the app has to come before any
    // network traffic.
    expect(mem().ctl.http.requests).toHaveLength(0)
  })

  it('after a failure of an unpaid order it looks the order up until the deadline, then says so', async () => {
    serve()
    const wallet = walletAnswers()
    const err = { errMsg: 'requestPayment:fail', code: -1 }
    const run = seller.run(order())
    // Advancing by zero lets the probe, the order creation and the call to the wallet finish
    // without starting any of the look-up's waiting time.
    await vi.advanceTimersByTimeAsync(0)
    wallet.fail(err)
    await vi.advanceTimersByTimeAsync(0)
    // No toast appears yet, because the wallet's failure is not final: the order may still turn
    // out to be paid. The button stays busy meanwhile.
    expect(seller.state).toMatchObject({ lookingUp: true, busy: true })
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(3000)
    await expect(run).resolves.toBe('fail')
    expect(toasts()).toEqual(['支付失败，请稍后重试'])
    // The buy screen's text is the failure's msg or message; the wallet's own text goes to error_message.
    expect(events()).toEqual([['app_pay_fail', '支付失败，请稍后重试']])
    expect(mem().ctl.stats.reportedEvents[0].payload.error_message).toBe(err.errMsg)
    const looks = mem().ctl.http.requests.filter((r) => r.url.includes('/order/list.json'))
    // The first look comes at once and three more follow at 1000, 2000 and 3000 ms, the last one
    // on the deadline itself.
    expect(looks.length).toBe(4)
    expect(looks[0].url).toContain('pageNumber=1')
    expect(seller.state).toMatchObject({ lookingUp: false, busy: false })
    // The open purchase is kept for the next start.
    expect(readPendingPayment()?.orderSerial).toBe('MV1')
  })

  it('a cancel says so at once, and the look-up runs quietly behind it', async () => {
    serve()
    const wallet = walletAnswers()
    const run = seller.run(order())
    await vi.advanceTimersByTimeAsync(0)
    // Back in the app first (the sheet closed), then the wallet's cancel.
    seller.onAppShow()
    wallet.fail({ errMsg: 'requestPayment:fail cancel' })
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['已取消支付'])
    // The event's name carries the cancel, while its message is the general text, since this error
    // has neither msg nor message.
    expect(events()).toEqual([['app_pay_cancel', '支付失败，请稍后重试']])
    // The look-up goes on although the state does not show it, so the user can press again at
    // once.
    expect(seller.state).toMatchObject({ lookingUp: false, busy: false })
    await vi.advanceTimersByTimeAsync(3000)
    await expect(run).resolves.toBe('cancel')
    expect(mem().ctl.http.requests.filter((r) => r.url.includes('/order/list.json')).length).toBeGreaterThan(1)
    // The end of the quiet look-up must not add a second message after the cancel toast.
    expect(toasts()).toEqual(['已取消支付'])
    expect(seller.state.lookingUp).toBe(false)
  })

  it('a cancel of an order that was paid after all ends in the success', async () => {
    const svc = serve()
    const wallet = walletAnswers()
    const s = order()
    const run = seller.run(s)
    await vi.advanceTimersByTimeAsync(0)
    wallet.fail({ errMsg: 'requestPayment:fail cancel' })
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['已取消支付'])
    // The payment turns up only after the cancel has been shown. The look at 1000 ms finds it, and
    // the result of the run becomes 'success'.
    svc.paid.add('MV1')
    await vi.advanceTimersByTimeAsync(1000)
    await expect(run).resolves.toBe('success')
    expect(s.successes).toHaveLength(1)
  })

  it('shows the success when the wallet says failure but the order was paid', async () => {
    const svc = serve()
    const wallet = walletAnswers()
    const s = order()
    const run = seller.run(s)
    await vi.advanceTimersByTimeAsync(0)
    wallet.fail()
    // By 1500 ms the looks at 0 and 1000 have found nothing. The order is then paid, and the look
    // at 2000 sees it before the deadline at 3000.
    await vi.advanceTimersByTimeAsync(1500)
    svc.paid.add('MV1')
    await vi.advanceTimersByTimeAsync(1000)
    await expect(run).resolves.toBe('success')
    expect(s.successes).toHaveLength(1)
    expect(toasts()).toEqual([])
    // A single event proves that the wallet's failure was held back during the look-up and never
    // reported.
    expect(events()).toEqual([['app_pay_success', 'wechat payment success']])
  })

  it('"check again now" looks at once', async () => {
    const svc = serve()
    const wallet = walletAnswers()
    const run = seller.run(order())
    await vi.advanceTimersByTimeAsync(0)
    wallet.fail()
    await vi.advanceTimersByTimeAsync(10)
    svc.paid.add('MV1')
    // Only 20 ms pass in all, while the next planned look is due at 1000 ms, so the success can
    // come only from this call.
    seller.checkNow()
    await vi.advanceTimersByTimeAsync(10)
    await expect(run).resolves.toBe('success')
  })
})

describe('one press, one order', () => {
  it('a second press during an attempt does nothing', async () => {
    const svc = serve()
    const wallet = walletAnswers()
    const first = seller.run(order())
    // This press comes before the first attempt has done any waiting, so run has to claim the
    // button synchronously. The next press, made once the wallet has the order, is ignored as
    // well.
    await expect(seller.run(order())).resolves.toBe('ignored')
    await vi.advanceTimersByTimeAsync(0)
    expect(await seller.run(order())).toBe('ignored')
    wallet.pay()
    await expect(first).resolves.toBe('success')
    expect(svc.created).toHaveLength(1)
  })

  it('back in the app while the wallet has the order: a paid order succeeds at once, the late answer changes nothing', async () => {
    const svc = serve()
    const wallet = walletAnswers()
    const s = order()
    const run = seller.run(s)
    await vi.advanceTimersByTimeAsync(0)
    expect(wallet.asked).toBe(true)
    svc.paid.add('MV1')
    seller.onAppShow()
    await vi.advanceTimersByTimeAsync(0)
    await expect(run).resolves.toBe('success')
    // The wallet answers after the run has already ended in success. The 5 s that follow exceed
    // the look-up's deadline, so a second look-up would have shown itself.
    wallet.fail()
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.successes).toHaveLength(1)
    expect(toasts()).toEqual([])
    expect(svc.created).toHaveLength(1)
  })

  it('back in the app with an unpaid order: the button works again after the look-up; the old attempt then stays quiet but reports', async () => {
    const svc = serve()
    let answers = 0
    const rejects: Array<(e: unknown) => void> = []
    // Two attempts are open at once here and each needs its own answer, so the rejects are
    // collected in order, where walletAnswers would keep just the last.
    mem().payment.requestPayment = () => new Promise<void>((_r, reject) => (answers++, rejects.push(reject)))
    void seller.run(order())
    await vi.advanceTimersByTimeAsync(0)
    seller.onAppShow()
    expect(seller.state.busy).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    // The look-up has reached its deadline, so the button is released even though the wallet has
    // not answered the first order yet.
    expect(seller.state).toMatchObject({ busy: false, foregroundAttempt: 1 })
    const second = seller.run(order())
    await vi.advanceTimersByTimeAsync(0)
    expect(svc.created).toHaveLength(2)
    expect(seller.state.currentAttempt).toBe(2)
    // The first attempt fails while the second is current. It reports its event but shows no
    // toast, and it must not clear the busy state, which now belongs to the second.
    rejects[0]({ errMsg: 'requestPayment:fail', code: -1 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts()).toEqual([])
    expect(events()).toEqual([['app_pay_fail', '支付失败，请稍后重试']])
    expect(seller.state.busy).toBe(true)
    rejects[1]({ errMsg: 'requestPayment:fail cancel' })
    await vi.advanceTimersByTimeAsync(3000)
    await second
    expect(toasts()).toEqual(['已取消支付'])
    expect(answers).toBe(2)
  })

  it('a return before the order exists leaves the attempt busy', async () => {
    serve()
    // With 500 ms for an answer, the connectivity probe is still open at 10 ms. There is no order
    // to look up, so returning to the app must not free the button.
    mem().ctl.http.setDefault({ delayMs: 500, header: { 'content-type': 'image/x-icon' } })
    void seller.run(order())
    await vi.advanceTimersByTimeAsync(10)
    seller.onAppShow()
    expect(seller.state.busy).toBe(true)
  })
})

describe('Alipay', () => {
  it('a failure after the app came back to the foreground still ends in its message', async () => {
    serve()
    const wallet = walletAnswers()
    const run = seller.run(order({ payType: 'alipay' }))
    await vi.advanceTimersByTimeAsync(0)
    // The return to the app and the wallet's failure fall in the same moment. Together they must
    // still produce one toast and one event.
    seller.onAppShow()
    wallet.fail({ resultStatus: 4000, memo: '系统繁忙' })
    await vi.advanceTimersByTimeAsync(3000)
    await expect(run).resolves.toBe('fail')
    expect(toasts()).toEqual(['支付失败，请稍后重试'])
    expect(events().map((e) => e[0])).toEqual(['app_pay_fail'])
    expect(seller.state.busy).toBe(false)
  })
})

describe('at the next start', () => {
  // Writes the record an earlier session would have left behind; ageMs moves its time back to make
  // it look old.
  function leaveOpen(serial: string, ageMs = 0) {
    mem().storage.set(PENDING_PAYMENT_KEY, { orderSerial: serial, payType: 'alipay', source: 'buy_page', planName: '7天', amount: '9.9', at: Date.now() - ageMs })
  }

  it.each([
    ['paid', true, 1, true],
    ['not paid', false, 0, false],
  ])('an open purchase that was %s', async (_n, isPaid, shown, result) => {
    const svc = serve()
    if (isPaid) svc.paid.add('MV9')
    leaveOpen('MV9')
    const onPaid = vi.fn()
    await expect(resumePendingPayment(onPaid)).resolves.toBe(result)
    expect(onPaid).toHaveBeenCalledTimes(shown)
    if (shown) expect(onPaid.mock.calls[0][0]).toMatchObject({ planName: '7天', amount: '9.9', payType: 'alipay' })
    // Either answer settles the purchase, so the record is removed whether the order was paid or
    // not.
    expect(readPendingPayment()).toBeNull()
  })

  it('keeps it when the service cannot be asked, and drops one older than a day unasked', async () => {
    leaveOpen('MV9')
    mem().ctl.http.setDefault({ fail: { errMsg: 'request:fail' } })
    await expect(resumePendingPayment(() => {})).resolves.toBe(false)
    expect(readPendingPayment()).not.toBeNull()
    // 25 × 3,600,000 ms is one hour more than a day. The service still fails, and a failed request
    // keeps a record, so only its age can have removed this one.
    leaveOpen('MV9', 25 * 3_600_000)
    await resumePendingPayment(() => {})
    expect(readPendingPayment()).toBeNull()
  })

  it('ignores a stored value that is not an open purchase', () => {
    // The serial is a number where a string is expected, so the value is read as no purchase at
    // all.
    mem().storage.set(PENDING_PAYMENT_KEY, { orderSerial: 5 })
    expect(readPendingPayment()).toBeNull()
  })
})
