// @vitest-environment happy-dom
import { effectScope } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions } from '@/platform'
import { useAppStore } from '@/store/app'
import { noActivePackagesSnapshot } from '@/store/duration'
import { createUnbuiltHomePopups } from '@/pages/home/composables/home-popups'
import { buildRecommendation, dataWarningDue, packageRows } from '@/pages/home/composables/package-popups'
import { useDataWarning, type DataWarningDeps } from '@/pages/home/composables/useDataWarning'
import DataWarningPopup from '@/pages/home/components/data-warning-popup.vue'
import { mem } from '../support/platform'

// A fresh store for each test, so duration state and current tab do not carry over.
beforeEach(() => setActivePinia(createPinia()))

describe('when the data warning is due', () => {
  // The warning is due below three full days: 2 days 5 hours is, exactly 3 days is not. Numeric
  // text is converted, but empty text must be ruled out first, because Number('') is 0 and would
  // look like no time left. The snapshot for no active packages does count as due.
  it.each([
    [{ remainingDays: 2, remainingHours: 5, remainingMinutes: 0 }, true],
    [{ remainingDays: 0, remainingHours: 7, remainingMinutes: 0 }, true],
    [{ remainingDays: 3, remainingHours: 0, remainingMinutes: 0 }, false],
    [{ remainingDays: '2' }, true],
    [{ remainingDays: '', remainingHours: 5 }, false],
    [{ remainingDays: 'x', remainingHours: 5 }, false],
    [{}, false],
    [noActivePackagesSnapshot(), true],
  ])('%j → %s', (snapshot, due) => {
    expect(dataWarningDue(snapshot as never)).toBe(due)
  })
})

describe('the recommendation', () => {
  it('carries the best coupon price and the texts', () => {
    const data = buildRecommendation(
      { id: 13, shorName: '高速月卡', minute: 43200, salePrice: 2990, price: 3990, downRate: 100, multiple: 3 },
      { id: 4, type: 'FIX', price: 1990, discountAmount: 1000, finalPrice: 1990 },
      { remainingDays: 2 },
    )
    // salePrice is the text after the coupon, 19.9, while salePriceCents keeps the product's own
    // 2990. Code that needs the amount to pay must not take the cents field for the discounted
    // price.
    expect(data).toEqual({ remainingDays: 2, productId: 13, name: '高速月卡', salePrice: '19.9', salePriceCents: 2990, price: '39.9', duration: '30天', downRate: 100, multiple: '3台', discountText: '已自动使用指定价券，到手价¥19.9' })
  })

  it.each([
    [{ price: '9.9', salePrice: '9.9' }, false],
    [{ price: '15', salePrice: '9.9' }, true],
  ])('shows the list price only when it differs: %j', (prices, shown) => {
    // The prices are spread last so that they replace the ones buildRecommendation derived from
    // the nearly empty product.
    const w = mount(DataWarningPopup, { props: { visible: true, data: { ...buildRecommendation({ id: 1 }, undefined, {}), ...prices } } })
    expect(w.find('[data-testid="data-warning-list-price"]').exists()).toBe(shown)
    expect(w.text()).toContain('您的剩余时长不足3天，推荐套餐：')
  })

  it('the pay button looks disabled while paying or without product, and still emits', async () => {
    const w = mount(DataWarningPopup, { props: { visible: true, paying: true, data: buildRecommendation({ id: 1, salePrice: 990 }, undefined, {}) } })
    const pay = w.get('[data-testid="data-warning-pay"]')
    expect(pay.text()).toBe('支付中...')
    // aria-disabled marks the button without blocking it. A native disabled attribute would stop
    // the click, and the parent could no longer answer the tap with a toast.
    expect(pay.attributes('aria-disabled')).toBe('true')
    await pay.trigger('click')
    expect(w.emitted('pay-wechat')).toHaveLength(1)
    // The popup emits close even while paying; ignoring it at that time is left to close() of
    // useDataWarning.
    await w.get('.dw-mask').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})

describe('the package list rows', () => {
  it('the first is in use until its date; later ones run from the previous expiry', () => {
    // Each later period starts where the one before it ends, so the second runs from 2026-01-10 to
    // 2026-02-09. An unreadable date shows as dashes in its own row and does not disturb the
    // others.
    const rows = packageRows(
      [
        { expiredAt: '2026-01-10 08:00:00', downRate: 100, multiple: 3 },
        { expiredAt: '2026-02-09 08:00:00', downRate: 0, multiple: 0 },
        { expiredAt: 'bad', downRate: 0, multiple: 6 },
      ],
      2,
    )
    expect(rows.map((r) => [r.name, r.inUse, r.period])).toEqual([
      ['高级版', true, '有效期至：2026-01-10'],
      ['标准版', false, '有效期：2026-01-10至2026-02-09'],
      ['标准版', false, '有效期：2026-02-09至--'],
    ])
    expect(rows[0].speed).toEqual({ standard: false, marks: ['rocket', 'rocket'] })
    // The multiple of 0 falls back to the unit 2, a phone and a desktop. Six devices have no icon
    // set and are written as text.
    expect(rows[1].devices).toEqual({ kind: 'icons', icons: ['/static/device/terminal-mobile-black.svg', '/static/device/terminal-desktop-black.svg'] })
    expect(rows[2].devices).toEqual({ kind: 'text', text: '6台' })
  })

  // With both values 0 there is nothing to draw, so the count is text. For four devices only the
  // presence of the tablet icon is checked, not the full list.
  it.each([
    [0, 0, { kind: 'text', text: '0台' }],
    [4, 0, { kind: 'icons', icons: expect.arrayContaining(['/static/device/terminal-tablet-black.svg']) }],
    [0, 1, { kind: 'icons', icons: ['/static/device/terminal-mobile-black.svg'] }],
  ])('multiple %s with unit %s', (multiple, unit, devices) => {
    expect(packageRows([{ expiredAt: '2026-01-10 08:00:00', multiple }], unit)[0].devices).toEqual(devices)
  })
})

describe('the data-warning check and the payment from it', () => {
  function setUp(o: { products?: unknown; authBusy?: boolean } = {}) {
    // The selected product stands second, so a choice by position would show up as the wrong id.
    // An empty array passed by a test is kept, since ?? replaces only null and undefined.
    const products = o.products ?? [
      { id: 11, name: '7天', minute: 10080, salePrice: 990, price: 990 },
      { id: 13, shorName: '高速月卡', minute: 43200, salePrice: 2990, price: 3990, downRate: 100, multiple: 3, selected: true },
    ]
    mem().ctl.http.setDefault({
      handler: (req: HttpRequestOptions) => {
        if (req.url.includes('/product.json')) return { data: { code: 0, data: products } }
        // Every product gets the same voucher of 300 cents.
        if (req.url.includes('/product/coupon.json')) return { data: { code: 0, data: [{ id: 5, type: 'VOUCHER', price: 300 }] } }
        if (req.url.includes('favicon')) return { header: { 'content-type': 'image/x-icon' } }
        if (req.url.includes('/order/create.json')) return { data: { code: 0, data: { appid: 'wx', prepayid: 'wxp1', orderId: 'MV1' } } }
        return { status: 404, data: {} }
      },
    })
    const appStore = useAppStore()
    // Two days left and ready set make the warning due from the start; tests that need another
    // state overwrite it afterwards.
    appStore.setDurationState({ snapshot: { remainingDays: 2, remainingHours: 1, remainingMinutes: 0 }, ready: true })
    const deps: DataWarningDeps = { authBusy: vi.fn(() => o.authBusy ?? false), setPopupsAllowed: vi.fn(), loadDuration: vi.fn(), applyUnlimitedDuration: vi.fn() }
    // Only the benefit popup is replaced by a spy, because closing the warning is expected to call
    // it.
    const base = { ...createUnbuiltHomePopups(), tryShowBenefitPopup: vi.fn() }
    const scope = effectScope()
    const dw = scope.run(() => useDataWarning(deps, base))!
    return { dw, deps, base, appStore, productCalls: () => mem().ctl.http.requests.filter((r) => r.url.includes('/product.json')).length }
  }

  it('recommends the selected product at its best coupon price, once', async () => {
    const { dw, productCalls } = setUp()
    dw.hooks.checkDataWarning()
    await vi.waitFor(() => expect(dw.state.visible).toBe(true))
    // The voucher takes 300 from 2990, which leaves 2690 cents, shown as 26.9.
    expect(dw.state.data).toMatchObject({ productId: 13, name: '高速月卡', salePrice: '26.9', discountText: '已自动使用现金券，立减¥3' })
    dw.close()
    dw.hooks.checkDataWarning()
    // The warning runs once until clearDataWarningLoading lifts the flag; closing the popup does
    // not lift it. The counts are read without waiting, so checkDataWarning has to send its
    // request before it returns.
    expect(productCalls()).toBe(1)
    dw.hooks.clearDataWarningLoading()
    dw.hooks.checkDataWarning()
    expect(productCalls()).toBe(2)
  })

  it('an empty product list shows nothing and asks no more until the flag is cleared', async () => {
    const { dw, productCalls } = setUp({ products: [] })
    dw.hooks.checkDataWarning()
    await vi.waitFor(() => expect(productCalls()).toBe(1))
    // waitFor sees the request, not its reply. This turn of the event loop lets the empty list be
    // handled before the second check.
    await new Promise((r) => setTimeout(r, 0))
    dw.hooks.checkDataWarning()
    expect(dw.state.visible).toBe(false)
    expect(productCalls()).toBe(1)
  })

  // One day left would make the warning due, so in the second row it is the busy auth run alone
  // that holds back the request.
  it.each([
    [{ remainingDays: 5 }, false],
    [{ remainingDays: 1 }, true],
  ])('does not run while the time is unlimited or the auth run is busy (%j)', async (snapshot) => {
    const { dw, appStore, productCalls } = setUp({ authBusy: true })
    appStore.setDurationState({ snapshot, ready: true })
    dw.hooks.checkDataWarning()
    expect(productCalls()).toBe(0)
  })

  // The auth check comes first: a valid product still gets the auth text. An empty product id
  // stops the payment before any order is created.
  it.each([
    [true, { productId: 13 }, '请先完成认证流程'],
    [false, { productId: '' }, '套餐信息异常，请前往购买页'],
  ])('a pay tap with the auth run busy=%s and %j toasts and orders nothing', async (busy, data, text) => {
    const { dw } = setUp({ authBusy: busy })
    Object.assign(dw.state.data, data)
    await dw.payWechat()
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual([text])
    expect(mem().ctl.http.requests.some((r) => r.url.includes('order/create'))).toBe(false)
  })

  it('"more" opens the buy tab where there is one', () => {
    const { dw, deps, appStore } = setUp()
    dw.state.visible = true
    dw.more()
    // Leaving for the buy tab must also close the popup, or it would still be open on return.
    expect(dw.state.visible).toBe(false)
    expect(deps.setPopupsAllowed).toHaveBeenCalled()
    expect(appStore.currentTab).toBe('buy')
  })

  it('a close is ignored while paying; otherwise it lets the benefit popups run', async () => {
    const { dw, base } = setUp()
    dw.state.visible = true
    // The recommendation is put in by hand, so the test does not depend on checkDataWarning having
    // run.
    Object.assign(dw.state.data, { productId: 13, salePriceCents: 2990 })
    // A payment that is under way: the WeChat answer never comes in this test.
    mem().ctl.external.installed.add('com.tencent.mm')
    // This promise never settles, which holds paying at true; for the same reason payWechat must
    // not be awaited below.
    mem().payment.requestPayment = () => new Promise(() => {})
    void dw.payWechat()
    // The probe and the order run first, so paying is waited for rather than read at once.
    await vi.waitFor(() => expect(dw.paying.value).toBe(true))
    dw.close()
    expect(dw.state.visible).toBe(true)
    // Ends the first instance before a second one is built in the same store. Each setUp has its
    // own base spy, which lets the last two expectations tell the ignored close from the accepted
    // one.
    dw.hooks.dispose()
    const { dw: other, base: otherBase } = setUp()
    other.state.visible = true
    other.close()
    expect(other.state.visible).toBe(false)
    expect(otherBase.tryShowBenefitPopup).toHaveBeenCalledTimes(1)
    expect(base.tryShowBenefitPopup).not.toHaveBeenCalled()
  })
})
