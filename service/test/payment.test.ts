/*
 * Follows an order from the price list through payment to the credited time, and checks when a
 * phone on the campus network reaches the internet. A create call returns signed payment data,
 * which pay hands to the confirm route in the role of the payment app; the time bought is read
 * back from the duration endpoint. Campus access is judged by a probe whose content type tells
 * open from closed. Tests move the world's clock to let passes lapse, so expiry times are compared
 * with w.clock() and not with the machine's time.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ADMIN_HEADERS } from '../../src/config/admin'
import { admin, campusAuth, openWorld, SIM_MAC, type World } from './support'

let w: World
beforeEach(() => {
  w = openWorld()
})
afterEach(async () => {
  await w.dispose()
})

const PRODUCTS = '/ws/app/v2/product.json'
const PRODUCT_COUPONS = '/ws/app/v2/product/coupon.json'
const COUPONS = '/ws/app/v2/coupon.json'
const CREATE = '/ws/app/v2/order/create.json'
const LIST = '/ws/app/v2/order/list.json'
const TEMPORARY = '/ws/app/v2/temporary/passport.json'
/**
 * Puts a request on the campus network as the phone with SIM_MAC, the same phone whose access the
 * auth value from campusAuth opens.
 */
const ON_CAMPUS = { 'X-Sim-Network': 'official', 'X-Sim-Mac': SIM_MAC }

/**
 * orderInfo goes through as it is given: an object of fields for WeChat, one text for Alipay, or a
 * spoiled form of either. The extra headers decide which network the payment app is on; without
 * them it is off campus.
 */
function pay(provider: 'wxpay' | 'alipay', orderInfo: unknown, headers: Record<string, string> = {}) {
  return w.service.inject({ method: 'POST', url: '/__admin/pay/confirm', headers: { ...ADMIN_HEADERS, ...headers }, payload: JSON.stringify({ provider, orderInfo }) })
}

/**
 * The request is the same each time and only the headers place the phone. A closed network also
 * answers 200, but with HTML in place of the icon, so callers must look at the content type and
 * not at the status.
 */
function probe(headers: Record<string, string>) {
  return w.service.inject({ method: 'GET', url: '/__internet/baidu/favicon.ico', headers })
}

/**
 * Expired packages stay in this list, so callers that want running time have to filter by
 * expiredAt themselves.
 */
async function durations(token: string): Promise<Array<{ expiredAt: string; downRate: number }>> {
  return (await w.call({ url: '/ws/app/v2/duration.json', token, json: {} })).json().data
}

describe('catalogue and coupons', () => {
  it('lists the project packages with one recommended, and prices vouchers itself', async () => {
    const token = await w.login('13800000001')
    const products = (await w.call({ url: PRODUCTS, token })).json().data
    // Prices are whole numbers in hundredths of a yuan: 2990 here appears as 29.90 in the Alipay
    // text.
    expect(products.map((p: { salePrice: number }) => p.salePrice)).toEqual([990, 1990, 2990, 7990])
    expect(products.filter((p: { selected: boolean }) => p.selected)).toHaveLength(1)

    const fast = products.find((p: { selected: boolean }) => p.selected)
    const coupons = (await w.call({ url: PRODUCT_COUPONS, token, form: { productId: fast.id } })).json().data
    // Duration limits decide which coupons the service offers for a package.
    expect(coupons.map((c: { type: string }) => c.type)).toEqual(['VOUCHER', 'RATIO', 'FIX', 'GIFT'])
    // The voucher takes 300 off the recommended package of 2990, which leaves 2690. The service
    // works this out, so the client needs no price rule of its own for vouchers.
    expect(coupons[0]).toMatchObject({ discountAmount: 300, finalPrice: 2690 })
    // For the ratio coupon the field is left out altogether, so a client must not count on
    // finalPrice being there.
    expect(coupons[1].finalPrice).toBeUndefined()

    const held = (await w.call({ url: COUPONS, token, json: {} })).json().data
    // The account holds five coupons, one more than was offered for the package above.
    expect(held).toHaveLength(5)
    expect(held[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // 'abc' fails as malformed input, while 999 is a well-formed id that no product has; the two
  // codes keep these apart.
  it.each([
    [{ productId: 'abc' }, 10004],
    [{ productId: 999 }, 12001],
  ])('refuses a bad product id %j', async (form, code) => {
    const token = await w.login('13800000001')
    expect((await w.call({ url: PRODUCT_COUPONS, token, form })).json().code).toBe(code)
  })
})

describe('orders', () => {
  it('charges the coupon price, pays once, credits the time in the same step and refuses a second payment', async () => {
    const token = await w.login('13800000002')
    const products = (await w.call({ url: PRODUCTS, token })).json().data
    const fast = products.find((p: { selected: boolean }) => p.selected)
    const fix = (await w.call({ url: PRODUCT_COUPONS, token, form: { productId: fast.id } })).json().data.find((c: { type: string }) => c.type === 'FIX')
    const created = (await w.call({ url: CREATE, token, json: { productId: fast.id, paymentType: 0, couponMemberId: fix.id } })).json()
    expect(created.code).toBe(0)
    expect(Object.keys(created.data)).toEqual(expect.arrayContaining(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign', 'orderId']))
    // An order that is created but not paid must not show up among the records.
    expect((await w.call({ url: LIST, token, json: {} })).json().data.totalSize).toBe(0)

    expect((await pay('wxpay', created.data)).json().code).toBe(0)
    // The second attempt sends the same fields as JSON text. Getting 12011, and not some other
    // refusal, shows that both forms lead to the same order.
    expect((await pay('wxpay', JSON.stringify(created.data))).json().code).toBe(12011)

    const list = (await w.call({ url: LIST, token, json: {} })).json().data
    expect(list.elements).toHaveLength(1)
    // The price is the one after the coupon: 2990 less 1000 is 1990. The 43200 minutes are 30 days
    // of 1440 minutes.
    expect(list.elements[0]).toMatchObject({ orderSerial: created.data.orderId, price: 1990, state: 'FINISHED', productVo: { minute: 43200 } })
    // This account starts with expired packages only, so the single one that ends in the future is
    // the one just bought.
    const active = (await durations(token)).filter((p) => Date.parse(p.expiredAt.replace(' ', 'T') + '+08:00') > w.clock())
    expect(active).toHaveLength(1)
    // The used coupon is gone.
    expect((await w.call({ url: COUPONS, token, json: {} })).json().data.map((c: { id: number }) => c.id)).not.toContain(fix.id)
  })

  it('extends an active package of the same kind instead of adding one', async () => {
    const token = await w.login('13800000001')
    const before = await durations(token)
    const created = (await w.call({ url: CREATE, token, json: { productId: 13, paymentType: 1 } })).json()
    expect(typeof created.data).toBe('string')
    expect(created.data).toContain('total_amount=29.90')
    expect((await pay('alipay', created.data)).json().code).toBe(0)
    const after = await durations(token)
    expect(after).toHaveLength(before.length)
    const ms = (t: string) => Date.parse(t.replace(' ', 'T') + '+08:00')
    // The 30 days are added to the old end and not to the current time; otherwise the days still
    // left would be lost and the difference would be smaller.
    expect(ms(after[0].expiredAt) - ms(before[0].expiredAt)).toBe(30 * 86_400_000)
  })

  // A Tamper turns the payment data as issued into the spoiled form that is sent. It must return a
  // new value and leave its input alone, because the test pays with the untouched data at the end.
  type Tamper = (info: unknown) => unknown
  // Replaces the value up to the next & and leaves the rest of the text, signature included, as it
  // was. Changing the amount alone therefore gives a text whose signature no longer fits.
  const alipayField = (name: string, value: string): Tamper => (t) => String(t).replace(new RegExp(`${name}=[^&]*`), `${name}=${value}`)
  const wechatField = (name: string, value: string): Tamper => (info) => ({ ...(info as object), [name]: value })
  it.each<[string, 0 | 1, Tamper]>([
    ['an Alipay text with a lower amount and the signature zeroed', 1, (t) => alipayField('sign', '0'.repeat(64))(alipayField('total_amount', '0.01')(t))],
    ['an Alipay text with a lower amount and the signature kept', 1, alipayField('total_amount', '0.01')],
    ['a bare Alipay order number', 1, (t) => `out_trade_no=${/out_trade_no=([^&]*)/.exec(String(t))?.[1]}`],
    ['an Alipay text with a field given twice', 1, (t) => `${t}&total_amount=0.01`],
    ['an Alipay text of another merchant', 1, alipayField('app_id', '2021000000000001')],
    ['WeChat fields with another prepay id', 0, wechatField('prepayid', 'wx' + '0'.repeat(28))],
    ['WeChat fields without a signature', 0, wechatField('sign', '')],
    ['a bare WeChat prepay id', 0, (info) => ({ prepayid: (info as { prepayid: string }).prepayid })],
  ])('the payment server refuses %s and credits nothing', async (_name, paymentType, tamper) => {
    // The 0 or 1 of each row serves twice: as the paymentType of the order and to pick the
    // provider, 0 for wxpay and 1 for alipay. In the first row the inner call lowers the amount
    // before the outer one replaces the signature with 64 digits, the length of a SHA-256 in hex,
    // so its length cannot be the reason for the refusal.
    const token = await w.login('13800000002')
    const created = (await w.call({ url: CREATE, token, json: { productId: 13, paymentType } })).json()
    const res = (await pay(paymentType === 0 ? 'wxpay' : 'alipay', tamper(created.data))).json()
    // Any code but 0 counts as a refusal. The two checks after it matter as much: no order is
    // listed as paid and no package is running.
    expect(res.code).not.toBe(0)
    expect((await w.call({ url: LIST, token, json: {} })).json().data.totalSize).toBe(0)
    expect((await durations(token)).filter((p) => Date.parse(p.expiredAt.replace(' ', 'T') + '+08:00') > w.clock())).toHaveLength(0)
    // The order as issued is still payable.
    expect((await pay(paymentType === 0 ? 'wxpay' : 'alipay', created.data)).json().code).toBe(0)
  })

  it('signs orders with the merchant key of the settings', async () => {
    // A second world is needed because the key is fixed when a world is opened. The afterEach hook
    // disposes only of w, so this one is closed in the finally block.
    const other = openWorld({ settings: { payment: { signKey: 'another-merchant-key' } } })
    try {
      const token = await other.login('13800000002')
      const text = String((await other.call({ url: CREATE, token, json: { productId: 13, paymentType: 1 } })).json().data)
      // This split relies on sign being the last field of the text.
      const [fields, sign] = text.split('&sign=')
      // The signature covers the fields sorted by name with their values decoded, while the text
      // carries them encoded. Both steps are needed to get the same hash: sort, decode, join with
      // &, append the key, then take SHA-256 in upper-case hex.
      const sorted = fields.split('&').map((kv) => kv.split('=')).sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => `${k}=${decodeURIComponent(v)}`).join('&')
      expect(sign).toBe(createHash('sha256').update(sorted + '&key=another-merchant-key').digest('hex').toUpperCase())
    } finally {
      await other.dispose()
    }
  })

  it('the peer compares the paid amount with the order’s price before it credits', async () => {
    const token = await w.login('13800000002')
    const created = (await w.call({ url: CREATE, token, json: { productId: 13, paymentType: 1 } })).json()
    const serial = /out_trade_no=([^&]*)/.exec(created.data)?.[1] ?? ''
    const { payOrder } = await import('../src/orders')
    // payOrder is called directly, past the confirm route, so this shows a check of its own on the
    // amount. 1 is refused against a price of 2990, and the same serial then succeeds, so a wrong
    // amount does not spoil the order.
    expect(payOrder(w.service.state.db, { serial }, 1, w.clock())).toEqual({ ok: false, reason: 'wrong_amount' })
    expect(payOrder(w.service.state.db, { serial }, 2990, w.clock()).ok).toBe(true)
  })

  // Packages as [days from now, downRate, multiple]. The products: 11 is 7 days standard (0, 3 devices),
  // 12 is 30 days standard (0, device count 0), 13 is 30 days fast (100, 3 devices).
  it.each([
    ['no package: a new one from now', [], 13, [[30, 100, 3]]],
    ['the speed and devices of the last: it runs longer', [[2, 0, 3], [10, 100, 3]], 13, [[2, 0, 3], [40, 100, 3]]],
    ['another speed than the last: queued after its end', [[29, 100, 3]], 11, [[29, 100, 3], [36, 0, 3]]],
    ['the speed of the last but other devices: queued after its end', [[2, 0, 3]], 12, [[2, 0, 3], [32, 0, 0]]],
    ['the kind of an earlier package but not of the last: queued after the last', [[2, 0, 3], [10, 100, 3]], 11, [[2, 0, 3], [10, 100, 3], [17, 0, 3]]],
    ['an expired package only: a new one from now', [[-1, 0, 3]], 11, [[-1, 0, 3], [7, 0, 3]]],
  ])('a paid order with %s', async (_label, held, productId, expected) => {
    // Only the package that ends last is compared with the product. Product 13 after [10, 100, 3]
    // matches in speed and devices, so that row grows to 10 + 30 = 40. Product 11 after the same
    // row differs in speed and is queued at 10 + 7 = 17, even though the earlier [2, 0, 3] would
    // match. Product 12 after [2, 0, 3] differs only in devices, and still gets its own row at 2 +
    // 30 = 32.
    const DAY = 86_400_000
    // The packages sent here replace those the account had, so an empty list leaves it with none.
    // Days become minutes, and -1 gives -1440, a package that ended a day ago.
    await admin(w.service, 'POST', '/user', { mobile: '13800000002', packages: held.map(([days, downRate, multiple]) => ({ minutesFromNow: days * 1440, downRate, multiple })) })
    const token = await w.login('13800000002')
    const created = (await w.call({ url: CREATE, token, json: { productId, paymentType: 0 } })).json()
    expect((await pay('wxpay', created.data)).json().code).toBe(0)
    const ms = (t: string) => Date.parse(t.replace(' ', 'T') + '+08:00')
    const after = (await w.call({ url: '/ws/app/v2/duration.json', token, json: {} })).json().data as Array<{ expiredAt: string; downRate: number; multiple: number }>
    // Turns each expiry back into days from now. The exact comparison works only while the world's
    // clock stands still between the admin call and this line. Sorting by end makes the order of
    // the service's list irrelevant.
    const rows = after.map((p) => [(ms(p.expiredAt) - w.clock()) / DAY, p.downRate, p.multiple]).sort((a, b) => a[0] - b[0])
    expect(rows).toEqual(expected)
  })

  it('makes the order at full price without a coupon that lowers nothing, and the coupon stays', async () => {
    const token = await w.login('13800000001')
    const gift = (await w.call({ url: COUPONS, token, json: {} })).json().data.find((c: { type: string }) => c.type === 'GIFT')
    const created = (await w.call({ url: CREATE, token, json: { productId: 11, paymentType: 1, couponMemberId: gift.id } })).json()
    expect(created.code).toBe(0)
    // 9.90 is the full price of product 11: the gift coupon is accepted with the order but lowers
    // nothing. Unlike the FIX coupon above, it must still be held after the payment.
    expect(created.data).toContain('total_amount=9.90')
    expect((await pay('alipay', created.data)).json().code).toBe(0)
    expect((await w.call({ url: COUPONS, token, json: {} })).json().data.map((c: { id: number }) => c.id)).toContain(gift.id)
  })

  // The codes separate the causes: 10004 for a payment type other than 0 or 1, 12002 for a coupon
  // that cannot be used with the order, 12001 for an unknown product.
  it.each([
    [{ productId: 13, paymentType: 2 }, 10004],
    [{ productId: 13, paymentType: 0, couponMemberId: 99999 }, 12002],
    [{ productId: 11, paymentType: 0, couponMemberId: 4 }, 12002],
    [{ productId: 404, paymentType: 0 }, 12001],
  ])('refuses %j', async (json, code) => {
    const token = await w.login('13800000001')
    expect((await w.call({ url: CREATE, token, json })).json().code).toBe(code)
  })

  it('pages the records newest first', async () => {
    const token = await w.login('13800000001')
    const first = (await w.call({ url: LIST + '?pageNumber=1&pageSize=10', token, json: {} })).json().data
    // Twelve records at ten a page make two pages, and the second holds the remaining two.
    expect(first).toMatchObject({ pageNumber: 1, pageSize: 10, totalPage: 2, totalSize: 12 })
    const second = (await w.call({ url: LIST + '?pageNumber=2&pageSize=10', token, json: {} })).json().data
    expect(second.elements).toHaveLength(2)
    expect(first.elements[0].createdAt > second.elements[1].createdAt).toBe(true)
    // Page numbers start at 1; 0 is refused and not taken as the first page.
    expect((await w.call({ url: LIST + '?pageNumber=0', token, json: {} })).json().code).toBe(10004)
  })

  it.each([
    ['100, the count of the user screen', '100', 0],
    ['above 100', '101', 10004],
    ['0', '0', 10004],
  ])('takes a page size of %s', async (_label, size, code) => {
    const token = await w.login('13800000001')
    const res = await w.call({ url: LIST + '?pageNumber=1&pageSize=' + size, token, json: {} })
    expect(res.json().code).toBe(code)
    // 100 is the largest size taken, and it must be used as asked and not cut down, so the twelve
    // records fit on one page.
    if (code === 0) expect(res.json().data).toMatchObject({ pageSize: 100, totalSize: 12, totalPage: 1 })
  })
})

describe('campus access and the public internet', () => {
  it('reaches the internet off campus; on campus only after a passport or temporary passport', async () => {
    expect((await probe({})).headers['content-type']).toContain('image/x-icon')
    expect((await probe({ 'X-Sim-Network': 'other', 'X-Sim-Mac': SIM_MAC })).headers['content-type']).toContain('image/')
    const closed = await probe(ON_CAMPUS)
    expect(closed.statusCode).toBe(200)
    expect(closed.headers['content-type']).toContain('text/html')

    const auth = await campusAuth(w.gateway)
    const token = await w.login('13800000002')
    // The temporary pass needs no time left: this account's packages have all expired.
    expect((await w.call({ url: TEMPORARY, token, json: {}, auth })).json().code).toBe(0)
    expect((await probe(ON_CAMPUS)).headers['content-type']).toContain('image/x-icon')
    // At exactly five minutes the pass must already be over.
    w.clock.advance(5 * 60_000)
    expect((await probe(ON_CAMPUS)).headers['content-type']).toContain('text/html')

    const paying = await w.login('13800000001')
    // Another account uses the same auth value: the value stands for the phone, the token for who
    // opens it.
    expect((await w.call({ url: '/ws/app/v2/passport.json', token: paying, json: {}, auth })).json().code).toBe(0)
    expect((await probe(ON_CAMPUS)).headers['content-type']).toContain('image/x-icon')
  })

  it('a payment app on a closed campus network cannot reach its server', async () => {
    const token = await w.login('13800000002')
    const created = (await w.call({ url: CREATE, token, json: { productId: 11, paymentType: 0 } })).json()
    // The refusal with 12013 comes from the network the payment app is on. The same data goes
    // through off campus, so the failed attempt has not used up the order.
    expect((await pay('wxpay', created.data, ON_CAMPUS)).json().code).toBe(12013)
    expect((await pay('wxpay', created.data)).json().code).toBe(0)
  })

  // Anyone on the Wi-Fi can compute another phone's auth value from its MAC.
  it.each([
    ['a stranger’s temporary pass leaves the victim’s passport open', ['victim:passport', 'stranger:temporary'], 'victim', true],
    ['the owner’s own temporary pass does not shorten its passport', ['victim:passport', 'victim:temporary'], 'victim', true],
    ['a stranger’s passport leaves the victim’s passport as it is', ['victim:passport', 'shared:passport'], 'victim', true],
    ['the owner’s passport replaces a stranger’s temporary pass', ['stranger:temporary', 'victim:passport'], 'victim', true],
    ['a lapsed temporary pass is replaced by another account’s', ['stranger:temporary', 'wait', 'other:temporary'], 'other', false],
  ])('%s', async (_name, steps, holder, openAfter6Min) => {
    const auth = await campusAuth(w.gateway)
    const accounts: Record<string, string> = { victim: '13800000001', shared: '13800000005', stranger: '13900000071', other: '13900000072' }
    const tokens: Record<string, string> = {}
    // Steps run in order and share one auth value, so different accounts compete for the same
    // phone. A wait of six minutes outlasts the five of a temporary pass.
    for (const step of steps) {
      if (step === 'wait') {
        w.clock.advance(6 * 60_000)
        continue
      }
      const [who, kind] = step.split(':')
      // Logs an account in at its first step and keeps that session for its later ones.
      tokens[who] ??= await w.login(accounts[who])
      const url = kind === 'passport' ? '/ws/app/v2/passport.json' : TEMPORARY
      // A step must answer 0 even when it leaves the existing access as it is, so the code cannot
      // tell who holds the phone; the table has to be read for that.
      expect((await w.call({ url, token: tokens[who], json: {}, auth })).json().code).toBe(0)
    }
    const row = w.service.state.db.prepare('SELECT users.mobile FROM campus_access JOIN users ON users.id = campus_access.user_id WHERE mac = ?').get(SIM_MAC) as { mobile: string }
    expect(row.mobile).toBe(accounts[holder])
    // Six more minutes tell the two kinds apart: a temporary pass has lapsed by then, while a
    // passport is still open.
    w.clock.advance(6 * 60_000)
    expect((await probe(ON_CAMPUS)).headers['content-type']).toContain(openAfter6Min ? 'image/x-icon' : 'text/html')
  })

  it('a temporary pass that changed nothing costs the caller none of the day’s passes', async () => {
    const auth = await campusAuth(w.gateway)
    const victim = await w.login('13800000001')
    expect((await w.call({ url: '/ws/app/v2/passport.json', token: victim, json: {}, auth })).json().code).toBe(0)
    const stranger = await w.login('13900000071')
    // Five requests are more than the three allowed in a day, so they can all succeed only if none
    // is counted. The empty temporary_passes table confirms it.
    for (let i = 0; i < 5; i++) expect((await w.call({ url: TEMPORARY, token: stranger, json: {}, auth })).json().code).toBe(0)
    expect(w.service.state.db.prepare('SELECT COUNT(*) AS n FROM temporary_passes').get()).toEqual({ n: 0 })
  })

  it('limits temporary passports per day and needs a campus auth value', async () => {
    const auth = await campusAuth(w.gateway)
    const token = await w.login('13800000002')
    expect((await w.call({ url: TEMPORARY, token, json: {} })).json().code).toBe(11001)
    // The attempt without an auth value did not count, since three passes still follow it. The
    // fourth is refused with 11005.
    for (let i = 0; i < 3; i++) expect((await w.call({ url: TEMPORARY, token, json: {}, auth })).json().code).toBe(0)
    const refused = (await w.call({ url: TEMPORARY, token, json: {}, auth })).json()
    expect(refused).toMatchObject({ code: 11005 })
    expect(refused.message).not.toBe('')
    // A full 24 hours on, the count has started again, and the auth value fetched at the beginning
    // is still accepted.
    w.clock.advance(86_400_000)
    expect((await w.call({ url: TEMPORARY, token, json: {}, auth })).json().code).toBe(0)
  })
})
