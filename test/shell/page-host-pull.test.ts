// @vitest-environment happy-dom
// Pull-down refresh on the simulated phone: on a laptop the page is dragged with the mouse.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import PageHost from '@/platform/runtime/PageHost.vue'
import { PageInstance } from '@/platform/runtime/page-stack'

const Screen = defineComponent({ render: () => h('div', { class: 'screen' }, 'list') })

/**
 * Mounts the host around one page without a page stack. Each refresh hands the page a stop
 * function; collecting these gives the tests both a count of refreshes and the means to end one.
 */
function host(pullDownRefresh: boolean) {
  const def = { path: 'pages/my-device/my-device', title: '我的设备', pullDownRefresh, component: async () => Screen }
  const page = new PageInstance(1, def.path, {}, def, Screen)
  const stops: Array<() => void> = []
  page.on('pullDownRefresh', (stop) => void stops.push(stop as () => void))
  const wrapper = mount(PageHost, { props: { page, visible: true, defaultTitle: 'Selvaro', canGoBack: true } })
  return { wrapper, stops, body: wrapper.find('.page__body') }
}

describe('mouse pull-down on a page', () => {
  // The pull distance decides on release: 80 px is enough, 30 px is not. The right button is 2 in
  // button and also 2 in the buttons mask, whereas the main button is 0 and 1.
  it.each([
    ['a drag of 80 px with the main button refreshes', true, 0, 80, 1],
    ['a drag of 30 px springs back without refreshing', true, 0, 30, 0],
    ['the right button does not pull', true, 2, 80, 0],
    ['a page without pull-down refresh does not pull', false, 0, 80, 0],
  ])('%s', async (_, pullable, button, distance, refreshes) => {
    const { body, stops } = host(pullable)
    await body.trigger('mousedown', { button, buttons: button === 0 ? 1 : 2, clientY: 100 })
    await body.trigger('mousemove', { buttons: button === 0 ? 1 : 2, clientY: 100 + distance })
    await body.trigger('mouseup', { button, clientY: 100 + distance })
    expect(stops).toHaveLength(refreshes)
  })

  // The indicator asks for a pull during the drag and turns to the refreshing text on release. It
  // then stays until the screen calls its stop function, so a screen that forgets to do so keeps
  // it up.
  it('shows the indicator while refreshing and hides it when the screen stops it', async () => {
    const { wrapper, body, stops } = host(true)
    await body.trigger('mousedown', { button: 0, buttons: 1, clientY: 10 })
    await body.trigger('mousemove', { buttons: 1, clientY: 90 })
    expect(wrapper.find('.page__pull').text()).toBe('下拉刷新')
    await body.trigger('mouseup', { button: 0, clientY: 90 })
    expect(wrapper.find('.page__pull').text()).toBe('刷新中...')
    stops[0]()
    await nextTick()
    expect(wrapper.find('.page__pull').exists()).toBe(false)
  })

  it('a button let go outside the phone ends the pull at the next move', async () => {
    const { body, stops } = host(true)
    await body.trigger('mousedown', { button: 0, buttons: 1, clientY: 10 })
    await body.trigger('mousemove', { buttons: 1, clientY: 90 })
    // A move with no button held means the release happened out of sight. The 80 px already pulled
    // count, so the refresh starts here.
    await body.trigger('mousemove', { buttons: 0, clientY: 95 })
    expect(stops).toHaveLength(1)
    // The pull is over, so neither this move nor the late mouseup may start a second refresh.
    await body.trigger('mousemove', { buttons: 0, clientY: 200 })
    await body.trigger('mouseup', { button: 0, clientY: 200 })
    expect(stops).toHaveLength(1)
  })
})

describe('scrolling of a page body', () => {
  // Like host above, but listens for scroll and bottom events, and leaves pull-down refresh out of
  // the definition.
  function scroller() {
    const def = { path: 'pages/redeem/redeem', title: '时长卡兑换', component: async () => Screen }
    const page = new PageInstance(1, def.path, {}, def, Screen)
    const heard: string[] = []
    page.on('pageScroll', () => void heard.push('scroll'))
    page.on('reachBottom', () => void heard.push('bottom'))
    const wrapper = mount(PageHost, { props: { page, visible: true, defaultTitle: 'Selvaro', canGoBack: true } })
    const el = wrapper.find('.page__body').element as HTMLElement
    // happy-dom does no layout, so the sizes are set by hand: 1000 of content in a 600 window ends
    // at a scrollTop of 400.
    Object.defineProperty(el, 'scrollHeight', { value: 1000 })
    Object.defineProperty(el, 'clientHeight', { value: 600 })
    return { el, heard }
  }

  it('a scrolling page hears its scroll and its bottom once per arrival', () => {
    const { el, heard } = scroller()
    // 380 leaves 20 px and reports the bottom; 390 is still near it and stays quiet. Going back to
    // 100 arms it again, so 360, with 40 px left, reports a second time. All five positions report
    // a scroll.
    for (const top of [100, 380, 390, 100, 360]) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    expect(heard).toEqual(['scroll', 'scroll', 'bottom', 'scroll', 'scroll', 'scroll', 'bottom'])
  })
})
