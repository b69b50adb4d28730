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

afterEach(() => vi.useRealTimers())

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
    expect(w.find('[data-testid="rights-badge"]').text()).toBe('尚未激活')
    expect(w.text()).toContain('办理运营商 VIP 专属卡')
    await w.find('[data-testid="rights-dial-10010"]').trigger('click')
    expect(mem().ctl.external.opened).toEqual(['tel:10010'])
  })

  it('holds no content for a paying user', () => {
    const w = mount(Rights, withStores(() => useAppStore().setUserType('paid_user')))
    expect(w.find('[data-testid="rights-screen"]').text()).toBe('')
  })
})

describe('user tab', () => {
  it('reads 免费 in a shared project without the package mark, and -- without a registration date', async () => {
    mem().ctl.http.reply({ match: 'order/list.json', data: { code: 0, data: { elements: [{ state: 'FINISHED', productVo: { minute: 2880 } }] } } })
    const w = mount(User, {
      props: { active: true },
      ...withStores(() => {
        const app = useAppStore()
        app.setProjectUnitModeFromRaw('SHARED')
        app.useUnlimitedHomeDuration = true
        app.setDurationState({ packageList: [{ name: 'a' }, { name: 'b' }] })
        useUserStore().updateProfile({ createdAt: '' })
      }),
    })
    await flushPromises()
    expect(w.find('[data-testid="user-time-left"]').text()).toBe('免费')
    expect(w.find('[data-testid="user-package-mark"]').exists()).toBe(false)
    expect(w.find('[data-testid="user-companion-days"]').text()).toBe('--')
    expect(w.find('[data-testid="user-registered"]').text()).toBe('注册时间：--')
    expect(w.find('[data-testid="user-rights-days"]').text()).toBe('2天')
    expect(mem().ctl.http.requests[0].url).toMatch(/pageSize=100/)
  })

  it('opens each entry and says plainly when its screen is not in this build', async () => {
    const w = mount(User, { props: { active: false }, ...withStores(() => {}) })
    mem().ctl.navigation.failNext('navigateTo', { errMsg: 'navigateTo:fail page not found' })
    await w.find('[data-testid="user-settings"]').trigger('click')
    await flushPromises()
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(['设置页面即将上线'])
    await w.find('[data-testid="user-entry-my-device"]').trigger('click')
    expect(mem().ctl.navigation.calls.at(-1)?.url).toBe('/pages/my-device/my-device')
  })
})

describe('VIP binding', () => {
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
    vi.useFakeTimers()
    const { wrapper } = await mountPage(Vip, 'pages/vip/vip')
    await wrapper.find('[data-testid="vip-account"]').setValue('acct')
    await wrapper.find('[data-testid="vip-password"]').setValue('secret')
    await wrapper.find('[data-testid="vip-bind"]').trigger('click')
    await wrapper.find('[data-testid="vip-bind"]').trigger('click')
    expect(wrapper.find('[data-testid="vip-bind"]').text()).toBe('绑定中...')
    await vi.advanceTimersByTimeAsync(1499)
    expect(mem().ctl.ui.toasts).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(['绑定功能开发中'])
    expect(mem().ctl.http.requests).toHaveLength(0)
  })
})
