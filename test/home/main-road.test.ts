/*
 * Drives a simulated home screen through complete Wi-Fi sign-in runs on a fake clock and reads the
 * outcome from its connection status, the progress popup and the recorded service calls. Each test
 * sets the network and the gateway's answer, mounts the screen, then advances time in exact steps.
 * A run starts 1800 ms after a network is noticed, asks the gateway for an auth value, refreshes
 * project, profile and remaining time, and calls passport last. The harness in h is shared with
 * the clean-up hook, so a test has to assign it before doing anything else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { readStoredAuth } from '@/utils/request'
import { AUTH, CAFE, CAMPUS, createHome, elapse, NO_WIFI, type Harness } from './home-harness'

let h: Harness
beforeEach(() => {
  // The fake clock has to be in place before createHome and mount, because a timer started on the
  // real clock would not move with the waits below.
  vi.useFakeTimers()
})
afterEach(() => {
  // Runs while the fake clock is still installed, so timers are cleared by the same clock that
  // made them. The optional call covers a first test that failed before h was assigned.
  h?.stop()
  vi.useRealTimers()
})

describe('joining the campus Wi-Fi', () => {
  it('checks, runs 1800 ms after the change, steps the popup and ends secure', async () => {
    h = createHome()
    const { home } = h
    await home.mount()
    expect(home.block.connectionStatus.value).toBe('wifi_not_connected')

    h.gatewayAnswers(AUTH)
    mem().ctl.wifi.current = CAMPUS
    // The screen was mounted without Wi-Fi, so the change is only noticed during these 2000 ms.
    // The 1800 ms wait starts from that moment, not from the assignment above.
    await elapse(2000)
    expect(home.block.connectionStatus.value).toBe('checking')

    // 1799 ms and then 1 ms pin the delay from both sides: no Wi-Fi request just before 1800 ms,
    // exactly one at 1800 ms.
    await elapse(1799)
    expect(mem().ctl.wifi.wifiRequests).toHaveLength(0)
    await elapse(1)
    expect(mem().ctl.wifi.wifiRequests).toHaveLength(1)
    expect(home.auth.state.lastRunReason).toMatch(/^auto:\d+\|a4:5e:60:11:22:33$/)

    await elapse(0)
    expect(readStoredAuth()).toBe(AUTH)
    expect(h.calls('/config.json')).toHaveLength(1)
    expect(h.calls('/login.json')).toHaveLength(1)
    expect(h.calls('/duration.json')).toHaveLength(1)
    // Taken once and read again after later waits, so these checks hold only while the run changes
    // the progress object in place. A replaced object would leave p at step 1.
    const p = home.auth.state.progress
    expect(p).toMatchObject({ visible: true, step: 1, status: 'processing' })
    await elapse(1000)
    expect(p.step).toBe(2)
    await elapse(1000)
    expect(p.step).toBe(3)
    // Step 3 is reached 2000 ms after step 1, and the passport call follows without further delay.
    // The popup then shows success for another 1000 ms before it hides.
    await elapse(0)
    expect(h.calls('/passport.json')).toHaveLength(1)
    expect(home.block.connectionStatus.value).toBe('secure')
    expect(home.flow.connectionCardStatus.value).toBe('secure')
    expect(p).toMatchObject({ visible: true, status: 'success' })
    await elapse(1000)
    expect(p.visible).toBe(false)
    expect(home.auth.state.passportRunning).toBe(false)
    expect(home.auth.state.popupsAllowed).toBe(true)
  })

  it('opens the device-limit page on 11004 and starts again after the unbind', async () => {
    h = createHome({ wifi: CAMPUS })
    h.routes['/ws/app/v2/passport.json'] = { code: 11004, message: '设备数量已达上限' }
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    // 1800 ms until the run starts plus two popup steps of 1000 ms each: the moment the passport
    // call is made and refused.
    await elapse(1800 + 2000)
    expect(mem().ctl.navigation.calls).toContainEqual({ op: 'navigateTo', url: '/pages/device-limit/device-limit', delta: undefined })
    expect(h.home.auth.state.progress.visible).toBe(false)
    expect(h.home.auth.state.passportRunId).toBe(0)

    // The refusal has to be replaced before the event is sent, or the second run would end on
    // 11004 again.
    h.routes['/ws/app/v2/passport.json'] = { data: null }
    h.gatewayAnswers(AUTH)
    // The stored tick and the one in the event are both 777. The stored one is gone once the new
    // run has begun, 650 ms after the event.
    mem().storage.set('deviceLimitUnbindReauthTick', 777)
    mem().bus.emit('terminal:unbind:success', { from: 'device-limit', tick: 777 })
    await elapse(649)
    expect(h.home.block.connectionStatus.value).toBe('auth_failed')
    await elapse(1)
    expect(h.home.block.connectionStatus.value).toBe('checking')
    expect(mem().storage.get('deviceLimitUnbindReauthTick')).toBeUndefined()
    await elapse(3000)
    expect(h.home.block.connectionStatus.value).toBe('secure')
    // One call was refused with 11004 and one was made after the unbind, so the restart adds a
    // single call.
    expect(h.calls('/passport.json')).toHaveLength(2)
  })

  it('sets "expired" without a passport call when no time is left', async () => {
    h = createHome({ wifi: CAMPUS })
    h.routes['/ws/app/v2/duration.json'] = { data: [{ expiredAt: '2020-01-01 00:00:00', downRate: 0, multiple: 1 }] }
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    // Waits well past the 2000 ms after which a normal run calls passport, so a count of zero
    // means the call was skipped and not merely late.
    await elapse(1800 + 5000)
    expect(h.home.block.connectionStatus.value).toBe('expired')
    expect(h.home.flow.connectionCardStatus.value).toBe('expired')
    expect(h.calls('/passport.json')).toHaveLength(0)
    expect(h.home.auth.state.progress.visible).toBe(false)
  })

  it('ends "wifi_not_official" when the gateway gives no auth value', async () => {
    h = createHome({ wifi: CAFE })
    h.gatewayAnswers(null)
    await h.home.mount()
    await elapse(1800 + 100)
    expect(h.home.block.connectionStatus.value).toBe('wifi_not_official')
    expect(readStoredAuth()).toBe('')
    expect(h.calls('/config.json')).toHaveLength(0)
    // the same network is asked again only after the retry wait (5 s first)
    await elapse(4800)
    expect(mem().ctl.wifi.wifiRequests).toHaveLength(2)
  })

  it('throws away an auth value obtained for a network the phone has left, and checks the new one', async () => {
    h = createHome({ wifi: CAMPUS })
    // The gateway needs 3000 ms. Asked at 1800 ms, it answers at 4800 ms, a full second after the
    // new network has shown up as "checking" at 3800 ms.
    h.gatewayAnswers(AUTH, 3000)
    await h.home.mount()
    await elapse(1800)
    expect(h.home.auth.state.authRunning).toBe(true)
    mem().ctl.wifi.current = CAFE
    await elapse(2000)
    expect(h.home.block.connectionStatus.value).toBe('checking')
    // Set before the old answer is due, so that the run for the new network gets no auth value and
    // can end as "wifi_not_official".
    h.gatewayAnswers(null)
    await elapse(1000)
    expect(readStoredAuth()).toBe('')
    expect(mem().ctl.logs.some((l) => l.includes('[auth] Wi-Fi 已变化，忽略旧网络 auth'))).toBe(true)
    expect(h.calls('/passport.json')).toHaveLength(0)
    // the new network gets its own run, which finds it is not the campus one
    await elapse(2000)
    expect(mem().ctl.wifi.wifiRequests.length).toBe(3)
    expect(h.home.block.connectionStatus.value).toBe('wifi_not_official')
  })

  // Both rows leave the run busy at 1810 ms. With a 500 ms gateway the value is still awaited
  // until 2300 ms; with a 1000 ms config answer the value is stored and the refresh is pending
  // until 2800 ms.
  it.each([
    ['a short acquisition', 500, 0],
    ['the refresh after the value was stored', 0, 1000],
  ])('checks the new network when the phone moves during %s', async (_stage, gatewayDelayMs, configDelayMs) => {
    h = createHome({ wifi: CAMPUS })
    h.routes['/ws/app/v2/config.json'] = { ...(h.routes['/ws/app/v2/config.json'] as object), delayMs: configDelayMs }
    h.gatewayAnswers(AUTH, gatewayDelayMs)
    await h.home.mount()
    await elapse(1800 + 10)
    expect(h.home.auth.state.authRunning).toBe(true)
    mem().ctl.wifi.current = CAFE
    // Updates the screen's own record together with the phone, so the running sign-in meets the
    // new network without waiting for a poll. The copy keeps the shared fixture from being changed
    // through the screen.
    h.home.block.wifiInfo.value = { ...CAFE }
    h.gatewayAnswers(null)
    // not left on "checking": the new network gets its own run, which finds it is not the campus one
    await elapse(6000)
    expect(h.calls('/passport.json')).toHaveLength(0)
    expect(h.home.auth.state.lastRunReason).toMatch(/\|0c:0c:0c:0c:0c:0c$/)
    expect(h.home.block.connectionStatus.value).toBe('wifi_not_official')
  })

  it('stops its run when the screen goes, and asks nothing more of the service', async () => {
    h = createHome({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH, 500)
    await h.home.mount()
    await elapse(1800 + 10)
    expect(h.home.auth.state.authRunning).toBe(true)
    // Unmounts at 1810 ms, before the gateway's answer at 2300 ms. The late answer must not lead
    // to a config call, and the final timer count shows that polling has ended too.
    h.home.unmount()
    await elapse(10000)
    expect(h.calls('/config.json')).toHaveLength(0)
    expect(h.calls('/passport.json')).toHaveLength(0)
    expect(h.home.auth.state.progress.visible).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('marks a value obtained while Wi-Fi was lost as "wifi_not_official" until the poll sees no Wi-Fi', async () => {
    h = createHome({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH, 1000)
    await h.home.mount()
    await elapse(1800)
    mem().ctl.wifi.current = NO_WIFI
    h.home.block.wifiInfo.value = { ...NO_WIFI }
    await elapse(1000)
    expect(readStoredAuth()).toBe('')
    expect(h.home.block.connectionStatus.value).toBe('wifi_not_official')
    // Long enough for the next poll, which replaces the verdict of the interrupted run with the
    // plain "not connected" status.
    await elapse(2000)
    expect(h.home.block.connectionStatus.value).toBe('wifi_not_connected')
  })
})

describe('a session that ends in the middle of a run', () => {
  // The rows follow the order of the calls in a run: config, login, duration, passport. Each one
  // ends the session one call later, so its list of calls that must not happen is one shorter.
  it.each([
    { at: 'the project refresh', path: '/ws/app/v2/config.json', after: ['/login.json', '/duration.json', '/passport.json'] },
    { at: 'the profile refresh', path: '/ws/app/v2/login.json', after: ['/duration.json', '/passport.json'] },
    { at: 'the remaining-time load', path: '/ws/app/v2/duration.json', after: ['/passport.json'] },
  ])('at $at stops the run there, and only the expiry message shows', async ({ path, after }) => {
    h = createHome({ wifi: CAMPUS })
    mem().storage.set('auth', AUTH)
    h.routes[path] = { status: 401, code: 401, message: '登录已过期，请重新登录' }
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    await elapse(1800 + 6000)
    // Compares the whole list of toasts, so a second message from the stopped run would fail the
    // test as well as a missing one.
    expect(mem().ctl.ui.toasts.map((t) => t.title)).toEqual(['登录已过期，请重新登录'])
    for (const p of after) expect(h.calls(p)).toHaveLength(0)
    expect(h.home.auth.state.progress.visible).toBe(false)
    expect(h.home.auth.state.authRunning).toBe(false)
    expect(mem().ctl.http.requests.some((r) => r.header?.Token === '0'.repeat(32))).toBe(false)
  })
})
