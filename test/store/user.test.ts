/*
 * Exercises the user store on the in-memory platform: what survives a restart, what the end of a
 * session erases, and which endpoint refreshes the profile. Store state lives in the active Pinia,
 * while storage and the request log live in the platform returned by mem(), so swapping the Pinia
 * drops the first and keeps the second. HTTP answers are registered before the call that needs
 * them. The assertions then compare three places: the store, the storage and the recorded
 * requests.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '../support/platform'
import { useAppStore } from '@/store/app'
import { loginByMobile, useUserStore } from '@/store/user'
import { writeCachedProject } from '@/store/project'
import { resetRequestState } from '@/utils/request'

/**
 * The leak checks look for this text inside stored values, so it must not occur in anything else
 * the tests store.
 */
const TOKEN = 'c'.repeat(32)
/**
 * Replaces only the Pinia, so the platform and its storage carry over. A store obtained earlier
 * still belongs to the old Pinia; call useUserStore() again after this to see what a new start
 * loads.
 */
const restart = () => setActivePinia(createPinia())

beforeEach(() => {
  // Request state is kept outside Pinia, so restart() alone would let it pass from one test to the
  // next.
  resetRequestState()
  restart()
})

function loginBodies() {
  // Filters the platform's whole request log and keeps the order of the calls. An empty list
  // therefore proves that no login call was made.
  return mem().ctl.http.requests.filter((r) => r.url.includes('/ws/app/v2/login.json')).map((r) => r.data)
}

describe('persistence across a restart', () => {
  it('a new store over the same storage gives the same session, profile, limit and project', () => {
    const user = useUserStore()
    user.setToken(TOKEN)
    user.setUserInfo({ mobile: '13800000001', mobilePwd: '138****0001', token: TOKEN, dial: false })
    // Given as text on purpose: the limit comes back as the number 3 after the restart.
    user.setCurrentDeviceLimit('3')
    // Written without touching the app store, which is first created after the restart and so has
    // to find the project by itself.
    writeCachedProject({ id: 1001, name: 'Virelo 示范大学' })
    restart()
    const again = useUserStore()
    expect(again.$state).toEqual({
      token: TOKEN,
      isLogin: true,
      userInfo: { mobile: '13800000001', mobilePwd: '138****0001', token: TOKEN, dial: false },
      currentDeviceLimit: 3,
    })
    // The loaded project gains a switch key, which is its id as text: 1001 becomes '1001'.
    expect(useAppStore().projectInfo).toEqual({ id: 1001, name: 'Virelo 示范大学', __projectSwitchKey: '1001' })
  })

  it('after logout a new start finds the old profile but no token', () => {
    const user = useUserStore()
    const app = useAppStore()
    user.setToken(TOKEN)
    user.setUserInfo({ mobile: '13800000001', mobilePwd: '138****0001' })
    user.setCurrentDeviceLimit(3)
    // Fills the app store too, because user.logout() also has to reset the unit mode and the
    // current tab held there.
    app.setProjectUnitModeFromRaw('CHARGED')
    app.setCurrentTab('buy')
    user.logout()
    expect(user.$state).toMatchObject({ token: '', isLogin: false, currentDeviceLimit: 0 })
    expect(user.userInfo.mobile).toBe('')
    expect(app.projectUnitMode).toBeNull()
    expect(app.currentTab).toBe('home')
    restart()
    const again = useUserStore()
    expect(again.isLogin).toBe(false)
    expect(again.token).toBe('')
    // Logout blanks the profile in memory but leaves the stored copy, so the next start can still
    // offer the old mobile number.
    expect(again.userInfo).toEqual({ mobile: '13800000001', mobilePwd: '138****0001' })
    // Logout removes the key. That differs from setCurrentDeviceLimit(0), which stores a 0.
    expect(mem().storage.get('currentDeviceLimit')).toBeUndefined()
  })

  /** Every stored value, as text, that holds the session token. */
  const storedWithToken = () => mem().storage.keys().filter((k) => String(mem().ctl.storage.raw(k)).includes(TOKEN))

  // The two ways a session ends must clean storage alike. For the expiry row, run() only registers
  // the 401 answer; the login request further down is what receives it.
  it.each([
    { end: 'logout', run: () => useUserStore().logout() },
    { end: 'session expiry', run: () => mem().ctl.http.reply({ status: 401, data: { code: 401, message: '登录已过期，请重新登录' } }) },
  ])('after $end the storage holds the token nowhere, and the profile stays', async ({ end, run }) => {
    const user = useUserStore()
    user.setToken(TOKEN)
    user.setUserInfo({ mobile: '13800000001', mobilePwd: '138****0001', token: TOKEN })
    mem().storage.set('auth', 'a45e601122330000021a2b3c4d5e0001')
    // Checked before the end of the session so that the empty list afterwards means something. The
    // token sits in two places, its own key and the profile copy, and clearing just one would
    // leave it readable.
    expect(storedWithToken()).toEqual(['token', 'userInfo'])
    run()
    // Only the side effects of the 401 matter here, so a rejection of the call itself is
    // swallowed.
    if (end === 'session expiry') await loginByMobile({ username: '13800000001', type: 0 }).catch(() => null)
    expect(storedWithToken()).toEqual([])
    expect(mem().storage.get('userInfo')).toEqual({ mobile: '13800000001', mobilePwd: '138****0001' })
    // a profile answer that comes after the end brings no token back
    user.setUserInfo({ ...user.userInfo, token: TOKEN })
    // The profile passed in does carry the token, so setUserInfo itself has to drop it once the
    // session is over.
    expect(storedWithToken()).toEqual([])
  })

  // Numbers and numeric text are kept as numbers ('7' gives 7). Whatever does not yield a finite
  // number, such as 'many' or Infinity, falls back to 0, and so does null.
  it.each([
    [5, 5],
    ['7', 7],
    [0, 0],
    ['many', 0],
    [null, 0],
    [Infinity, 0],
  ])('setCurrentDeviceLimit(%s) keeps %s', (n, limit) => {
    const user = useUserStore()
    user.setCurrentDeviceLimit(n)
    expect(user.currentDeviceLimit).toBe(limit)
    // Storage receives the converted number, not the raw argument, so a restart reads the same
    // limit.
    expect(mem().storage.get('currentDeviceLimit')).toBe(limit)
  })

  it('updateProfile merges in memory only', () => {
    const user = useUserStore()
    user.setUserInfo({ mobile: '13800000001' })
    user.updateProfile({ dial: true })
    expect(user.userInfo).toEqual({ mobile: '13800000001', dial: true })
    // The merged dial flag is missing from storage, so a restart would lose it; setUserInfo is the
    // call that persists.
    expect(mem().storage.get('userInfo')).toEqual({ mobile: '13800000001' })
  })
})

describe('fetchUserInfo routing', () => {
  it('an 11-digit number written with blanks goes through the login call with type 0', async () => {
    const user = useUserStore()
    user.setToken(TOKEN)
    user.setUserInfo({ mobile: '138 0000 0001', mobilePwd: '138****0001', token: TOKEN })
    // The reply has an empty mobilePwd and a different token. The merge takes dial from it, but
    // keeps the old mobilePwd and the session's own token.
    mem().ctl.http.reply({ match: 'login.json', data: { code: 0, message: '', data: { mobile: '13800000001', mobilePwd: '', dial: true, token: 'ignored' } } })
    await expect(user.fetchUserInfo()).resolves.toEqual({ mobile: '13800000001', mobilePwd: '138****0001', dial: true, token: TOKEN })
    // The blanks are stripped before the length is judged: '138 0000 0001' is sent as 11 digits.
    expect(loginBodies()).toEqual([{ username: '13800000001', type: 0 }])
    expect(mem().ctl.http.requests.some((r) => r.url.includes('/api/user/user'))).toBe(false)
    expect(mem().storage.get('userInfo')).toMatchObject({ dial: true, token: TOKEN })
  })

  // The fallback depends on the mobile field being absent. An empty mobile, as in the next test,
  // counts as present, and that profile takes the other endpoint even though its username has 11
  // digits.
  it('uses username only when the profile has no mobile field at all', async () => {
    const user = useUserStore()
    user.setUserInfo({ username: '13800000003' })
    mem().ctl.http.reply({ match: 'login.json', data: { code: 0, message: '', data: { dial: true } } })
    await user.fetchUserInfo()
    expect(loginBodies()).toEqual([{ username: '13800000003', type: 0 }])
  })

  it('other profiles go to /api/user/user silently and store its data whole', async () => {
    const user = useUserStore()
    user.setUserInfo({ mobile: '', username: '13800000003' })
    mem().ctl.http.reply({ match: '/api/user/user', data: { code: 0, message: '', data: { mobile: '13800000005', dial: false } } })
    await expect(user.fetchUserInfo()).resolves.toEqual({ mobile: '13800000005', dial: false })
    // This route replaces the profile instead of merging: the earlier username is gone.
    expect(user.userInfo).toEqual({ mobile: '13800000005', dial: false })
    user.setUserInfo({ mobile: '' })
    mem().ctl.http.reply({ match: '/api/user/user', fail: { errMsg: 'request:fail' } })
    await expect(user.fetchUserInfo()).resolves.toBeUndefined()
    // A refusal inside the reply body is treated like the transport failure above: the promise
    // resolves to undefined, the profile stays as it was and no toast appears.
    mem().ctl.http.reply({ match: '/api/user/user', data: { code: 401, message: 'x', data: { mobile: '1' } } })
    await expect(user.fetchUserInfo()).resolves.toBeUndefined()
    expect(user.userInfo).toEqual({ mobile: '' })
    expect(mem().ctl.ui.toasts).toEqual([])
    expect(loginBodies()).toEqual([])
    expect(mem().ctl.http.requests.at(-1)?.url).toBe('/api/user/user')
  })

  // The message comes from the reply or from the rejection when either has one. An empty message
  // or a bare platform failure gives the default text.
  it.each([
    ['the reply message', { data: { code: 10001, message: '用户不存在' } }, '用户不存在'],
    ['the default on an empty message', { data: { code: 10001, message: '' } }, '同步用户信息失败'],
    ['the rejection msg', { status: 400, data: { message: '参数错误' } }, '参数错误'],
    ['a platform failure record (its own words are not shown)', { fail: { errMsg: 'request:fail timeout' } }, '同步用户信息失败'],
  ])('refreshUserProfileViaLoginType0 fails with %s and keeps the profile', async (_, reply, message) => {
    const user = useUserStore()
    user.setUserInfo({ mobile: '13800000001', mobilePwd: '138****0001' })
    mem().ctl.http.reply({ match: 'login.json', ...reply })
    await expect(user.refreshUserProfileViaLoginType0()).resolves.toEqual({ ok: false, message })
    expect(user.userInfo).toEqual({ mobile: '13800000001', mobilePwd: '138****0001' })
  })

  // With seven digits there is nothing to log in with, so the answer is local and the request log
  // stays empty.
  it('refuses a profile without an 11-digit number before any call', async () => {
    const user = useUserStore()
    user.setUserInfo({ mobile: '1380000' })
    await expect(user.refreshUserProfileViaLoginType0()).resolves.toEqual({ ok: false, message: '无法获取手机号，请重新登录' })
    expect(mem().ctl.http.requests).toEqual([])
  })
})

it('loginByMobile posts a form with the code for type 1', async () => {
  mem().ctl.http.reply({ match: 'login.json', data: { code: 0, message: '', data: { token: TOKEN } } })
  await loginByMobile({ username: '13800000001', password: '1234', type: 1 })
  const req = mem().ctl.http.requests[0]
  expect(req).toMatchObject({ method: 'POST', url: '/ws/app/v2/login.json', data: { username: '13800000001', password: '1234', type: 1 } })
  // The recorded body is still an object; the header is what marks the request as a form.
  expect(req.header?.['Content-Type']).toBe('application/x-www-form-urlencoded')
})
