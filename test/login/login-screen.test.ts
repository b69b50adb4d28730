// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mem } from '../support/platform'
import { mountPage } from '../devices/page-harness'
import { CAMPUS, useService, type Service } from './harness'
import Login from '@/pages/index/index.vue'
import type { PageInstance } from '@/platform/runtime/page-stack'

const VERIFY = '/ws/app/v2/verification.json'
const LOGIN = '/ws/app/v2/login.json'

let service: Service
let wrapper: VueWrapper
let page: PageInstance

async function open(): Promise<void> {
  const r = await mountPage(Login, 'pages/index/index', {}, {
    // The service and its pinia have to be in place before the page mounts, since setup may
    // already use a store or send the config request.
    beforeMount: () => {
      service = useService({ [VERIFY]: { data: null }, [LOGIN]: { data: { token: 'tok-new' } }, '/ws/app/v2/config.json': { data: {} } })
    },
  })
  wrapper = r.wrapper
  page = r.page
}

/**
 * `get` throws when nothing matches, so checks for absence use `wrapper.find` instead.
 */
const $ = (id: string) => wrapper.get(`[data-testid="${id}"]`)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Some tests unload the page themselves, so a second unload must do no harm. The optional calls
  // cover a mount that failed before either variable was set. Real timers return last, after the
  // page has cleared its own on the fake clock.
  page?.unload()
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('the login screen', () => {
  it('shows the stored logo and caption, else the defaults, and the subtitle', async () => {
    // The page reads this while loading, so it has to be stored before `open`.
    mem().storage.set('appConfig', { logoUrl: '/static/custom.svg', extra: '示范大学' })
    await open()
    expect($('login-logo').attributes('src')).toBe('/static/custom.svg')
    expect($('login-title').text()).toBe('示范大学')
    expect(wrapper.text()).toContain('安全 · 快速 · 稳定')
    // The first page goes before the second mounts, so that `afterEach` is left with just the
    // latest one to clean up.
    page.unload()
    wrapper.unmount()
    mem().storage.remove('appConfig')
    await open()
    expect($('login-logo').attributes('src')).toBe('/static/logo.svg')
    expect($('login-title').text()).toBe('Marvane')
  })

  it('closes the splash 300 ms after load', async () => {
    await open()
    vi.advanceTimersByTime(299)
    expect(mem().ctl.ui.splashClosed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(mem().ctl.ui.splashClosed).toBe(1)
  })

  it('polls the Wi-Fi while shown, stops when hidden and starts again when shown', async () => {
    // Set before opening because the first read happens during the mount, not after the first
    // interval.
    mem().ctl.wifi.current = CAMPUS
    await open()
    const reads = () => mem().ctl.wifi.reads
    expect(reads()).toBe(1)
    // Reads go from 1 to 3 in 4000 ms, one every 2000.
    vi.advanceTimersByTime(4000)
    expect(reads()).toBe(3)
    page.hide()
    vi.advanceTimersByTime(10000)
    expect(reads()).toBe(3)
    // Showing the page reads at once, without waiting for the next interval.
    page.show()
    expect(reads()).toBe(4)
  })

  it('leaves no timer running once unloaded, the countdown included', async () => {
    await open()
    await $('login-mobile').setValue('13800000001')
    await $('login-agreement').trigger('click')
    await $('login-send-code').trigger('click')
    await flushPromises()
    // Confirms that a countdown is really running; without it the timer check after the unload
    // would prove less.
    expect($('login-send-code').text()).toBe('60s')
    page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('asks for consent with the two links; 暂不同意 sends nothing and 同意并继续 sends the code', async () => {
    await open()
    await $('login-mobile').setValue('13800000001')
    await $('login-send-code').trigger('click')
    // The dialog's code is fetched when it is first asked for.
    await vi.dynamicImportSettled()
    // Loading the dialog's module is not enough: the component still has to render before its
    // title can be found.
    await flushPromises()
    // The shared modal marks its parts with `data-test`, not `data-testid`, so the `$` helper
    // cannot reach them.
    expect(wrapper.get('[data-test="modal-title"]').text()).toBe('请先同意协议')
    expect($('login-consent-body').text()).toBe('为保障您的合法权益，请您先阅读并同意《用户协议》和《隐私政策》后继续登录。')
    await wrapper.get('[data-test="modal-cancel"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="modal-title"]').exists()).toBe(false)
    expect(service.calls(VERIFY)).toHaveLength(0)
    expect($('login-agree-box').attributes('aria-checked')).toBe('false')

    // The dialog's code is loaded by now, so flushing promises is enough this time. Asking again
    // also shows that declining was not remembered as an answer.
    await $('login-send-code').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="modal-confirm"]').text()).toBe('同意并继续')
    await wrapper.get('[data-test="modal-confirm"]').trigger('click')
    await flushPromises()
    expect(service.calls(VERIFY)).toHaveLength(1)
    expect($('login-agree-box').attributes('aria-checked')).toBe('true')
  })

  it('shows 登录中... while the login is in flight', async () => {
    await open()
    // Replaced after `open`, which installs a new service with its own routes. The delay keeps the
    // request open long enough to read the button.
    service.routes[LOGIN] = { data: { token: 'tok-new' }, delayMs: 1000 }
    await $('login-mobile').setValue('13800000001')
    await $('login-code').setValue('1234')
    await $('login-agreement').trigger('click')
    await $('login-submit').trigger('click')
    await flushPromises()
    expect($('login-submit').text()).toBe('登录中...')
    vi.advanceTimersByTime(1000)
    // Advancing the clock only delivers the reply; storing the session and relaunching follow in
    // promise callbacks.
    await flushPromises()
    expect(mem().ctl.navigation.calls.map((c) => c.url)).toContain('/pages/main/main')
  })

  it('toggles the agreement from the line but not from its links, whose failed opening is only logged', async () => {
    await open()
    // Only the next `navigateTo` fails, so the privacy link further down opens normally.
    mem().ctl.navigation.failNext('navigateTo')
    await $('login-user-agreement').trigger('click')
    await flushPromises()
    // The link sits inside the clickable line, so its click must not reach the toggle, even when
    // the page fails to open.
    expect($('login-agree-box').attributes('aria-checked')).toBe('false')
    // The failed attempt is recorded as well, which shows that the right page was asked for.
    expect(mem().ctl.navigation.calls.map((c) => c.url)).toEqual(['/pages/user-agreement/user-agreement'])
    expect(mem().ctl.logs.some((l) => l.includes('page not opened'))).toBe(true)
    await $('login-privacy-policy').trigger('click')
    expect(mem().ctl.navigation.calls.map((c) => c.url)).toContain('/pages/privacy-policy/privacy-policy')
    await $('login-agreement').trigger('click')
    expect($('login-agree-box').attributes('aria-checked')).toBe('true')
  })

  it('opens the help popup and closes it from the mask or the close icon', async () => {
    await open()
    await $('login-help').trigger('click')
    expect($('login-help-popup').text()).toContain('也可以截图保存二维码，打开微信扫一扫')
    expect($('login-help-popup').find('img[src="/static/common/qrcode.svg"]').exists()).toBe(true)
    await $('login-help-close').trigger('click')
    expect(wrapper.find('[data-testid="login-help-popup"]').exists()).toBe(false)
    await $('login-help').trigger('click')
    // The click lands on the popup's outer element, which acts as the mask, and not on its
    // content.
    await $('login-help-popup').trigger('click')
    expect(wrapper.find('[data-testid="login-help-popup"]').exists()).toBe(false)
  })
})
