/*
 * Drives start-up against the test platform from mem(): routing from the launch page, the install
 * report loop, app links, startApp itself and the replaced quit. Cases script the platform through
 * p.ctl, with HTTP replies, launch arguments or failures, and then read back the calls it
 * recorded. The clock is faked, so later steps appear only after promises are flushed or timers
 * advanced. State kept outside the cases is reset before each one, except for the promise given to
 * routeAfter, which the cases that set it replace at their end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { INSTALL_REPORT_MARKER_KEY, getInstallDeviceIdentity, resetInstallReportForTest, startInstallReportLoop } from '@/utils/start/install-report'
import { launchTarget, routeAfter, routeFromLaunch } from '@/pages/launch/launch-routing'
import { handleAppSchemeArguments } from '@/utils/start/app-scheme'
import { consumePendingPushNavigation } from '@/utils/push/pending-navigation'
import { installQuitHook, resetQuitHookForTest } from '@/utils/start/quit-hook'
import { resetAppStartForTest, startApp } from '@/app-start'
import { createMainFrame } from '@/pages/main/composables/useMainFrame'
import { firstStatusShown, resetFirstStatusForTest } from '@/utils/first-status'
import fc from 'fast-check'

/**
 * Ten microtask turns let chained promises settle without moving the fake clock, so anything
 * waiting on a timer stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.useFakeTimers()
  resetInstallReportForTest()
  resetQuitHookForTest()
  resetAppStartForTest()
})
afterEach(() => vi.useRealTimers())

describe('launch routing', () => {
  it.each([
    ['a stored token', 'tok123', '/pages/main/main'],
    ['no token', undefined, '/pages/index/index'],
    ['an empty token', '', '/pages/index/index'],
  ])('with %s relaunches at %s', async (_label, token, target) => {
    const p = mem()
    // Leaves the key out for undefined but does store the empty token, so a missing and an empty
    // token are two separate paths to the index page.
    if (token !== undefined) p.storage.set('token', token)
    expect(launchTarget()).toBe(target)
    await routeFromLaunch(p)
    expect(p.ctl.navigation.calls).toEqual([{ op: 'reLaunch', url: target, delta: undefined }])
    // A relaunch that works leaves the splash alone; the failed relaunch further down is the case
    // that closes it.
    expect(p.ctl.ui.splashClosed).toBe(0)
  })

  it.each([
    ['has run', (done: () => void) => done()],
    ['has failed', (_done: () => void, fail: () => void) => fail()],
  ])('routes only once the process start-up %s', async (_label, settle) => {
    const p = mem()
    let done = () => {}
    let fail = () => {}
    // Hands resolve and reject out to the test, so start-up can be settled after routing has
    // begun. Both outcomes must end in the same relaunch, or a failed start-up would strand the
    // user on the launch page.
    routeAfter(new Promise<void>((resolve, reject) => ((done = resolve), (fail = () => reject(new Error('chunk not loaded'))))))
    const routed = routeFromLaunch(p)
    await flush()
    expect(p.ctl.navigation.calls).toEqual([])
    settle(done, fail)
    await routed
    expect(p.ctl.navigation.calls).toEqual([{ op: 'reLaunch', url: '/pages/index/index', delta: undefined }])
    // The promise outlives this case, so a settled one with no step is put in its place for the
    // cases that follow.
    routeAfter(Promise.resolve())
  })

  it.each([
    ['restarts the app: no relaunch', true, []],
    ['finds nothing staged: the first screen opens', false, [{ op: 'reLaunch', url: '/pages/index/index', delta: undefined }]],
  ])('the patch step that comes with start-up runs before routing and %s', async (_label, restarting, calls) => {
    const p = mem()
    // The step is the value the start-up promise resolves to. Its result decides the routing: true
    // means a restart is under way and no relaunch may happen, false lets the relaunch go on.
    const step = vi.fn(() => Promise.resolve(restarting))
    routeAfter(Promise.resolve(step))
    await routeFromLaunch(p)
    expect(step).toHaveBeenCalledTimes(1)
    expect(p.ctl.navigation.calls).toEqual(calls)
    routeAfter(Promise.resolve())
  })

  it('a failed relaunch closes the splash and leaves the launch page', async () => {
    const p = mem()
    p.ctl.navigation.failNext('reLaunch')
    await routeFromLaunch(p)
    expect(p.ctl.ui.splashClosed).toBe(1)
  })
})

describe('install report', () => {
  it('without any device identity makes three attempts 10 s apart and sends nothing', async () => {
    const p = mem()
    p.ctl.system.set({ oaid: '', deviceId: '' })
    const done = startInstallReportLoop()
    await flush()
    const skips = () => p.ctl.logs.filter((l) => l.includes('no device identity')).length
    expect(skips()).toBe(1)
    // The first attempt runs at once, so the count is 1 up to 9999 ms, 2 at 10000 ms and 3 at
    // 20000 ms. The loop then ends by itself, which is why done can be awaited.
    await vi.advanceTimersByTimeAsync(9999)
    expect(skips()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(skips()).toBe(2)
    await vi.advanceTimersByTimeAsync(10000)
    await done
    expect(skips()).toBe(3)
    expect(p.ctl.http.requests).toHaveLength(0)
    // Without a marker a later start is free to try the report again.
    expect(p.storage.get(INSTALL_REPORT_MARKER_KEY)).toBeUndefined()
  })

  it('replies 1, 1, 0: three requests about 10 s apart with the OAID header, then the marker', async () => {
    const p = mem()
    // The padding must be gone from both the header and the marker: '  oaid-42  ' becomes
    // 'oaid-42'.
    p.ctl.system.set({ oaid: '  oaid-42  ' })
    p.storage.set('appVersion', '1.1.10')
    // The replies are used up in order, one per request. Code 1 means try again and code 0 means
    // accepted, so requests go out at 0, 10 and 20 s and the marker is written after the third.
    for (const code of [1, 1, 0]) p.ctl.http.reply({ match: '/ws/app/v2/install/report.json', data: { code, message: '', data: null } })
    const done = startInstallReportLoop()
    await vi.advanceTimersByTimeAsync(20000)
    await done
    const reqs = p.ctl.http.requests
    expect(reqs).toHaveLength(3)
    expect(reqs.map((r) => r.header?.OAID)).toEqual(['oaid-42', 'oaid-42', 'oaid-42'])
    expect(reqs[1].at - reqs[0].at).toBe(10000)
    expect(reqs[2].at - reqs[1].at).toBe(10000)
    expect(p.storage.get(INSTALL_REPORT_MARKER_KEY)).toMatchObject({ deviceIdType: 'oaid', deviceId: 'oaid-42', oaid: 'oaid-42', appVersion: '1.1.10' })
  })

  it('a stored marker skips the report; a later start sends nothing', async () => {
    const p = mem()
    // The marker names device 'x', not the platform's own 'dev-0001', and still stops the report:
    // its presence counts, not a match with this device.
    p.storage.set(INSTALL_REPORT_MARKER_KEY, { deviceIdType: 'deviceId', deviceId: 'x', oaid: '', appVersion: '', reportedAt: 1 })
    await startInstallReportLoop()
    expect(p.ctl.http.requests).toHaveLength(0)
  })

  it('a transport failure is silent and counts as a failed attempt', async () => {
    const p = mem()
    // The first reply breaks the request and the second accepts it, so the loop ends after two
    // attempts, 10 s in. A toast here would disturb the user over something they never asked for.
    p.ctl.http.reply({ match: 'install/report', fail: { errMsg: 'request:fail timeout' } })
    p.ctl.http.reply({ match: 'install/report', data: { code: 0 } })
    const done = startInstallReportLoop()
    await vi.advanceTimersByTimeAsync(10000)
    await done
    expect(p.ctl.http.requests).toHaveLength(2)
    expect(p.ctl.ui.toasts).toEqual([])
    expect(p.storage.get(INSTALL_REPORT_MARKER_KEY)).toMatchObject({ deviceIdType: 'deviceId', deviceId: 'dev-0001' })
  })

  // A usable OAID wins over the device id. A blank one gives way to the trimmed deviceId, so ' d1
  // ' becomes 'd1', and the deviceID spelling is read when deviceId is empty.
  it.each([
    [{ oaid: 'abc', deviceId: 'd' }, { type: 'oaid', value: 'abc' }],
    [{ oaid: '   ', deviceId: ' d1 ' }, { type: 'deviceId', value: 'd1' }],
    [{ oaid: '00000000-0000-0000-0000-000000000000', deviceId: 'unknown' }, null],
    [{ oaid: '', deviceId: '', deviceID: 'legacy-id' }, { type: 'deviceId', value: 'legacy-id' }],
  ])('identity of %o', (info, expected) => {
    mem().ctl.system.set(info as never)
    const id = getInstallDeviceIdentity()
    if (expected === null) expect(id).toBeNull()
    else expect(id).toMatchObject(expected)
  })
})

describe('app links', () => {
  it('a link naming the customer-service chat stores a pending navigation and tells the main frame', async () => {
    const p = mem()
    const heard = vi.fn()
    p.bus.on('pushNavigationPending', heard)
    // The handler takes the link from the platform and not from its parameter, so it must be set
    // before the call. The target then waits as a pending navigation until
    // consumePendingPushNavigation reads it.
    p.ctl.lifecycle.launchArgs = 'marvane://open?page=customer-service&x=1'
    await handleAppSchemeArguments('launch')
    expect(heard).toHaveBeenCalledTimes(1)
    expect(consumePendingPushNavigation()).toMatchObject({ url: '/pages/customer-service/customer-service' })
  })

  it.each(['', 'marvane://open?page=home'])('arguments %j do nothing', async (args) => {
    const p = mem()
    const heard = vi.fn()
    p.bus.on('pushNavigationPending', heard)
    p.ctl.lifecycle.launchArgs = args
    await handleAppSchemeArguments('launch')
    expect(heard).not.toHaveBeenCalled()
    expect(consumePendingPushNavigation()).toBeNull()
  })

  it('never fails for launch arguments of any shape', async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), async (value) => {
        // launchArgs may also be a function, and here it returns values of any kind, such as
        // objects, numbers or null. The handler must resolve whatever it reads.
        mem().ctl.lifecycle.launchArgs = (() => value) as () => string
        await expect(handleAppSchemeArguments('newintent')).resolves.toBeUndefined()
      }),
    )
    // Here reading the arguments itself throws, a path the generated values above do not reach.
    mem().ctl.lifecycle.launchArgs = () => {
      throw new Error('runtime broke')
    }
    await expect(handleAppSchemeArguments('launch')).resolves.toBeUndefined()
  })
})

describe('a link naming the chat', () => {
  it.each([
    ['at launch', false],
    ['while the app runs', true],
  ])('opened %s opens the chat over the main frame 350 ms after the frame checks', async (_name, running) => {
    const p = mem()
    p.ctl.http.setDefault({ data: { code: 0 } })
    const link = 'marvane://open?page=customer-service'
    // At launch the link has to be in place before startApp. For a running app it is set later,
    // and fireNewIntent is what makes the app read it.
    if (!running) p.ctl.lifecycle.launchArgs = link
    startApp()
    await flush()
    const frame = createMainFrame()
    frame.ready()
    if (running) {
      // Lets the frame's opening checks pass with no link present, so the chat can only come from
      // the new intent.
      await vi.advanceTimersByTimeAsync(5000)
      p.ctl.lifecycle.launchArgs = link
      p.ctl.lifecycle.fireNewIntent()
      await flush()
    }
    const chats = () => p.ctl.navigation.calls.filter((c) => c.op === 'navigateTo' && c.url === '/pages/customer-service/customer-service')
    // Nothing has opened at 349 ms and exactly one chat has at 350 ms, so the test pins the delay
    // and also that one link does not open the chat twice.
    await vi.advanceTimersByTimeAsync(349)
    expect(chats()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(chats()).toHaveLength(1)
    frame.close()
  })
})

describe('start-up and quit rule', () => {
  it('stores the device identity, reports foreground/background and refreshes the version', async () => {
    const p = mem()
    p.ctl.http.setDefault({ data: { code: 0 } })
    const events: string[] = []
    p.bus.on('APP_SHOW', () => events.push('show'))
    p.bus.on('APP_HIDE', () => events.push('hide'))
    // With appWgtVersion blank the version falls back to appVersion. It is stored only after a
    // flush, while model and brand are there as soon as startApp returns.
    p.ctl.system.set({ appWgtVersion: '', appVersion: '1.1.10' })
    startApp()
    expect(p.storage.get('deviceModel')).toBe('Redmi Note 12')
    expect(p.storage.get('deviceBrand')).toBe('Xiaomi')
    await flush()
    expect(p.storage.get('appVersion')).toBe('1.1.10')
    p.ctl.lifecycle.fireHide()
    p.ctl.lifecycle.fireShow()
    // The first 'show' comes from startApp itself, before any lifecycle event is fired.
    expect(events).toEqual(['show', 'hide', 'show'])
  })

  it('holds the install report, the location refresh and the shell\'s side work until the first screen is shown and shows its first status', async () => {
    // beforeEach does not reset the gate, and this case needs it shut, since work given to an open
    // gate runs at once.
    resetFirstStatusForTest()
    const p = mem()
    p.ctl.system.set({ oaid: 'oaid-1' })
    p.ctl.http.setDefault({ data: { code: 0 } })
    const held: Array<() => void> = []
    const sideWork = vi.fn()
    startApp({ afterFirstScreen: (work) => held.push(work), sideWork })
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.storage.get('deviceModel')).toBe('Redmi Note 12')
    expect(p.ctl.http.requests).toHaveLength(0)
    // The side work and the push start wait for the first screen.
    expect(held).toHaveLength(2)
    // Running the held work stands for the first screen being shown. That alone is not enough: the
    // work then waits at the status gate, so there is still no request and no side work.
    held.splice(0).forEach((work) => work())
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.ctl.http.requests).toHaveLength(0)
    expect(sideWork).not.toHaveBeenCalled()
    // ... and for its first status.
    firstStatusShown()
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.ctl.http.requests.map((r) => r.url)).toContainEqual(expect.stringContaining('/ws/app/v2/install/report.json'))
    expect(sideWork).toHaveBeenCalledTimes(1)
  })

  it('on Android quitting moves the app to the background; when that fails the runtime quits', async () => {
    const p = mem()
    installQuitHook()
    // Unlike the next case, where ready is announced at once, time has to pass here before the
    // replacement is in place.
    await vi.advanceTimersByTimeAsync(300)
    p.lifecycle.quit()
    expect(p.ctl.lifecycle.movedToBack).toBe(1)
    expect(p.ctl.lifecycle.quitCalls).toEqual([])
    // A false result means the app could not go to the background. Only then is the runtime's own
    // quit reached, so quitCalls goes from empty to one entry.
    p.ctl.lifecycle.moveTaskToBackResult = false
    p.lifecycle.quit()
    expect(p.ctl.lifecycle.quitCalls).toEqual(['quit'])
  })

  it('a runtime that announces ready at once gets the replacement at once and the ready listener removed', () => {
    const p = mem()
    const removed = vi.fn()
    // Ready fires while onReady is still running, before the handle exists for the caller. The
    // listener therefore has to be removed after onReady returns, not just from inside the
    // callback.
    p.lifecycle.onReady = (cb) => {
      cb()
      return { remove: removed }
    }
    installQuitHook()
    p.lifecycle.quit()
    expect(p.ctl.lifecycle.movedToBack).toBe(1)
    expect(removed).toHaveBeenCalled()
  })

  it('on iOS nothing is replaced', async () => {
    const p = mem()
    // Waits as long as the Android case, so the direct quit cannot be put down to a replacement
    // that was merely late.
    p.ctl.system.set({ platform: 'ios', osName: 'ios' })
    installQuitHook()
    await vi.advanceTimersByTimeAsync(300)
    p.lifecycle.quit()
    expect(p.ctl.lifecycle.quitCalls).toEqual(['quit'])
  })
})
