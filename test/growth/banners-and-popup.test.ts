/*
 * Covers two parts of the home screen on an in-memory platform: choosing and opening banners, and
 * the popup that announces benefits. Banner tests call plain functions and look at what was
 * navigated to, opened, copied or shown as a toast. Popup tests follow one path: schedule, wait
 * for the delay, load the notices, pass the gate, show, then acknowledge on close or use. They
 * share a gate object that the popup reads through a getter, so changing a field takes effect at
 * the next attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { mem } from '../support/platform'
import { openBannerLink, pickHomeBanners, resolvePictureUrl } from '@/utils/growth/banners'
import { settings } from '@/config'
import { useHomeBenefits, type BenefitPopupGate } from '@/pages/home/composables/useHomeBenefits'
import { useAppStore } from '@/store/app'

const AUTH = 'a45e601122330000021a2b3c4d5e0001'
/**
 * Builds a banner group that passes the type and platform filters; the second argument overrides
 * one of them to make it fail.
 */
const config = (banners: unknown[], more: Record<string, unknown> = {}) => ({ id: 9, type: 'INDEX_PAGE', bannerPlatforms: ['APP'], banners, ...more })

describe('banners', () => {
  // Lies far enough from the dates below, 1 March and 9 March, that the outcome is the same in any
  // time zone.
  const now = Date.UTC(2026, 2, 8, 4, 0, 0)
  it('keeps the app banners now in their time, by priority, stable among equals', () => {
    const data = [
      config([
        { id: 1, original: 'a.png', priority: 2 },
        { id: 2, original: '/static/banner/b.svg', priority: 1 },
        { id: 3, original: 'https://cdn.example/c.png' },
        { id: 4, original: 'd.png', endDate: '2026-03-01 00:00:00' },
        { id: 5, original: 'e.png', startDate: 'soon', priority: 'x' },
        { id: 6, original: '  ', thumbnail: '' },
        { id: 7, original: 'f.png', startDate: '2026-03-09 00:00:00' },
      ]),
      config([{ id: 8, original: 'g.png' }], { bannerPlatforms: ['H5'] }),
      config([{ id: 10, original: 'h.png' }], { type: 'OTHER' }),
      'junk',
    ]
    const kept = pickHomeBanners(data, now)
    // Banners 3 and 5 have no usable priority and come before 1 and 2, in their original order.
    // Banner 4 has ended, 7 hasn't begun and 6 has no picture; 8 and 10 sit in groups for another
    // platform or type. A start date that can't be read, as in 5, does not exclude a banner.
    expect(kept.map((b) => b.id)).toEqual([3, 5, 2, 1])
    expect(kept[0]).toMatchObject({ configId: 9, link: '' })
    expect(pickHomeBanners(null, now)).toEqual([])
  })

  // Full addresses, data URLs and paths with a leading slash stay as they are. A bare name is put
  // behind the media store address with exactly one slash between, and a blank one gives an empty
  // string.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['/static/banner/a.svg', '/static/banner/a.svg'],
    ['/files/a.png', '/files/a.png'],
    ['a.png', settings().mediaStoreUrl.replace(/\/*$/, '/') + 'a.png'],
    ['  ', ''],
  ])('picture %j loads from %j', (raw, url) => expect(resolvePictureUrl(raw)).toBe(url))

  // A key missing from the outcome is a check too: the matching list must then be empty. The
  // script link must neither navigate nor open anything, and a blank link does nothing at all, not
  // even a toast.
  it.each<[string, { nav?: string; opened?: string; toast?: string }]>([
    ['/pages/invite/invite', { nav: '/pages/invite/invite' }],
    ['https://portal.example/news', { opened: 'https://portal.example/news' }],
    ['javascript:alert(1)', { toast: '暂不支持的链接' }],
    ['  ', {}],
  ])('a tap on %j', async (link, outcome) => {
    await openBannerLink(link)
    expect(mem().ctl.navigation.calls.map((c) => c.url)).toEqual(outcome.nav ? [outcome.nav] : [])
    expect(mem().ctl.external.opened).toEqual(outcome.opened ? [outcome.opened] : [])
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(outcome.toast ? [outcome.toast] : [])
  })

  it('copies a web address the phone cannot open', async () => {
    mem().ctl.external.canOpen = false
    await openBannerLink('https://portal.example/news')
    expect(mem().ctl.clipboard.text).toBe('https://portal.example/news')
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(['链接已复制'])
  })
})

describe('the benefit popup', () => {
  let gate: BenefitPopupGate
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    mem().storage.set('auth', AUTH)
    mem().storage.set('token', 'tok-0001')
    // Everything is clear except passportRunning, so a loaded popup has to wait until a test lifts
    // that one block.
    gate = { popupsAllowed: true, homeActive: true, authRunning: false, passportRunning: true, progressVisible: false, dataWarningVisible: false, paymentActive: false, projectPromptActive: false }
  })
  afterEach(() => vi.useRealTimers())

  const notices = [
    { id: 1, notificationType: 'COUPON', extraJson: '{"activityName":"APP新人福利"}', coupon: { couponId: 31, type: 'VOUCHER', price: 300 } },
    { id: 2, notificationType: 'COUPON', extraJson: '{"activityName":"老友回归"}', coupon: { couponId: 21, type: 'VOUCHER', price: 500 } },
  ]

  it('waits 5 s, then until nothing is more urgent, shows once and acknowledges only what it showed', async () => {
    const b = effectScope().run(() => useHomeBenefits({ gate: () => gate }))!
    mem().ctl.http.reply({ match: 'notifications.json', data: { code: 0, data: notices } })
    b.scheduleBenefitNotices()
    b.scheduleBenefitNotices()
    await vi.advanceTimersByTimeAsync(4999)
    expect(mem().ctl.http.requests).toHaveLength(0)
    // The last millisecond completes the 5000 ms delay; until then no request may go out.
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    // The notices are loaded but held back by the gate. The first one is a newcomer voucher, so
    // the popup takes its newcomer form.
    expect(b.popup).toMatchObject({ pending: true, visible: false, newcomer: true })

    gate.passportRunning = false
    expect(b.tryShowBenefitPopup()).toBe(true)
    // Already showing, so a second attempt reports false.
    expect(b.tryShowBenefitPopup()).toBe(false)
    mem().ctl.http.reply({ match: 'notifications/ack.json', data: { code: 0 } })
    b.onClose()
    b.onClose()
    await flushPromises()
    const acks = mem().ctl.http.requests.filter((r) => r.url.includes('ack.json'))
    // Two closes send one acknowledgement. It names only notice 1, because the newcomer form did
    // not show notice 2, which must stay unacknowledged.
    expect(acks.map((r) => r.data)).toEqual([{ notificationIds: [1] }])
    expect(b.popup.visible).toBe(false)
  })

  it('asks for nothing once the session has ended while the notices waited', async () => {
    const b = effectScope().run(() => useHomeBenefits({ gate: () => gate }))!
    b.scheduleBenefitNotices()
    // Removed after scheduling, so the session has to be checked when the timer fires and not only
    // when it is set.
    mem().storage.remove('token')
    await vi.advanceTimersByTimeAsync(5000)
    await flushPromises()
    expect(mem().ctl.http.requests).toEqual([])
    expect(b.popup).toMatchObject({ pending: false, visible: false })
  })

  it('sends a buyer to the buy tab, and says so where the project sells nothing', async () => {
    const b = effectScope().run(() => useHomeBenefits({ gate: () => gate }))!
    b.popup.visible = true
    b.popup.ackIds = [2]
    mem().ctl.http.reply({ match: 'ack.json', data: { code: 500 } })
    useAppStore().setProjectUnitModeFromRaw('SHARED')
    b.onUse()
    await flushPromises()
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(['当前项目暂不支持购买套餐'])
    // The acknowledgement failed with code 500, so the id is kept and can be sent again; the later
    // reply with code 0 empties the list.
    expect(b.popup.ackIds).toEqual([2])
    useAppStore().setProjectUnitModeFromRaw('CHARGED')
    b.popup.visible = true
    mem().ctl.http.reply({ match: 'ack.json', data: { code: 0 } })
    b.onUse()
    await flushPromises()
    expect(useAppStore().currentTab).toBe('buy')
    expect(b.popup.ackIds).toEqual([])
  })

  it('does nothing without an auth value, and stops its timer when the screen goes', async () => {
    const b = effectScope().run(() => useHomeBenefits({ gate: () => gate }))!
    b.scheduleBenefitNotices()
    b.dispose()
    await vi.advanceTimersByTimeAsync(6000)
    // Removed only after the first wait, so that the silence of the disposed instance is owed to
    // its stopped timer and not to a missing auth value.
    mem().storage.remove('auth')
    const c = effectScope().run(() => useHomeBenefits({ gate: () => gate }))!
    c.scheduleBenefitNotices()
    await c.loadBanners()
    await vi.advanceTimersByTimeAsync(6000)
    expect(mem().ctl.http.requests).toHaveLength(0)
    expect(c.banners.value).toEqual([])
  })
})
