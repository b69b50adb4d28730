// @vitest-environment happy-dom
// A 401 that ends the session sends the user to the login page with the reason;
// the device screens being left must not cover that reason with their own failure text.
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { mem } from '../support/platform'
import { mountPage, settle } from './page-harness'
import MyDevice from '@/pages/my-device/my-device.vue'
import DeviceLimit from '@/pages/device-limit/device-limit.vue'
import SecurityVerification from '@/pages/security-verification/security-verification.vue'
import { resetRequestState } from '@/utils/request'

/**
 * That an auth value is stored matters here: the last test leaves it out, and the same 401 then
 * does not end the session.
 */
const AUTH = 'a45e60112233' + '0000' + '021a2b3c4d5e' + '0001'
const EXPIRED = { code: 401, message: '登录已过期，请重新登录' }

let unmount: (() => void) | null = null
afterEach(() => {
  unmount?.()
  unmount = null
})

/**
 * Request state is reset before each mount so that a session ended in one case does not carry over
 * to the next. The token is stored before mounting because the device screens send their list
 * request at once.
 */
async function openOn(component: Component, route: string, query: Record<string, string> = {}) {
  resetRequestState()
  mem().storage.set('token', 'a'.repeat(32))
  mem().ctl.navigation.setStack(['pages/main/main', route])
  const r = await mountPage(component, route, query)
  unmount = () => r.wrapper.unmount()
  return r.wrapper
}

const toastTitles = () => mem().ctl.ui.toasts.map((t) => t.title)
const relaunches = () => mem().ctl.navigation.calls.filter((c) => c.op === 'reLaunch')

describe('device screens when the service no longer knows the session', () => {
  it.each([
    ['the device list', MyDevice, 'pages/my-device/my-device'],
    ['the device-limit screen', DeviceLimit, 'pages/device-limit/device-limit'],
  ])('%s leaves the expiry reason as the last word (campus auth stored)', async (_, component, route) => {
    // Comparing the complete toast list is the point: a screen adding its own failure text after
    // the expiry reason would make two entries.
    mem().storage.set('auth', AUTH)
    mem().ctl.http.reply({ match: 'terminal/list.json', status: 401, data: EXPIRED })
    await openOn(component, route)
    await settle()
    expect(toastTitles()).toEqual(['登录已过期，请重新登录'])
    // Exactly one relaunch is expected.
    expect(relaunches()).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
  })

  it('the unbind confirmation leaves the expiry reason as the last word', async () => {
    mem().storage.set('auth', AUTH)
    const w = await openOn(SecurityVerification, 'pages/security-verification/security-verification', { bindId: '7', from: 'my-device' })
    // This screen sends no unbind until confirm is pressed, so the reply can be scripted after
    // opening.
    mem().ctl.http.reply({ match: 'terminal/unbind.json', status: 401, data: EXPIRED })
    await w.find('[data-test="code-input"]').setValue('1234')
    await w.find('[data-test="confirm"]').trigger('click')
    await settle()
    expect(toastTitles()).toEqual(['登录已过期，请重新登录'])
    // The button must leave its busy text even though the failure is not announced by the screen.
    expect(w.find('[data-test="confirm"]').text()).toBe('确认解绑')
  })

  // Here the screen shows its own text in place of the service's reason, nothing is relaunched and
  // the token stays stored.
  it('without a stored auth value a 401 is an ordinary failure and the screen says so', async () => {
    mem().ctl.http.reply({ match: 'terminal/list.json', status: 401, data: EXPIRED })
    await openOn(MyDevice, 'pages/my-device/my-device')
    await settle()
    expect(toastTitles()).toEqual(['设备信息获取失败'])
    expect(relaunches()).toEqual([])
    expect(mem().storage.get('token')).toBe('a'.repeat(32))
  })
})
