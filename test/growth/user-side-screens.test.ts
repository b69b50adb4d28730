// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mem } from '../support/platform'
import { mountPage } from '../devices/page-harness'
import Rights from '@/pages/rights/rights.vue'
import User from '@/pages/user/user.vue'
import Vip from '@/pages/vip/vip.vue'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'

// One test below replaces the timers; left in place, the fake clock would hold up the timeouts of
// the tests after it.
afterEach(() => vi.useRealTimers())

/**
 * setup runs once the new pinia is active, because stores used outside a component take the active
 * one. The same instance is returned as a plugin, so the mounted page sees the state written here.
 * A new pinia per call keeps state from passing between tests.
 */
function withStores(setup: () => void) {
  const pinia = createPinia()
  setActivePinia(pinia)
  setup()
  return { global: { plugins: [pinia] } }
}

describe('rights tab', () => {
  it('shows other users how to get the card and dials a hotline', async () => {
    const w = mount(Rights, withStores(() => {
      useAppStore().setUserType('other_user')
      useUserStore().updateProfile({ mobilePwd: '138****0009' })
    }))
    // The profile belongs to a user without the card, so the badge reads as not activated and the
    // page offers the hotlines. The number in the test id is the one dialled.
    expect(w.find('[data-testid="rights-badge"]').text()).toBe('尚未激活')
    expect(w.text()).toContain('办理运营商 VIP 专属卡')
    await w.find('[data-testid="rights-dial-10010"]').trigger('click')
    expect(mem().ctl.external.opened).toEqual(['tel:10010'])
  })

  it('holds no content for a paying user', () => {
    const w = mount(Rights, withStores(() => useAppStore().setUserType('paid_user')))
    // The screen element itself remains and is merely empty, so looking it up still works.
    expect(w.find('[data-testid="rights-screen"]').text()).toBe('')
  })
})

describe('user tab', () => {
  it('reads 免费 in a shared project without the package mark, and -- without a registration date', async () => {
    // Queued before mounting, so that the order list is ready when the active tab asks for it.
    // 2880 minutes / 1440 = the 2 days expected below.
    mem().ctl.http.reply({ match: 'order/list.json', data: { code: 0, data: { elements: [{ state: 'FINISHED', productVo: { minute: 2880 } }] } } })
    const w = mount(User, {
      props: { active: true },
      ...withStores(() => {
        const app = useAppStore()
        app.setProjectUnitModeFromRaw('SHARED')
        app.useUnlimitedHomeDuration = true
        // Two packages are set on purpose: shared mode must hide the mark even when there is
        // something to list.
        app.setDurationState({ packageList: [{ name: 'a' }, { name: 'b' }] })
        useUserStore().updateProfile({ createdAt: '' })
      }),
    })
    await flushPromises()
    expect(w.find('[data-testid="user-time-left"]').text()).toBe('免费')
    expect(w.find('[data-testid="user-package-mark"]').exists()).toBe(false)
    // Without a registration date the figure is '--' and not 0, which would claim that the user
    // registered today.
    expect(w.find('[data-testid="user-companion-days"]').text()).toBe('--')
    expect(w.find('[data-testid="user-registered"]').text()).toBe('注册时间：--')
    expect(w.find('[data-testid="user-rights-days"]').text()).toBe('2天')
    // The order list must be the first request, with 100 orders to a page.
    expect(mem().ctl.http.requests[0].url).toMatch(/pageSize=100/)
  })

  // The rows pair an entry's test id with the page it opens, so renaming either side needs a
  // change here.
  it.each([
    ['user-settings', '/pages/settings/settings'],
    ['user-entry-purchase-record', '/pages/purchase-record/purchase-record'],
    ['user-entry-my-device', '/pages/my-device/my-device'],
    ['user-entry-coupon', '/pages/coupon/coupon'],
    ['user-entry-customer-service', '/pages/customer-service/customer-service'],
    ['user-entry-app-benefits', '/pages/app-benefits/app-benefits'],
    ['user-entry-network', '/pages/network/network'],
    ['user-entry-work-order', '/pages/work-order/work-order'],
    ['user-entry-common-problem', '/pages/common-problem/common-problem'],
  ])('%s opens %s', async (testId, url) => {
    const w = mount(User, { props: { active: false }, ...withStores(() => {}) })
    await w.find(`[data-testid="${testId}"]`).trigger('click')
    expect(mem().ctl.navigation.calls.at(-1)?.url).toBe(url)
  })

  it('logs a screen that fails to open, and shows no made-up message', async () => {
    const w = mount(User, { props: { active: false }, ...withStores(() => {}) })
    // Must be set before the click, as it applies to the next navigateTo call.
    mem().ctl.navigation.failNext('navigateTo', { errMsg: 'navigateTo:fail page not found' })
    await w.find('[data-testid="user-settings"]').trigger('click')
    // The rejected navigation arrives asynchronously, and without this flush the log could still
    // be empty.
    await flushPromises()
    expect(mem().ctl.ui.toasts).toEqual([])
    // The log line has to name the page as well, or it wouldn't tell which entry failed.
    expect(mem().ctl.logs.some((l) => l.includes('[user] open failed') && l.includes('/pages/settings/settings'))).toBe(true)
  })

  it('shows the packages in the package popup from the remaining-time mark', async () => {
    const w = mount(User, {
      props: { active: false },
      ...withStores(() => {
        const app = useAppStore()
        app.setDurationState({
          packageList: [
            { name: '30天畅享套餐', expiredAt: '2026-12-31 00:00:00', downRate: 100, multiple: 3 },
            { name: '7天体验套餐', expiredAt: '2027-01-07 00:00:00', downRate: 0, multiple: 3 },
          ],
        })
      }),
    })
    await flushPromises()
    await w.find('[data-testid="user-package-mark"]').trigger('click')
    // The first package shows just its end. The second starts where the first one ends, so its
    // period runs from 2026-12-31 to 2027-01-07, and the order of packageList matters. The time of
    // day is dropped.
    expect(w.findAll('[data-testid="package-row-period"]').map((r) => r.text())).toEqual(['有效期至：2026-12-31', '有效期：2026-12-31至2027-01-07'])
    await w.find('[data-testid="package-list-close"]').trigger('click')
    // Closing removes the popup from the page instead of hiding it.
    expect(w.find('[data-testid="package-list-popup"]').exists()).toBe(false)
  })
})

describe('VIP binding', () => {
  // The account is checked first: with both fields empty there is one toast, about the account,
  // and none about the password.
  it.each([
    ['', '', '请输入绑定账号'],
    ['acct', '', '请输入绑定密码'],
  ])('account %j and password %j: %s', async (account, password, toast) => {
    const { wrapper } = await mountPage(Vip, 'pages/vip/vip')
    await wrapper.find('[data-testid="vip-account"]').setValue(account)
    await wrapper.find('[data-testid="vip-password"]').setValue(password)
    await wrapper.find('[data-testid="vip-bind"]').trigger('click')
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual([toast])
  })

  it('says the feature is being built after 1.5 s and sends nothing', async () => {
    // The clock is replaced before mounting and clicking, so the delay started by the click runs
    // on fake time.
    vi.useFakeTimers()
    const { wrapper } = await mountPage(Vip, 'pages/vip/vip')
    await wrapper.find('[data-testid="vip-account"]').setValue('acct')
    await wrapper.find('[data-testid="vip-password"]').setValue('secret')
    await wrapper.find('[data-testid="vip-bind"]').trigger('click')
    // A second tap while the first is running must not start another delay; the single toast at
    // the end proves it.
    await wrapper.find('[data-testid="vip-bind"]').trigger('click')
    expect(wrapper.find('[data-testid="vip-bind"]').text()).toBe('绑定中...')
    // Stopping at 1499 ms and adding one more pins the delay to exactly 1.5 s. The async variant
    // also lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(1499)
    expect(mem().ctl.ui.toasts).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(['绑定功能开发中'])
    expect(mem().ctl.http.requests).toHaveLength(0)
  })
})
