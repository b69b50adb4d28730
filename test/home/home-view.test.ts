// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mem } from '../support/platform'
import Home from '@/pages/home/home.vue'
import { CAMPUS } from './home-harness'

let w: VueWrapper | null = null

// Sets up a logged-in user with a cached project before the view is mounted, since the view reads
// these on its way up. The phone has location permission but is not associated with a network,
// which gives the fixed status "wifi_not_connected" and keeps auth runs out of these tests.
beforeEach(() => {
  vi.useFakeTimers()
  mem().storage.set('token', 'tok-0001')
  mem().storage.set('userInfo', { mobile: '13800000001', mobilePwd: '138****0001' })
  mem().storage.set('projectInfo', { id: 1001, name: 'Virelo 示范大学', __projectSwitchKey: '1001' })
  mem().ctl.permissions.androidGranted.add('android.permission.ACCESS_FINE_LOCATION')
  mem().ctl.wifi.current = { ...CAMPUS, wifiAssociated: false, connected: false, ssid: '' }
})
// Unmounting comes before the real clock returns, so the view's timers are cancelled on the fake
// clock they were made with.
afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
})

async function mountHome(): Promise<VueWrapper> {
  const pinia = createPinia()
  // The same store instance is made active and installed in the view, so code that runs outside
  // the component tree shares its state.
  setActivePinia(pinia)
  w = mount(Home, { props: { active: true }, global: { plugins: [pinia] } })
  await flushPromises()
  // The home's later part (its behaviour and figures) is a chunk of its own: the view is whole once it is in.
  const view = w
  // Retries until the late chunk has rendered. With fake timers in use, `vi.waitFor` moves the
  // clock on between attempts, so waiting here does not stall.
  await vi.waitFor(() => expect(view.find('[data-testid="duration-figures"]').exists()).toBe(true))
  return w
}

describe('home view', () => {
  it('shows the masked number, the project and the card status', async () => {
    const view = await mountHome()
    expect(view.get('[data-testid="home-mobile"]').text()).toBe('138****0001')
    expect(view.get('[data-testid="home-project"]').text()).toContain('Virelo 示范大学')
    expect(view.get('[data-testid="home-connection"]').attributes('data-status')).toBe('wifi_not_connected')
    expect(view.text()).toContain('我的设备')
    expect(view.text()).toContain('遇到问题，咨询客服')
  })

  it('shows the header bar only after 20 px of scrolling', async () => {
    const view = await mountHome()
    const bar = view.get('[data-testid="home-header-bar"]')
    expect(bar.text()).toBe('首页')
    const scroller = view.get('[data-testid="home-scroll"]')
    // The limit is exclusive: 20 px keeps the bar hidden and 21 px shows it. The last step returns
    // to 0 to prove that the bar goes away again.
    for (const [top, shown] of [[20, false], [21, true], [0, false]] as const) {
      ;(scroller.element as HTMLElement).scrollTop = top
      // The event is triggered by hand after the position is set; awaiting it also waits for Vue
      // to update the classes.
      await scroller.trigger('scroll')
      expect(bar.classes('shown')).toBe(shown)
    }
  })

  it('opens the device list, and logs a failed navigation to the chat', async () => {
    const view = await mountHome()
    await view.get('[data-testid="home-entry-devices"]').trigger('click')
    // Set after the first click, so the failure hits the chat page and not the device list.
    mem().ctl.navigation.failNext('navigateTo', { errMsg: 'navigateTo:fail page not found' })
    await view.get('[data-testid="home-entry-service"]').trigger('click')
    await flushPromises()
    const urls = mem().ctl.navigation.calls.map((c) => c.url)
    // The failed navigation is in the list as well: calls are recorded whether or not they
    // succeed, so the failure itself has to be looked for in the log.
    expect(urls).toEqual(['/pages/my-device/my-device', '/pages/customer-service/customer-service'])
    expect(mem().ctl.logs.some((l) => l.includes('open page failed') && l.includes('page not found'))).toBe(true)
  })

  it('pulls to refresh past 90 px and shows the indicator texts', async () => {
    const view = await mountHome()
    const scroller = view.get('[data-testid="home-scroll"]')
    await scroller.trigger('mousedown', { clientY: 100 })
    // The pointer travels 100 px, yet the text still asks to pull further, so the pull distance is
    // smaller than the drag. At 200 px of travel the 90 px limit is passed.
    await scroller.trigger('mousemove', { clientY: 200 })
    expect(view.get('[data-testid="home-pull"]').text()).toBe('下拉刷新首页')
    await scroller.trigger('mousemove', { clientY: 300 })
    expect(view.get('[data-testid="home-pull"]').text()).toBe('松开立即刷新')
    await scroller.trigger('mouseup')
    expect(view.get('[data-testid="home-pull"]').text()).toBe('刷新中...')
    // With no campus Wi-Fi to authorise on, the refresh is over within 100 ms and the indicator
    // empties.
    await vi.advanceTimersByTimeAsync(100)
    expect(view.get('[data-testid="home-pull"]').text()).toBe('')
  })
})
