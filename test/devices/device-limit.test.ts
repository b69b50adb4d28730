// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mem } from '../support/platform'
import { mountPage, settle } from './page-harness'
import DeviceLimit from '@/pages/device-limit/device-limit.vue'

/**
 * The third piece is the MAC of thisPhone in lower case, which is how the page can recognise that
 * entry as the current device.
 */
const AUTH = 'a45e60112233' + '0000' + '021a2b3c4d5e' + '0001'
const ROUTE = 'pages/device-limit/device-limit'

const otherPhone = { id: 21, terminalType: 'MOBILE', brand: 'OPPO', model: 'Reno 8', macAddress: 'aa:aa:aa:aa:aa:aa', updatedAt: '2024-06-01 09:30:00' }
/**
 * Written in upper case and without colons, so recognising it takes a comparison that ignores
 * case.
 */
const thisPhone = { id: 22, terminalType: 'MOBILE', info: 'My phone', macAddress: '021A2B3C4D5E' }
const laptop = { id: 23, terminalType: 'PC', info: 'Laptop', macAddress: 'bb:bb:bb:bb:bb:bb' }

/**
 * Set by open() and run after each test, so that a page still listening for unbind events doesn't
 * react in the next one.
 */
let unmount: (() => void) | null = null
afterEach(() => {
  unmount?.()
  unmount = null
})

async function open(list: unknown) {
  // The reply has to be registered before mounting, because the page asks for the list as it
  // opens.
  mem().ctl.http.reply({ match: 'terminal/list.json', ...(list as object) })
  const r = await mountPage(DeviceLimit, ROUTE)
  unmount = () => r.wrapper.unmount()
  return r
}

const titles = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('[data-test="phone"]').map((c) => c.find('[data-test="phone-title"]').text())

describe('device-limit screen', () => {
  it('lists only phones, this one first and marked, the others with 下线', async () => {
    mem().storage.set('auth', AUTH)
    const { wrapper } = await open({ data: { code: 0, data: [otherPhone, laptop, thisPhone] } })
    // The current phone comes first although the service listed it last, and the laptop is dropped
    // for its terminal type. A title uses info when there is one, else brand and model, with the
    // MAC as the service wrote it.
    expect(titles(wrapper)).toEqual(['My phone(021A2B3C4D5E)', 'OPPO Reno 8(aa:aa:aa:aa:aa:aa)'])
    const [mine, other] = wrapper.findAll('[data-test="phone"]')
    expect(mine.find('[data-test="current"]').text()).toBe('当前设备')
    expect(mine.find('[data-test="offline"]').exists()).toBe(false)
    expect(other.text()).toContain('最后登录时间：2024/06/01 09:30:00')
    expect(wrapper.find('[data-test="line"]').text()).toBe('您登录的手机已达上限，需下线一台手机')

    await other.find('[data-test="offline"]').trigger('click')
    // The bindId is the id of the listed phone, 21, so the verification page knows which device to
    // take offline.
    expect(mem().ctl.navigation.calls.at(-1)?.url).toBe('/pages/security-verification/security-verification?bindId=21&from=device-limit')
  })

  it.each([
    ['the local MAC, written like the listed ones', AUTH, 'Xiaomi Redmi Note 12(02:1A:2B:3C:4D:5E)'],
    ['"--"', '', 'Xiaomi Redmi Note 12(--)'],
  ])('shows a local-only current entry with %s when no phone is recognised', async (_name, auth, title) => {
    mem().storage.set('auth', auth)
    mem().storage.set('deviceBrand', 'Xiaomi')
    mem().storage.set('deviceModel', 'Redmi Note 12')
    const { wrapper } = await open({ data: { code: 0, data: [otherPhone] } })
    // No listed phone matches, so the page builds its own first entry from the stored brand and
    // model. It gets no offline button, which leaves one for the other phone.
    expect(titles(wrapper)).toEqual([title, 'OPPO Reno 8(aa:aa:aa:aa:aa:aa)'])
    expect(wrapper.findAll('[data-test="offline"]')).toHaveLength(1)
  })

  it.each([
    ['a refusal', { data: { code: 500, message: '请稍后' } }, '请稍后'],
    ['a refusal without message', { data: { code: 500 } }, '设备信息获取失败'],
    ['a failed call', { fail: { errMsg: 'request:fail' } }, '设备信息获取失败'],
  ])('after %s keeps only this phone and the help button', async (_name, list, toast) => {
    const { wrapper } = await open(list)
    // The service's own message is shown when there is one; a refusal without a message and a
    // failed call share the fallback text.
    expect(mem().ctl.ui.toasts.at(-1)?.title).toBe(toast)
    expect(titles(wrapper)).toEqual(['当前设备(--)'])
    expect(wrapper.find('[data-test="line"]').text()).toBe('设备已达上限，请先下线一台手机')
    expect(wrapper.find('[data-test="help"]').text()).toBe('遇到困难？咨询在线客服')
  })

  it('reloads after an unbind while it exists', async () => {
    mem().storage.set('auth', AUTH)
    const { wrapper } = await open({ data: { code: 0, data: [otherPhone, thisPhone] } })
    // Registered for the same route after the first load, so only a second request can bring the
    // shorter list. The page is neither remounted nor shown again; the event alone must cause the
    // reload.
    mem().ctl.http.reply({ match: 'terminal/list.json', data: { code: 0, data: [thisPhone] } })
    mem().bus.emit('terminal:unbind:success', { bindId: 21, from: 'device-limit', tick: 5 })
    await settle()
    expect(titles(wrapper)).toEqual(['My phone(021A2B3C4D5E)'])
  })

  it('says nothing when the customer-service chat cannot open', async () => {
    const { wrapper } = await open({ data: { code: 0, data: [] } })
    // Counted before the tap, so the check below concerns only toasts that the failed navigation
    // would add. The failure must leave a trace in the log instead.
    const toasts = mem().ctl.ui.toasts.length
    mem().ctl.navigation.failNext('navigateTo', { errMsg: 'navigateTo:fail page "pages/customer-service/customer-service" is not found' })
    await wrapper.find('[data-test="help"]').trigger('click')
    await settle()
    expect(mem().ctl.navigation.calls.at(-1)?.url).toBe('/pages/customer-service/customer-service')
    expect(mem().ctl.ui.toasts).toHaveLength(toasts)
    expect(mem().ctl.logs.some((l) => l.includes('customer service'))).toBe(true)
  })
})
