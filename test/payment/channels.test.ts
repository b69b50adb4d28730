/*
 * Tests the helpers a payment passes through: probing the internet, asking for a temporary
 * passport when the probe fails, checking for the payment app, handing an order to WeChat, telling
 * a cancel from a failure and building the event payload. Each test scripts the platform fake from
 * mem() before calling a helper, then reads the requests or payments it recorded. Several tests
 * expect a count of zero or look at the first entry, so the recordings have to start empty for
 * each test.
 */
import { describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { writeStoredAuth } from '@/utils/request'
import {
  buildPayEventPayload,
  ensureInternetForPayment,
  isPaymentAppInstalled,
  isPaymentCancelled,
  maskMiddle,
  orderSerialOf,
  pickOrderId,
  probeInternet,
  requestWechatPayment,
  toEventText,
  wechatPaymentSummary,
} from '@/utils/payment'

/**
 * The second address already has a query, so the added stamp must join it with an ampersand; the
 * other two need a question mark.
 */
const probes = ['https://a.example/favicon.ico', 'https://b.example/favicon.ico?v=1', 'https://c.example/favicon.ico'].map((url) => ({ url, contentTypes: ['image/', 'icon'] }))
const icon = { status: 200, header: { 'Content-Type': 'image/x-icon' }, data: '' }
/**
 * Answers with status 200 like a real icon, so only the content type tells this page from a
 * reachable internet.
 */
const html = { status: 200, header: { 'content-type': 'text/html; charset=utf-8' }, data: '<html></html>' }

describe('probeInternet', () => {
  it('resolves true with the first success, before slower probes answer', async () => {
    vi.useFakeTimers()
    try {
      const p = mem()
      // One probe is slow, one answers after 100 ms and one fails. At 150 ms only the second has
      // succeeded, so a true result shows that neither the failure nor the slow probe is waited
      // for.
      p.ctl.http.reply({ match: 'a.example', ...icon, delayMs: 2000 })
      p.ctl.http.reply({ match: 'b.example', ...icon, delayMs: 100 })
      p.ctl.http.reply({ match: 'c.example', fail: { errMsg: 'request:fail timeout' } })
      let result: boolean | undefined
      // Awaiting here would hang, since the replies need the fake clock to move first.
      void probeInternet(2500, probes).then((r) => (result = r))
      await vi.advanceTimersByTimeAsync(150)
      expect(result).toBe(true)
      const urls = p.ctl.http.requests.map((r) => r.url)
      expect(urls[0]).toMatch(/^https:\/\/a\.example\/favicon\.ico\?_=\d+$/)
      expect(urls[1]).toMatch(/\?v=1&_=\d+$/)
      expect(p.ctl.http.requests.every((r) => r.timeout === 2500 && r.method === 'GET')).toBe(true)
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers()
    }
  })

  // A 204 reply fails even with an image type, and an HTML page fails even with status 200. The
  // second table row has its header name and value in capitals, so both must be compared without
  // regard to case.
  it.each([
    ['every probe fails (portal page, 204, transport failure)', [html, { status: 204, header: { 'content-type': 'image/png' } }, { fail: { errMsg: 'request:fail' } }], false],
    ['one image reply among failures', [html, { fail: { errMsg: 'x' } }, { status: 200, header: { 'CONTENT-TYPE': 'IMAGE/PNG' } }], true],
  ])('%s', async (_name, replies, expected) => {
    const p = mem()
    replies.forEach((r, i) => p.ctl.http.reply({ match: ['a.', 'b.', 'c.'][i] + 'example', ...r }))
    expect(await probeInternet(2500, probes)).toBe(expected)
  })

  // With nothing to ask, the result must still settle as false; waiting for a first answer would
  // never end.
  it('an empty list, or entries without address, is false without a request', async () => {
    expect(await probeInternet(2500, [])).toBe(false)
    expect(await probeInternet(2500, [{ url: '', contentTypes: [] }])).toBe(false)
    expect(mem().ctl.http.requests).toHaveLength(0)
  })
})

describe('ensureInternetForPayment', () => {
  // Every request without a reply of its own gets the HTML page, so all probes fail and the steps
  // after the probe are reached.
  const offline = () => {
    const p = mem()
    p.ctl.http.setDefault({ ...html })
    return p
  }

  it('asks for no temporary passport while the internet is reachable', async () => {
    const p = mem()
    p.ctl.http.setDefault({ ...icon })
    await expect(ensureInternetForPayment()).resolves.toBe(true)
    expect(p.ctl.http.requests.some((r) => r.url.includes('temporary'))).toBe(false)
  })

  // The rows follow the checks in order, each one passing the check before it: readable snapshot,
  // Wi-Fi association, stored auth value. The arrangements are functions so that mem() is called
  // inside the running test and not while the table is built.
  it.each([
    ['an unreadable snapshot', () => (mem().ctl.wifi.current = 'not json'), '无法获取网络状态，请稍后重试'],
    ['mobile data only', () => (mem().ctl.wifi.current = { wifiAssociated: false }), '当前网络不可用，请检查移动网络或连接官方 Wi-Fi'],
    ['no stored auth value', () => (mem().ctl.wifi.current = { wifiAssociated: true }), '未获取到网络认证信息，请重新连接官方 Wi-Fi'],
  ])('stops on %s', async (_n, arrange, message) => {
    offline()
    arrange()
    await expect(ensureInternetForPayment()).rejects.toThrow(message)
  })

  // Code 0 lets the payment go on. Otherwise a non-empty message from the service wins; without
  // one, 11005 and 11001 have texts of their own and 500 gets the general text. A reply without a
  // code is a refusal too.
  it.each([
    [{ code: 0 }, null],
    [{ code: 11005, message: '今日次数已用完' }, '今日次数已用完'],
    [{ code: 11005 }, '临时放行超出限制，请稍后再试'],
    [{ code: 11001, message: '' }, '设备侧放行失败，请重试'],
    [{ code: 500 }, '临时放行失败，请稍后重试'],
    [{ message: '没有 code' }, '没有 code'],
  ])('temporary passport reply %j → %s', async (reply, message) => {
    const p = offline()
    p.ctl.wifi.current = { wifiAssociated: true }
    // The stored value has to exist before the call, because it becomes the auth parameter of the
    // request.
    writeStoredAuth('a45e601122330000021a2b3c4d5e0001')
    p.ctl.http.reply({ match: '/ws/app/v2/temporary/passport.json', data: reply })
    if (message === null) await expect(ensureInternetForPayment()).resolves.toBe(true)
    else await expect(ensureInternetForPayment()).rejects.toThrow(message)
    // Checked for the refused rows as well, since the request goes out in all of them and only its
    // reply differs.
    const sent = p.ctl.http.requests.find((r) => r.url.includes('temporary'))!
    expect(sent.method).toBe('POST')
    expect(sent.url).toContain('auth=a45e601122330000021a2b3c4d5e0001')
    expect(sent.header?.['Content-Type']).toBe('application/json;charset=UTF-8')
  })
})

describe('installed payment apps', () => {
  // The installed package has to belong to the chosen pay type: Alipay on the device does not help
  // a WeChat payment.
  it.each([
    ['wechat', 'com.tencent.mm', true],
    ['alipay', 'com.eg.android.AlipayGphone', true],
    ['wechat', 'com.eg.android.AlipayGphone', false],
    ['unionpay', 'com.tencent.mm', false],
  ])('%s with %s installed → %s', (payType, pkg, expected) => {
    mem().ctl.external.installed.add(pkg)
    expect(isPaymentAppInstalled(payType)).toBe(expected)
  })

  it('a failing query counts as not installed', () => {
    // The platform call itself throws, and the check has to answer false instead of passing the
    // error on to the payment.
    mem().external.isAppInstalled = () => {
      throw new Error('boom')
    }
    expect(isPaymentAppInstalled('wechat')).toBe(false)
  })
})

describe('cancel or failure', () => {
  // One cancel sign in any of the fields is enough, as a number or as text, and the word is
  // matched without regard to case. An errCode of 0 does not end the search, so the message after
  // it still counts. A bare string is not a failure record and gives false.
  it.each([
    [{ errCode: -2 }, true],
    [{ resultStatus: 6001 }, true],
    [{ resultStatus: '6001' }, true],
    [{ code: 62001 }, true],
    [{ errMsg: 'requestPayment:fail CANCEL' }, true],
    [{ memo: '用户中途取消' }, true],
    [{ errCode: 0, errMsg: 'requestPayment:fail cancel' }, true],
    [{ errMsg: 'requestPayment:fail', code: -1 }, false],
    [{ resultStatus: 4000, memo: '系统繁忙' }, false],
    [new Error('微信订单信息为空'), false],
    ['cancel', false],
  ])('%j → %s', (err, expected) => {
    expect(isPaymentCancelled(err)).toBe(expected)
  })
})

describe('WeChat hand-off', () => {
  // orderId and extra are there to be left out: the hand-off is compared exactly, so any field
  // beyond the seven fails the test.
  const order = { appid: 'wx5d1c0a2b3c4d5e6f', noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: '1650012345', prepayid: 'wx2025abcdefghijkl123456', timestamp: '1700000000', sign: 'ABCDEF0123456789XYZ', orderId: 'MV1', extra: 1 }

  it.each([
    ['a record', order],
    ['JSON text', JSON.stringify(order)],
  ])('passes exactly the seven fields of %s', async (_n, info) => {
    const p = mem()
    p.ctl.payment.outcomes.push('success')
    await requestWechatPayment(info, 'buy_page')
    expect(p.ctl.payment.payments[0]).toEqual({
      provider: 'wxpay',
      orderInfo: { appid: order.appid, noncestr: 'n0nce', package: 'Sign=WXPay', partnerid: '1650012345', prepayid: order.prepayid, timestamp: '1700000000', sign: order.sign },
    })
  })

  // Missing info has its own message, while broken JSON lets the SyntaxError of the parser
  // through. Both must happen before the platform is called.
  it.each([
    [undefined, '微信订单信息为空'],
    ['', '微信订单信息为空'],
    ['{not json', SyntaxError],
  ])('refuses %j before the hand-off', async (info, error) => {
    await expect(requestWechatPayment(info, 'buy_page')).rejects.toThrow(error as never)
    expect(mem().ctl.payment.payments).toHaveLength(0)
  })

  it('rejects with the platform failure record', async () => {
    mem().ctl.payment.outcomes.push('cancel')
    // The record arrives unchanged, not wrapped in an Error, so isPaymentCancelled can still find
    // the cancel in its errMsg.
    await expect(requestWechatPayment(order, 'buy_page')).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
  })

  it('summarises the order with masked ids only', () => {
    const s = wechatPaymentSummary(order)
    // Each id keeps a different head and tail: 4 and 4 for partnerid, 10 and 6 for prepayid, 8 and
    // 6 for sign.
    expect(s).toMatchObject({ appidMatchesManifest: true, partnerid: '1650...2345', prepayid: 'wx2025abcd...123456', sign: 'ABCDEF01...789XYZ', packageOk: true, timestampLooksSeconds: true, timestampLooksMilliseconds: false, signUppercase: true, hasMiniProgramStyleKeys: false })
    expect(JSON.stringify(s)).not.toContain(order.sign)
    // Thirteen digits count as milliseconds, ten as seconds. paySign marks the mini program style
    // and does not count as sign.
    expect(wechatPaymentSummary({ paySign: 'x', timestamp: '1700000000000' })).toMatchObject({ hasMiniProgramStyleKeys: true, timestampLooksMilliseconds: true, signExists: false })
  })

  // A value no longer than head plus tail comes back whole: 8 characters with 4 and 4 stay, and
  // the ninth is the first to cause masking.
  it.each([
    ['', 4, 4, ''],
    ['12345678', 4, 4, '12345678'],
    ['123456789', 4, 4, '1234...6789'],
  ])('maskMiddle(%j, %i, %i) = %j', (v, h, t, out) => {
    expect(maskMiddle(v, h, t)).toBe(out)
  })
})

describe('pay event payload', () => {
  it('takes ids and amounts from the order info first, then from the product', () => {
    const payload = buildPayEventPayload({
      product: { id: 13, name: '30天高速', minute: 43200, downRate: 100, multiple: 3, salePriceCents: 990, salePrice: '9.9' },
      orderInfo: { prepayid: 'wx1', payAmount: 0 },
      payType: 'wechat',
      source: 'buy_page',
      message: 'wechat payment success',
    })
    // Without an orderId the prepayid serves as order_id. The payAmount of 0 is passed over, so
    // the amount comes from salePriceCents, 990. The success message does not end up in
    // error_message.
    expect(payload).toMatchObject({ order_id: 'wx1', product_id: '13', product_name: '30天高速', product_minute: '43200', product_down_rate: '100', product_multiple: '3', order_amount_cent: '990', pay_type: 'wechat', source: 'buy_page', error_message: '' })
    expect(payload.event_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(Object.values(payload).every((v) => typeof v === 'string')).toBe(true)
  })

  // The fields are tried in the order errMsg, message, msg, and an empty one is skipped.
  it.each([
    [{ errMsg: 'requestPayment:fail', message: 'm' }, 'requestPayment:fail'],
    [{ msg: '网络连接失败' }, '网络连接失败'],
    [new Error('创建订单失败'), '创建订单失败'],
    [{ errMsg: '', message: '', msg: '支付渠道繁忙' }, '支付渠道繁忙'],
    ['plain', 'plain'],
  ])('error_message of %j', (error, text) => {
    expect(buildPayEventPayload({ error }).error_message).toBe(text)
  })

  it('an order info without ids gives an empty order_id; a product id falls back to productId', () => {
    expect(buildPayEventPayload({ orderInfo: 'app_id=1', product: { productId: 'p9', title: '标题' } })).toMatchObject({ order_id: '', product_id: 'p9', product_name: '标题' })
    // An id of 0 counts as absent, so the search goes on to orderNo.
    expect(pickOrderId({ id: 0, orderNo: 'N1' })).toBe('N1')
    // The first name that holds something: an empty name does not end the search.
    expect(buildPayEventPayload({ product: { name: '', productName: '', title: '高速月卡' } }).product_name).toBe('高速月卡')
  })

  // Missing values become empty text, but false is kept as a word. The long record is cut to 500
  // characters: 6 for the opening of the JSON and 494 of the 600 letters.
  it.each([
    [undefined, ''],
    [null, ''],
    [12, '12'],
    [false, 'false'],
    [{ a: 'x'.repeat(600) }, `{"a":"${'x'.repeat(600)}"}`.slice(0, 500)],
  ])('toEventText(%j)', (v, out) => {
    expect(toEventText(v)).toBe(out)
  })

  // The serial is found in a record, in query-style text and in JSON text. Text that is none of
  // these gives an empty serial, not an error.
  it.each([
    [{ orderId: 'MV1', prepayid: 'wx' }, 'MV1'],
    ['app_id=1&out_trade_no=MV2&sign=X', 'MV2'],
    ['{"out_trade_no":"MV3"}', 'MV3'],
    ['{"orderSerial":"MV4"}', 'MV4'],
    ['garbage', ''],
    [undefined, ''],
  ])('orderSerialOf(%j) = %s', (info, serial) => {
    expect(orderSerialOf(info)).toBe(serial)
  })
})
