/*
 * Drives the phone-and-code login form through its public state and actions, with the local
 * service answering the verification and login calls. An action passes the number check, then the
 * consent gate, then sends its request; login also needs a four-digit code. Success starts the
 * countdown or stores the session and relaunches the main frame, while failure ends in a toast
 * with the fields kept. `beforeEach` builds a new service and form on a fake clock, so tests swap
 * single routes or set state before acting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '../support/platform'
import { bodyOf, toastTitles, useService, type Service } from './harness'
import { mobileFieldValue, useLoginForm, type LoginForm } from '@/pages/index/composables/useLoginForm'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'

const VERIFY = '/ws/app/v2/verification.json'
const LOGIN = '/ws/app/v2/login.json'

let service: Service
let form: LoginForm

beforeEach(() => {
  vi.useFakeTimers()
  // `useService` also activates the pinia, so it runs before the form is created and before any
  // test asks for a store.
  service = useService({
    [VERIFY]: { data: null },
    [LOGIN]: { data: { token: 'tok-new', dial: false, createdAt: '2024-01-01' } },
  })
  form = useLoginForm()
})
afterEach(() => {
  // Disposal comes before the real timers return, so a running countdown is cleared on the fake
  // clock that created it.
  form.dispose()
  vi.useRealTimers()
})

/** Starts an action and accepts or declines the consent prompt it opens. */
async function withConsent(action: () => Promise<void>, accept: boolean): Promise<void> {
  // The action cannot finish until the prompt is answered, so its promise is kept rather than
  // awaited here; awaiting it first would hang the test.
  const done = action()
  await flushPromises()
  expect(form.state.consentOpen).toBe(true)
  form.answerConsent(accept)
  await done
  await flushPromises()
}

describe('input rules', () => {
  // The third case has 13 digits and is cut to 11. If the cut came first, '138 0000 0001' would
  // lose its last two digits along with the spaces.
  it.each([
    ['138 0000 0001', '13800000001'],
    ['138-0000-0001', '13800000001'],
    ['1380000000123', '13800000001'],
    ['abc', ''],
  ])('the number field keeps %j as %j (separators go before the length limit)', (pasted, kept) => {
    expect(mobileFieldValue(pasted)).toBe(kept)
  })

  it.each([
    ['138 0000-0001', '13800000001'],
    ['13800000001', '13800000001'],
  ])('a number typed as %s sends a code to %s', async (typed, digits) => {
    form.state.agreed = true
    // Writing the state directly skips the field's own filter, so the action itself has to strip
    // separators before sending.
    form.state.mobile = typed
    await form.sendCode()
    expect(service.calls(VERIFY).map((r) => bodyOf(r).mobile)).toEqual([digits])
  })

  // Twelve digits are refused, not shortened. `agreed` stays false here, so the closed prompt also
  // proves that the number is checked before consent.
  it.each(['1380000000', '138000000011', '', 'abc'])('the number %j is refused before anything is asked or sent', async (typed) => {
    form.state.mobile = typed
    // A valid code leaves the number as the only reason for `login` to refuse. Each action then
    // shows one toast.
    form.state.code = '1234'
    await form.sendCode()
    await form.login()
    expect(toastTitles()).toEqual(['请输入正确的手机号', '请输入正确的手机号'])
    expect(form.state.consentOpen).toBe(false)
    expect(mem().ctl.http.requests).toHaveLength(0)
  })

  // Exactly four ASCII digits pass. Full-width digits are refused although they look like numbers,
  // and '0000' is kept as text, zeros included.
  it.each([
    ['12a4', false],
    ['123', false],
    ['12345', false],
    ['１２３４', false],
    ['0000', true],
  ])('the code %j is accepted: %s', async (code, ok) => {
    form.state.agreed = true
    form.state.mobile = '13800000001'
    form.state.code = code
    await form.login()
    if (ok) expect(bodyOf(service.calls(LOGIN)[0])).toMatchObject({ username: '13800000001', password: code, type: '1' })
    else {
      expect(toastTitles()).toEqual(['请输入4位验证码'])
      expect(service.calls(LOGIN)).toHaveLength(0)
    }
  })
})

describe('the code button', () => {
  beforeEach(() => {
    form.state.agreed = true
    form.state.mobile = '13800000001'
  })

  it('counts down 60 seconds after a sent code and ignores taps until it ends', async () => {
    await form.sendCode()
    expect(toastTitles()).toEqual(['验证码已发送'])
    expect(form.state.countdown).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(form.state.countdown).toBe(59)
    // A tap during the countdown resolves without a request, so the call count stays at one.
    await form.sendCode()
    expect(service.calls(VERIFY)).toHaveLength(1)
    // With the 1000 ms above this makes the full 60 seconds. The interval must then clear itself,
    // or a timer would remain.
    vi.advanceTimersByTime(59000)
    expect(form.state.countdown).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    await form.sendCode()
    expect(service.calls(VERIFY)).toHaveLength(2)
  })

  it('ignores a tap while a request is in flight', async () => {
    service.routes[VERIFY] = { data: null, delayMs: 500 }
    const first = form.sendCode()
    await flushPromises()
    expect(form.state.sendingCode).toBe(true)
    // The second tap has to return by itself: the fake clock has not moved, so awaiting the first
    // request's reply here would never end.
    await form.sendCode()
    vi.advanceTimersByTime(500)
    await first
    expect(service.calls(VERIFY)).toHaveLength(1)
    expect(form.state.sendingCode).toBe(false)
  })

  // A message from the service wins, whether it comes with a refusal code or an HTTP error.
  // Without one, the fixed text is shown.
  it.each([
    ['a refusal with a message', '发送太频繁', { code: 1, message: '发送太频繁' }],
    ['a refusal without a message', '验证码发送失败', { code: 1 }],
    ['an HTTP error', '号码无效', { reject: { message: '号码无效' } }],
    ['a dropped connection', '验证码发送失败', { fail: { errMsg: 'request:fail' } }],
  ] as const)('%s toasts %s, starts no countdown and keeps the number', async (_name, text, route) => {
    service.routes[VERIFY] = route
    await form.sendCode()
    expect(toastTitles()).toContain(text)
    expect(form.state.countdown).toBe(0)
    expect(form.state.sendingCode).toBe(false)
    expect(form.state.mobile).toBe('13800000001')
  })

  it('stops counting down when the screen goes', async () => {
    await form.sendCode()
    // `afterEach` disposes again, so a second call has to be harmless.
    form.dispose()
    expect(form.state.countdown).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the consent gate', () => {
  beforeEach(() => {
    form.state.mobile = '13800000001'
    form.state.code = '1234'
  })

  it.each([['sendCode'], ['login']] as const)('declined before %s: nothing is sent, nothing is shown, the box stays unchecked', async (action) => {
    // Number and code are both valid here, so declining is the only thing that holds the request
    // back.
    await withConsent(() => form[action](), false)
    expect(mem().ctl.http.requests).toHaveLength(0)
    expect(toastTitles()).toEqual([])
    expect(form.state.agreed).toBe(false)
  })

  it.each([
    ['sendCode', VERIFY],
    ['login', LOGIN],
  ] as const)('accepted before %s: the box is checked and the same action goes on', async (action, path) => {
    await withConsent(() => form[action](), true)
    expect(form.state.agreed).toBe(true)
    // A login is followed by a profile refresh on the same path with type '0'. Leaving that out
    // counts just the action itself.
    expect(service.calls(path).filter((r) => bodyOf(r).type !== '0')).toHaveLength(1)
  })

  // Only one prompt can wait at a time. The earlier caller gets false instead of a promise that
  // never settles, and the answer goes to the later one.
  it('a second request while one waits declines the first', async () => {
    const first = form.passConsent()
    const second = form.passConsent()
    await expect(first).resolves.toBe(false)
    form.answerConsent(true)
    await expect(second).resolves.toBe(true)
  })

  it('an accepted agreement passes at once', async () => {
    form.toggleAgreement()
    await expect(form.passConsent()).resolves.toBe(true)
    expect(form.state.consentOpen).toBe(false)
  })
})

describe('logging in', () => {
  beforeEach(() => {
    form.state.agreed = true
    // The spaces are deliberate: the session must hold plain digits, while a failed login must
    // leave the field as typed.
    form.state.mobile = '138 0000 0001'
    form.state.code = '1234'
  })

  it('stores the session and profile, reports the login, selects home, relaunches the main frame, then refreshes the profile', async () => {
    const app = useAppStore()
    // Starting from another tab makes the later check for 'home' meaningful.
    app.setCurrentTab('user')
    await form.login()
    await flushPromises()
    const m = mem()
    const user = useUserStore()
    expect(m.storage.get('token')).toBe('tok-new')
    expect(user.isLogin).toBe(true)
    // The mask keeps the first three and last four digits: 13800000001 becomes 138****0001.
    expect(m.storage.get('userInfo')).toMatchObject({ token: 'tok-new', mobile: '13800000001', mobilePwd: '138****0001', createdAt: '2024-01-01' })
    const event = m.ctl.stats.reportedEvents.find((e) => e.name === 'login_success')
    expect(event?.payload).toMatchObject({ mobile_mask: '138****0001', login_type: 'phone_code' })
    expect(event?.payload.user_id).not.toBe('')
    expect(app.currentTab).toBe('home')
    expect(m.ctl.navigation.calls).toEqual([{ op: 'reLaunch', url: '/pages/main/main', delta: undefined }])
    const logins = service.calls('/ws/app/v2/login.json').map(bodyOf)
    // Type '1' is the login with the code and '0' the profile refresh after it, so the order
    // matters as well as the count.
    expect(logins.map((b) => b.type)).toEqual(['1', '0'])
    expect(form.state.loggingIn).toBe(false)
  })

  // Code 0 alone is no success: without a non-empty token the login fails and nothing may be
  // stored, so no half session is left behind.
  it.each([
    ['code 0 without a token, with a message', '账号异常', { data: { mobile: '13800000001' }, message: '账号异常' }],
    ['code 0 with an empty token', '登录失败', { data: { token: '' } }],
    ['code 0 without data', '登录失败', { data: null }],
    ['a wrong code', '验证码错误', { code: 10002, message: '验证码错误' }],
    ['an HTTP error', '服务繁忙', { reject: { message: '服务繁忙' } }],
    ['a dropped connection', '登录失败', { fail: { errMsg: 'request:fail' } }],
  ] as const)('%s toasts %s and stores nothing', async (_name, text, route) => {
    service.routes[LOGIN] = route
    await form.login()
    const m = mem()
    expect(toastTitles()).toContain(text)
    expect(m.storage.get('token')).toBeUndefined()
    expect(m.storage.get('userInfo')).toBeUndefined()
    expect(m.ctl.navigation.calls).toEqual([])
    expect(form.state).toMatchObject({ mobile: '138 0000 0001', code: '1234', loggingIn: false })
  })

  it('ignores a second tap while the login is in flight', async () => {
    service.routes[LOGIN] = { data: { token: 'tok-new' }, delayMs: 800 }
    const first = form.login()
    await flushPromises()
    expect(form.state.loggingIn).toBe(true)
    await form.login()
    vi.advanceTimersByTime(800)
    await first
    // The filter drops the profile refresh that may follow, leaving the login requests the two
    // taps produced.
    expect(service.calls(LOGIN).filter((r) => bodyOf(r).type === '1')).toHaveLength(1)
  })

  it('a failed relaunch toasts and does not refresh the profile', async () => {
    mem().ctl.navigation.failNext('reLaunch')
    await form.login()
    await flushPromises()
    expect(toastTitles()).toEqual(['跳转首页失败，请重试'])
    // The refresh comes after the relaunch, so a failed relaunch leaves the login request as the
    // only call.
    expect(service.calls(LOGIN)).toHaveLength(1)
  })
})
