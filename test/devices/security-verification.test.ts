// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mem } from '../support/platform'
import { mountPage, settle } from './page-harness'
import SecurityVerification from '@/pages/security-verification/security-verification.vue'
import { useUserStore } from '@/store/user'
import { useAppStore } from '@/store/app'

const ROUTE = 'pages/security-verification/security-verification'
/**
 * The string has no zone and is read as local time. The tests compare ticks with this number, so
 * the zone of the machine makes no difference.
 */
const NOW = new Date('2024-07-01T10:00:00').getTime()

let wrapper: VueWrapper | null = null

beforeEach(() => {
  // The fake clock must be in place before a screen mounts, or its timers would be real and
  // advancing time would not reach them. Date is included so that ticks are exact. Functions not
  // listed, such as setImmediate, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW)
  // Three pages are needed to tell the two returns apart: going back one lands on the device-limit
  // page, going back two on the main page.
  mem().ctl.navigation.setStack(['pages/main/main', 'pages/device-limit/device-limit', ROUTE])
})
// Unmounting comes first so that the screen clears its timers on the same fake clock that created
// them.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * Keeps the wrapper in the shared variable so that the hook above can remove it.
 */
async function open(query: Record<string, string>) {
  const r = await mountPage(SecurityVerification, ROUTE, query)
  wrapper = r.wrapper
  return r.wrapper
}

/**
 * Returns the whole toast history, so comparing it with a full list also catches a toast shown
 * twice.
 */
const toastTitles = () => mem().ctl.ui.toasts.map((t) => t.title)
const lastToast = () => mem().ctl.ui.toasts.at(-1)?.title
const unbindRequests = () => mem().ctl.http.requests.filter((r) => r.url.includes('terminal/unbind.json'))
const codeRequests = () => mem().ctl.http.requests.filter((r) => r.url.includes('terminal/verification.json'))

async function typeCode(w: VueWrapper, value: string) {
  await w.find('[data-test="code-input"]').setValue(value)
}

/**
 * Scripts the unbind reply, presses confirm and waits for the reaction. It does not advance the
 * clock, so a return scheduled by the reply is still pending afterwards.
 */
async function confirmWith(w: VueWrapper, reply: object) {
  mem().ctl.http.reply({ match: 'terminal/unbind.json', ...reply })
  await w.find('[data-test="confirm"]').trigger('click')
  await settle()
}

describe('unbind verification screen', () => {
  it('refuses a missing bindId on load and on both buttons, then goes back after 600 ms', async () => {
    const w = await open({ from: 'my-device' })
    expect(lastToast()).toBe('设备信息异常，请返回重试')
    await w.find('[data-test="code-button"]').trigger('click')
    await typeCode(w, '1234')
    await w.find('[data-test="confirm"]').trigger('click')
    // The three toasts come from the load, the code button and the confirm button. The typed code
    // is valid, so the last one is about the missing id and not about the code length.
    expect(toastTitles()).toEqual(Array(3).fill('设备信息异常，请返回重试'))
    expect(mem().ctl.http.requests).toHaveLength(0)
    // Nothing may happen at 599 ms and exactly one return at 600 ms, although the refusal was
    // shown three times.
    vi.advanceTimersByTime(599)
    expect(mem().ctl.navigation.calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(mem().ctl.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1, url: undefined }])
  })

  // An empty number in the store does not count as a number, so the second row falls through to
  // the stored profile. With neither source the screen shows "--".
  it.each([
    ['the store profile first', { mobile: '13800000001' }, { mobile: '13912345678' }, '138 **** 0001'],
    ['the stored profile', { mobile: '' }, { mobile: '13912345678' }, '139 **** 5678'],
    ['an 8-digit number', { mobile: '12345678' }, undefined, '123 **** 78'],
    ['no number', undefined, undefined, '--'],
  ])('shows the masked number from %s', async (_name, storeInfo, storedInfo, shown) => {
    if (storedInfo) mem().storage.set('userInfo', storedInfo)
    const { wrapper: w } = await mountPage(SecurityVerification, ROUTE, { bindId: '5', from: 'my-device' }, {
      // The hook runs after the new pinia is active and before the component is mounted. Filling
      // the store earlier would reach another pinia, and the screen would not see the profile.
      beforeMount: () => {
        if (storeInfo) useUserStore().userInfo = { ...useUserStore().userInfo, ...storeInfo }
      },
    })
    // This case mounts without the open helper, so it has to hand over the wrapper for cleanup
    // itself.
    wrapper = w
    expect(w.find('[data-test="mobile"]').text()).toBe(shown)
  })

  // In the last row the first four characters are text and punctuation. A cap of four would leave
  // no digits, while filtering first keeps 5678.
  it.each([
    ['12a34', '1234'],
    ['123456', '1234'],
    ['1 2 3 4', '1234'],
    ['验证码：5678。', '5678'],
  ])('the code field turns %s into %s', async (typed, kept) => {
    const w = await open({ bindId: '5', from: 'my-device' })
    // A length cap on the field would let the browser cut a paste before the non-digits are dropped.
    expect(w.find('[data-test="code-input"]').attributes('maxlength')).toBeUndefined()
    await typeCode(w, typed)
    // Reads the value from the element itself, because the filtered text must also replace what
    // the user sees in the field.
    expect((w.find('[data-test="code-input"]').element as HTMLInputElement).value).toBe(kept)
  })

  it('counts down 60 seconds after a sent code and sends nothing meanwhile', async () => {
    const w = await open({ bindId: '5', from: 'my-device' })
    const button = () => w.find('[data-test="code-button"]')
    mem().ctl.http.reply({ match: 'terminal/verification.json', data: { code: 0, message: 'ok' } })
    await button().trigger('click')
    await settle()
    expect(button().text()).toBe('60s')
    expect(button().classes()).toContain('disabled')
    // Pressing at 60s and again at 1s must send nothing; the single code request counted below
    // proves both presses were ignored.
    await button().trigger('click')
    // After 59 of the 60 seconds the label reads 1s, and one more second brings back the normal
    // text.
    vi.advanceTimersByTime(59_000)
    await settle()
    expect(button().text()).toBe('1s')
    await button().trigger('click')
    expect(codeRequests()).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(button().text()).toBe('获取验证码')
    // The countdown has to clear its own interval at zero; otherwise it would keep ticking while
    // the screen is open.
    expect(vi.getTimerCount()).toBe(0)
  })

  // The first two rows are replies with a refusal code, with and without a message. The other two
  // fail below that level and have texts of their own. The expected list is complete, so a second
  // toast for the same failure breaks the test.
  it.each([
    ['refused', { data: { code: 14010, message: '发送太频繁' } }, ['发送太频繁']],
    ['refused without a message', { data: { code: 14010, message: '' } }, ['验证码发送失败，请稍后重试']],
    ['answered with HTTP 500', { status: 500, data: '' }, ['服务暂时不可用']],
    ['lost on the way', { fail: { errMsg: 'request:fail Failed to fetch' } }, ['无网络，请检查网络连接']],
  ])('a code request %s starts no countdown and says why, once', async (_name, reply, toasts) => {
    const w = await open({ bindId: '5', from: 'my-device' })
    mem().ctl.http.reply({ match: 'terminal/verification.json', ...reply })
    await w.find('[data-test="code-button"]').trigger('click')
    await settle()
    expect(w.find('[data-test="code-button"]').text()).toBe('获取验证码')
    expect(toastTitles()).toEqual(toasts)
    // A second press with a good reply starts the countdown, which shows that the failure did not
    // leave the button locked.
    mem().ctl.http.reply({ match: 'terminal/verification.json', data: { code: 0 } })
    await w.find('[data-test="code-button"]').trigger('click')
    await settle()
    expect(w.find('[data-test="code-button"]').text()).toBe('60s')
  })

  it('asks for 4 digits before calling the service', async () => {
    const w = await open({ bindId: '5', from: 'my-device' })
    await typeCode(w, '123')
    await w.find('[data-test="confirm"]').trigger('click')
    expect(lastToast()).toBe('请输入4位验证码')
    expect(unbindRequests()).toHaveLength(0)
  })

  // Codes 14001 to 14003 have fixed texts that win over the message "x". Other codes show the
  // message, or the general text when there is none. A call without a reply asks the user to try
  // later.
  it.each([
    [{ data: { code: 14001, message: 'x' } }, '解绑失败，请确认设备归属'],
    [{ data: { code: 14002, message: 'x' } }, '请输入短信验证码'],
    [{ data: { code: 14003, message: 'x' } }, '验证码错误或已失效'],
    [{ data: { code: 14999, message: '终端已解绑' } }, '终端已解绑'],
    [{ data: { code: 14999 } }, '解绑失败'],
    [{ fail: { errMsg: 'request:fail timeout' } }, '解绑失败，请稍后重试'],
  ])('an unbind answered %j shows %s and keeps the typed code', async (reply, toast) => {
    // The device-limit origin is used because a success from there stores the tick, so its absence
    // below means something.
    const w = await open({ bindId: '5', from: 'device-limit' })
    await typeCode(w, '4321')
    await confirmWith(w, reply)
    expect(lastToast()).toBe(toast)
    expect((w.find('[data-test="code-input"]').element as HTMLInputElement).value).toBe('4321')
    expect(w.find('[data-test="confirm"]').text()).toBe('确认解绑')
    // A success returns after 400 ms. Waiting 1000 ms shows that no return was scheduled.
    vi.advanceTimersByTime(1000)
    expect(mem().ctl.navigation.calls).toHaveLength(0)
    expect(mem().storage.get('deviceLimitUnbindReauthTick')).toBeUndefined()
  })

  it('from the device list: sends the code, stores no tick, announces and returns one screen', async () => {
    const events: unknown[] = []
    mem().bus.on('terminal:unbind:success', (p) => events.push(p))
    const w = await open({ bindId: '12', from: 'my-device' })
    await typeCode(w, '1234')
    // The 50 ms delay keeps the request open while the button is pressed a second time. That press
    // must be dropped, or the same device would be unbound twice.
    mem().ctl.http.reply({ match: 'terminal/unbind.json', data: { code: 0, data: null }, delayMs: 50 })
    await w.find('[data-test="confirm"]').trigger('click')
    expect(w.find('[data-test="confirm"]').text()).toBe('处理中...')
    await w.find('[data-test="confirm"]').trigger('click')
    vi.advanceTimersByTime(50)
    await settle()

    expect(unbindRequests()).toHaveLength(1)
    // The id arrives as the text "12" in the page query and has to leave as a number, while the
    // code stays text so that leading zeros survive.
    expect(unbindRequests()[0].data).toEqual({ id: 12, verification: '1234' })
    expect(lastToast()).toBe('已解除绑定')
    // The tick is NOW + 50 because the clock is read once the reply is in, not when the button is
    // pressed.
    expect(events).toEqual([{ bindId: 12, from: 'my-device', tick: NOW + 50 }])
    expect(mem().storage.get('deviceLimitUnbindReauthTick')).toBeUndefined()
    // The return waits 400 ms after the success: nothing at 399, one step back at 400.
    vi.advanceTimersByTime(399)
    expect(mem().ctl.navigation.calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(mem().ctl.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1, url: undefined }])
  })

  it('from the device-limit screen: stores the tick, selects home and returns two screens', async () => {
    const events: unknown[] = []
    mem().bus.on('terminal:unbind:success', (p) => events.push(p))
    const w = await open({ bindId: '21', from: 'device-limit' })
    // Another tab is selected first, so that the later check for "home" proves a change.
    useAppStore().setCurrentTab('user')
    await typeCode(w, '1234')
    await confirmWith(w, { data: { code: 0 } })

    // No fake time passes between press and reply, so the tick is exactly NOW. The stored value
    // and the one in the event must agree.
    expect(mem().storage.get('deviceLimitUnbindReauthTick')).toBe(NOW)
    expect(events).toEqual([{ bindId: 21, from: 'device-limit', tick: NOW }])
    vi.advanceTimersByTime(400)
    await settle()
    expect(useAppStore().currentTab).toBe('home')
    expect(mem().ctl.navigation.calls).toEqual([{ op: 'navigateBack', delta: 2, url: undefined }])
    // Three pages minus two leaves the main page.
    expect(mem().ctl.navigation.stack.map((p) => p.route)).toEqual(['pages/main/main'])
  })

  it('relaunches the main frame when going back two screens fails', async () => {
    const w = await open({ bindId: '21', from: 'device-limit' })
    await typeCode(w, '1234')
    await confirmWith(w, { data: { code: 0 } })
    // The failure is armed after the success but before the 400 ms are over, so it hits the return
    // that is still pending.
    mem().ctl.navigation.failNext('navigateBack')
    vi.advanceTimersByTime(400)
    await settle()
    // Each call is reduced to its address or, if it has none, its step count. The order matters:
    // the relaunch comes only after the return has failed.
    expect(mem().ctl.navigation.calls.map((c) => [c.op, c.url ?? c.delta])).toEqual([
      ['navigateBack', 2],
      ['reLaunch', '/pages/main/main'],
    ])
  })

  it('replaces the session token before the event is sent', async () => {
    mem().storage.set('token', 'old-token')
    const seen: Array<{ stored: unknown; store: string }> = []
    // The listener reads both copies of the token at the moment of the event. Listeners may send
    // requests at once, so storage and store must already hold the new token.
    mem().bus.on('terminal:unbind:success', () => seen.push({ stored: mem().storage.get('token'), store: useUserStore().token }))
    const w = await open({ bindId: '21', from: 'device-limit' })
    await typeCode(w, '1234')
    await confirmWith(w, { data: { code: 0, data: { token: 'new-token' } } })
    expect(seen).toEqual([{ stored: 'new-token', store: 'new-token' }])
  })

  it('a reply that comes after the screen went starts no countdown and navigates nowhere, yet the unbind is announced', async () => {
    const events: unknown[] = []
    mem().bus.on('terminal:unbind:success', (p) => events.push(p))
    const w = await open({ bindId: '21', from: 'device-limit' })
    // Both replies are due after 100 ms, and the screen is unmounted before that, so each arrives
    // with no screen left.
    mem().ctl.http.reply({ match: 'terminal/verification.json', data: { code: 0 }, delayMs: 100 })
    mem().ctl.http.reply({ match: 'terminal/unbind.json', data: { code: 0 }, delayMs: 100 })
    await w.find('[data-test="code-button"]').trigger('click')
    await typeCode(w, '1234')
    await w.find('[data-test="confirm"]').trigger('click')
    w.unmount()
    wrapper = null
    vi.advanceTimersByTime(100)
    await settle()

    // The unbind has really happened by then, so the tick is still stored and the event still
    // sent. What belongs to the screen, its countdown and its return, must not start; hence no
    // timers.
    expect(events).toEqual([{ bindId: 21, from: 'device-limit', tick: NOW + 100 }])
    expect(mem().storage.get('deviceLimitUnbindReauthTick')).toBe(NOW + 100)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(mem().ctl.navigation.calls).toHaveLength(0)
  })

  it('stops its countdown and pending return when it goes', async () => {
    const w = await open({ bindId: '5', from: 'my-device' })
    mem().ctl.http.reply({ match: 'terminal/verification.json', data: { code: 0 } })
    await w.find('[data-test="code-button"]').trigger('click')
    await settle()
    await typeCode(w, '1234')
    await confirmWith(w, { data: { code: 0 } })
    // One timer is the countdown, the other the return after the success. Both must be cleared on
    // unmount, or the return would later navigate away from whatever screen is open.
    expect(vi.getTimerCount()).toBe(2)
    w.unmount()
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
  })
})
