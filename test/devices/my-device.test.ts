// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mem } from '../support/platform'
import { mountPage, settle } from './page-harness'
import MyDevice from '@/pages/my-device/my-device.vue'

/**
 * Digits 17 to 28 of this joined value are 021a2b3c4d5e, the MAC of record 13 without colons and
 * in lower case. That match makes the phone the current device, so changing either side breaks the
 * "in use" checks.
 */
const AUTH = 'a45e60112233' + '0000' + '021a2b3c4d5e' + '0001'
const ROUTE = 'pages/my-device/my-device'

/**
 * The order is PC, PAD, MOBILE, the reverse of the expected display order, so the sort check fails
 * if the page just keeps the reply order.
 */
const records = [
  { id: 11, terminalType: 'PC', info: 'Desktop', macAddress: '11:22:33:44:55:66', updatedAt: '2024-05-01 08:00:00' },
  { id: 12, terminalType: 'PAD', brand: 'Huawei', model: 'MatePad', macAddress: '66:55:44:33:22:11' },
  { id: 13, terminalType: 'MOBILE', brand: 'Xiaomi', model: 'Redmi Note 12', macAddress: '02:1A:2B:3C:4D:5E' },
]

/**
 * Call this before the load it is meant for. The tests call it again before a reload to change
 * what that reload receives.
 */
function replyList(data: unknown) {
  mem().ctl.http.reply({ match: 'terminal/list.json', data })
}

let unmount: (() => void) | null = null
// A test that unmounts the page itself sets unmount to null, so this hook does not unmount the
// same wrapper twice.
afterEach(() => {
  unmount?.()
  unmount = null
})

/**
 * Storage and the list reply have to be prepared before this call, because mounting already sends
 * the list request.
 */
async function open() {
  const r = await mountPage(MyDevice, ROUTE)
  unmount = () => r.wrapper.unmount()
  return r
}

describe('my devices screen', () => {
  it('marks this phone in use, sorts by kind and offers unbind for the others', async () => {
    mem().storage.set('auth', AUTH)
    replyList({ code: 0, data: records })
    const { wrapper } = await open()
    const cards = wrapper.findAll('[data-test="entry"]')
    expect(cards.map((c) => c.find('[data-test="kind"]').text())).toEqual(['手机', '平板', '电脑'])
    // Record 13 has no info text, so the name is brand plus model, followed by the MAC exactly as
    // the service spelled it.
    expect(cards[0].find('[data-test="name"]').text()).toBe('Xiaomi Redmi Note 12(02:1A:2B:3C:4D:5E)')
    expect(cards[0].find('[data-test="current"]').text()).toBe('本设备正在使用')
    expect(cards[0].find('[data-test="unbind"]').exists()).toBe(false)
    expect(cards[2].text()).toContain('最后登录时间：2024/05/01 08:00:00')
    expect(wrapper.find('[data-test="count"]').text()).toBe('3')
    expect(wrapper.find('[data-test="note"]').text()).toContain('仅支持同时绑定1台手机')

    // After sorting, index 1 is the tablet, so the address must carry its id 12. The "from" value
    // tells the next screen which flow to return to.
    await cards[1].find('[data-test="unbind"]').trigger('click')
    expect(mem().ctl.navigation.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/security-verification/security-verification?bindId=12&from=my-device', delta: undefined })
  })

  it('reloads on every show and on each unbind, and stops listening when it goes', async () => {
    replyList({ code: 0, data: records })
    const { wrapper, page } = await open()
    replyList({ code: 0, data: records.slice(0, 2) })
    // Hide followed by show stands for coming back to the screen, which has to fetch again instead
    // of keeping the three old entries.
    page.hide()
    page.show()
    await settle()
    expect(wrapper.findAll('[data-test="entry"]')).toHaveLength(2)

    // No hide or show happens here, so the unbind event alone must cause the reload.
    replyList({ code: 0, data: records.slice(0, 1) })
    mem().bus.emit('terminal:unbind:success', { bindId: 12, from: 'my-device', tick: 1 })
    await settle()
    expect(wrapper.findAll('[data-test="entry"]')).toHaveLength(1)

    // The count is taken just before unmounting. If the listener outlived the page, the event with
    // tick 2 would add one more list request.
    const listCalls = () => mem().ctl.http.requests.filter((r) => r.url.includes('terminal/list.json')).length
    const before = listCalls()
    wrapper.unmount()
    unmount = null
    mem().bus.emit('terminal:unbind:success', { bindId: 11, from: 'my-device', tick: 2 })
    await settle()
    expect(listCalls()).toBe(before)
  })

  it('keeps the list on a refusal; a failed call shows the failure with a retry, never the empty account', async () => {
    replyList({ code: 0, data: records })
    const { wrapper, page } = await open()

    // A refusal is a reply with a non-zero code. Its message is shown and the three entries
    // already on screen stay.
    replyList({ code: 500, message: '服务繁忙' })
    page.hide()
    page.show()
    await settle()
    expect(mem().ctl.ui.toasts.at(-1)?.title).toBe('服务繁忙')
    expect(wrapper.findAll('[data-test="entry"]')).toHaveLength(3)

    // With an empty message the toast falls back to the page's own text.
    replyList({ code: 500, message: '' })
    page.hide()
    page.show()
    await settle()
    expect(mem().ctl.ui.toasts.at(-1)?.title).toBe('设备信息获取失败')

    // A call that gets no reply is treated differently from a refusal: the entries are cleared,
    // the failure block appears and the count becomes "--". The empty state must stay hidden,
    // since nothing is known about the account.
    mem().ctl.http.reply({ match: 'terminal/list.json', fail: { errMsg: 'request:fail' } })
    page.hide()
    page.show()
    await settle()
    expect(mem().ctl.ui.toasts.at(-1)?.title).toBe('设备信息获取失败')
    expect(wrapper.findAll('[data-test="entry"]')).toHaveLength(0)
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="failed"]').text()).toContain('设备信息获取失败')
    expect(wrapper.find('[data-test="count"]').text()).toBe('--')

    // The retry button needs no page event; one good reply removes the failure block and restores
    // entries and count.
    replyList({ code: 0, data: records })
    await wrapper.find('[data-test="retry"]').trigger('click')
    await settle()
    expect(wrapper.find('[data-test="failed"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-test="entry"]')).toHaveLength(3)
    expect(wrapper.find('[data-test="count"]').text()).toBe('3')
  })

  // Unlike a refusal during a reload, there are no earlier entries to keep, so the failure block
  // has to appear instead of the empty state.
  it('a first load that is refused shows the failure state too', async () => {
    replyList({ code: 500, message: '服务繁忙' })
    const { wrapper } = await open()
    await settle()
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="failed"]').exists()).toBe(true)
  })

  it('says it is loading, not that there are no devices, until the first reply', async () => {
    // Opening flushes promises but does not wait 30 ms, so the checks below run while the request
    // is still pending. The real 40 ms wait further down then outlasts the delay.
    mem().ctl.http.reply({ match: 'terminal/list.json', data: { code: 0, data: records }, delayMs: 30 })
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="loading"]').text()).toBe('加载中...')
    expect(wrapper.find('[data-test="count"]').text()).toBe('--')
    await new Promise((r) => setTimeout(r, 40))
    await settle()
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-test="entry"]')).toHaveLength(3)
    expect(wrapper.find('[data-test="count"]').text()).toBe('3')
  })

  it('reloads on pull-down and then stops the indicator', async () => {
    // A successful reply without records is the case where the empty state is right, and it gives
    // the pull-down a visible change from 0 to 3 entries.
    replyList({ code: 0, data: [] })
    const { wrapper, page } = await open()
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(true)
    replyList({ code: 0, data: records })
    let stopped = false
    // The callback stands for stopping the indicator, and the page has to call it once its reload
    // is done.
    page.run('pullDownRefresh', () => (stopped = true))
    await settle()
    expect(stopped).toBe(true)
    expect(wrapper.findAll('[data-test="entry"]')).toHaveLength(3)
  })
})
