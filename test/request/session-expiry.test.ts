/*
 * Checks how a 401 reply ends the login session. The outcome depends on two pieces of state, the
 * stored auth value and the page on top: they decide between an ordinary rejection, a silent
 * removal of the token, and the full path with token removal, toast and relaunch to the login
 * page. The later tests step fake time through the guard that folds a burst of failures into one
 * relaunch, so their millisecond sums matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { apiGet, apiPost, handleSessionExpired, resetRequestState } from '@/utils/request'

const TOKEN = 'a'.repeat(32)

beforeEach(() => {
  resetRequestState()
  vi.useFakeTimers()
  mem().storage.set('token', TOKEN)
  // A page other than the login page must be on top, or the toast and relaunch would be skipped.
  mem().ctl.navigation.setStack(['pages/main/main'])
})
afterEach(() => vi.useRealTimers())

const relaunches = () => mem().ctl.navigation.calls.filter((c) => c.op === 'reLaunch')

describe('HTTP 401', () => {
  it.each([
    ['the body message', { code: 401, message: '账号已在其他设备登录' }, '账号已在其他设备登录'],
    ['the default text', { code: 401, message: '' }, '登录已过期'],
    ['the default text for a non-record body', '<html>401</html>', '登录已过期'],
  ])('with a stored auth value ends the session with %s', async (_, body, text) => {
    mem().storage.set('auth', 'a45e601122330000021a2b3c4d5e0001')
    mem().ctl.http.reply({ status: 401, data: body })
    await expect(apiGet('/ws/app/v2/member/terminal/list.json')).rejects.toEqual({ msg: text, statusCode: 401 })
    expect(mem().storage.get('token')).toBeUndefined()
    expect(mem().ctl.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(relaunches()).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
  })

  // A 401 counts as an expired session only when an auth value is stored. Here the caller just
  // gets the message, or a text with the status when the body has none.
  it('without a stored auth value is an ordinary failure that keeps the token', async () => {
    mem().ctl.http.reply({ status: 401, data: null })
    await expect(apiGet('/x')).rejects.toEqual({ msg: '请求失败(HTTP 401)', statusCode: 401 })
    mem().ctl.http.reply({ status: 401, data: { message: '未登录' } })
    await expect(apiGet('/x')).rejects.toEqual({ msg: '未登录', statusCode: 401 })
    expect(mem().storage.get('token')).toBe(TOKEN)
    expect(mem().ctl.ui.toasts).toEqual([])
    expect(relaunches()).toEqual([])
  })

  // The user is already where a relaunch would lead, so neither toast nor relaunch follows, but
  // the dead token still has to go.
  it('with the login page on top clears the token only', async () => {
    mem().storage.set('auth', 'AUTH')
    mem().ctl.navigation.setStack(['pages/index/index'])
    mem().ctl.http.reply({ status: 401, data: { message: '登录已失效' } })
    await expect(apiPost('/x')).rejects.toEqual({ msg: '登录已失效', statusCode: 401 })
    expect(mem().storage.get('token')).toBeUndefined()
    expect(mem().ctl.ui.toasts).toEqual([])
    expect(relaunches()).toEqual([])
  })

  it('a burst of three gives one toast and one relaunch; the guard is released 300 ms after it settles', async () => {
    mem().storage.set('auth', 'AUTH')
    // A relaunch that takes 50 ms and leaves the stack as it was, so only the guard holds the burst.
    const reLaunch = vi.spyOn(mem().navigation, 'reLaunch').mockImplementation(() => new Promise((r) => setTimeout(r, 50)))
    for (const delayMs of [1, 2, 3]) mem().ctl.http.reply({ status: 401, data: { message: '登录已过期' }, delayMs })
    const calls = [apiGet('/a'), apiGet('/b'), apiGet('/c')].map((p) => p.catch((e) => e))
    // 5 ms lets the three replies at 1, 2 and 3 ms arrive while the relaunch begun at 1 ms is
    // still running.
    await vi.advanceTimersByTimeAsync(5)
    expect(await Promise.all(calls)).toEqual(Array(3).fill({ msg: '登录已过期', statusCode: 401 }))
    expect(mem().ctl.ui.toasts).toEqual([{ title: '登录已过期', icon: 'none' }])
    expect(reLaunch).toHaveBeenCalledTimes(1)
    expect(reLaunch).toHaveBeenCalledWith('/pages/index/index')
    expect(mem().storage.get('token')).toBeUndefined()

    // Settles at 51 ms; the guard holds until 351 ms.
    await vi.advanceTimersByTimeAsync(51 + 299 - 5)
    // The clock is at 350 ms, 1 ms before release, so this call is swallowed.
    handleSessionExpired('登录已过期')
    expect(reLaunch).toHaveBeenCalledTimes(1)
    // Moves to 352 ms, just past the release at 351 ms.
    await vi.advanceTimersByTimeAsync(2)
    handleSessionExpired('登录已过期')
    expect(reLaunch).toHaveBeenCalledTimes(2)
  })

  it('releases the guard also when the relaunch fails', async () => {
    mem().ctl.navigation.failNext('reLaunch')
    handleSessionExpired('登录已过期')
    // The failed relaunch settles at once, so the 300 ms count from the start: held at 299, free
    // at 300. The swallowed call in between adds no toast either, which leaves two of each.
    await vi.advanceTimersByTimeAsync(299)
    handleSessionExpired('登录已过期')
    expect(relaunches()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    handleSessionExpired('登录已过期')
    expect(relaunches()).toHaveLength(2)
    expect(mem().ctl.ui.toasts).toHaveLength(2)
  })
})
