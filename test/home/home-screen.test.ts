/*
 * Checks the home screen's small text and key helpers, then the whole screen running against a
 * simulated phone and gateway. The flow tests build a screen with `createHome`, mount it and move
 * a fake clock with `elapse`, because the automatic run and the loss of Wi-Fi are both governed by
 * delays. Results are read from the connection block, the auth state and the number of gateway
 * requests recorded by `mem()`. Gateway answers are scripted before the run that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { useAppStore } from '@/store/app'
import { maskedMobileText, pullIndicatorText } from '@/pages/home/composables/useHomeScreen'
import { autoKey, unbindEventTick } from '@/pages/home/composables/useHomeNetworkEvents'
import { wifiChangeSignature } from '@/pages/home/composables/connection-status'
import { AUTH, CAFE, CAMPUS, createHome, elapse, NO_WIFI, type Harness } from './home-harness'

describe('screen texts', () => {
  // The limit of 90 px is inclusive: 89 still asks to pull on, 90 offers the release. A running
  // refresh overrides the distance, as the 30 px row shows.
  it.each([
    [0, false, '下拉刷新首页'],
    [89, false, '下拉刷新首页'],
    [90, false, '松开立即刷新'],
    [140, false, '松开立即刷新'],
    [30, true, '刷新中...'],
  ])('pull %i px, refreshing %s → %s', (distance, refreshing, text) => {
    expect(pullIndicatorText(distance, refreshing)).toBe(text)
  })

  // Only a non-empty string is shown as it is. A number is rejected even when it looks like a
  // phone number, so an unmasked value of that type never reaches the screen.
  it.each([
    [{ mobilePwd: '138****0001' }, '138****0001'],
    [{ mobilePwd: '' }, '--'],
    [{ mobilePwd: 13800000001 }, '--'],
    [null, '--'],
  ])('masked number of %j', (info, text) => {
    expect(maskedMobileText(info)).toBe(text)
  })

  it('keys the automatic run by epoch and network, and watches only the listed fields', () => {
    expect(autoKey(3, CAMPUS)).toBe('3|a4:5e:60:11:22:33')
    // Signal strength varies constantly, so -40 and -70 must give the same signature; otherwise
    // each fluctuation would look like a change of network.
    expect(wifiChangeSignature({ ...CAMPUS, rssi: -40 })).toBe(wifiChangeSignature({ ...CAMPUS, rssi: -70 }))
    expect(wifiChangeSignature(CAMPUS)).not.toBe(wifiChangeSignature(CAFE))
  })

  // Null means the event is ignored, while `{ tick: undefined }` means it is acted on without a
  // tick. The sender must match exactly, in lower case; `bindId` plays no part in the decision.
  it.each([
    [{ bindId: 7, from: 'device-limit', tick: 4242 }, { tick: 4242 }],
    [{ from: 'device-limit' }, { tick: undefined }],
    [{ bindId: 7, from: 'my-device', tick: 4242 }, null],
    [{ bindId: 7, tick: 4242 }, null],
    [{ from: 'DEVICE-LIMIT', tick: 4242 }, null],
    [null, null],
    ['device-limit', null],
  ])('unbind event %j is acted on as %j', (payload, expected) => {
    expect(unbindEventTick(payload)).toEqual(expected)
  })
})

describe('home screen flow', () => {
  let h: Harness
  beforeEach(() => {
    vi.useFakeTimers()
  })
  // The screen is stopped while the clock is still fake, so its timers are cleared on the clock
  // that created them.
  afterEach(() => {
    h?.stop()
    vi.useRealTimers()
  })

  it('pull-to-refresh runs a manual auth on Wi-Fi and ends not refreshing', async () => {
    h = createHome({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    // 1800 ms is the wait before the automatic run; the other 3000 ms give that run time to
    // finish.
    await elapse(1800 + 3000)
    expect(h.home.block.connectionStatus.value).toBe('secure')
    await elapse(2500)
    h.gatewayAnswers(AUTH)
    h.home.pull.distance = 120
    // The promise is kept and awaited later, because it cannot resolve until the fake clock has
    // been moved on.
    const done = h.home.pullRefresh()
    expect(h.home.pull.refreshing).toBe(true)
    expect(h.home.pullText.value).toBe('刷新中...')
    // A second pull during the refresh still gets a promise. The final count of two gateway
    // requests, one automatic and one manual, shows that it started no run of its own.
    expect(h.home.pullRefresh()).toBeInstanceOf(Promise)
    await elapse(0)
    expect(h.home.auth.state.lastRunReason).toBe('manual:pull_refresh')
    await elapse(3000)
    await done
    expect(h.home.pull).toEqual({ distance: 0, refreshing: false })
    expect(mem().ctl.wifi.wifiRequests).toHaveLength(2)
  })

  it('forgets the last automatic key only when Wi-Fi stays lost for 6000 ms', async () => {
    h = createHome({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    await elapse(1800 + 3000)
    const key = h.home.auth.state.lastAutoKey
    expect(key).not.toBe('')
    const epoch = h.home.auth.state.networkEpoch
    mem().ctl.wifi.current = NO_WIFI
    h.home.block.startSnapshotPolling()
    // The loss counts at once: the epoch goes up and the authorised network is forgotten in the
    // same call, while the automatic key outlives it for now.
    expect(h.home.auth.state.networkEpoch).toBe(epoch + 1)
    expect(h.home.auth.state.authWifiKey).toBe('')
    // Stops 1 ms short of the limit, so the next 1 ms step pins the moment the key is cleared to
    // exactly 6000 ms.
    await elapse(5999)
    expect(h.home.auth.state.lastAutoKey).toBe(key)
    await elapse(1)
    expect(h.home.auth.state.lastAutoKey).toBe('')
  })

  it('starts no automatic run while another tab is selected', async () => {
    h = createHome()
    await h.home.mount()
    useAppStore().setCurrentTab('user')
    await elapse(0)
    mem().ctl.wifi.current = CAMPUS
    h.home.block.startSnapshotPolling()
    // Well past the 1800 ms wait, so a run would have reached the gateway by now had the home tab
    // been selected.
    await elapse(5000)
    expect(mem().ctl.wifi.wifiRequests).toHaveLength(0)
  })
})
