/*
 * Checks when the login screen tries to obtain an auth value for the current Wi-Fi, and what it
 * does with the result. One test runs the real connection flow over simulated Wi-Fi; the others
 * use a fake flow whose acquisitions stay open until the test calls `succeed` or `fail`. A network
 * change sets the snapshot ref, a settle time of 1800 ms passes, then an acquisition starts. All
 * timing runs on a fake clock set to `T0`, and the effect scope, prompt flag and refresh counter
 * are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref, type EffectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mem } from '../support/platform'
import { AUTH, CAFE, CAMPUS, useService } from './harness'
import { useLoginAuth, type LoginConnection } from '@/pages/index/composables/useLoginAuth'
import { useConnectionBlock } from '@/pages/home/composables/useConnectionBlock'
import { initialWifiSnapshot, type WifiSnapshot } from '@/pages/home/composables/connection-status'

const NO_WIFI = { wifiEnabled: true, permissionGranted: true, locationEnabled: true, wifiAssociated: false, connected: false, ssid: '' }

/** A connection flow whose acquisitions the test finishes by hand. */
function fakeBlock() {
  // Tests assign this ref and advance the clock without awaiting a tick, so the scheduler has to
  // react to it synchronously. A watcher that waited for Vue's flush would miss the timings below.
  const wifiInfo = ref<WifiSnapshot>(initialWifiSnapshot())
  const runs: Array<{ key: string; at: number; succeed(auth: string): void; fail(): void }> = []
  const block: LoginConnection = {
    wifiInfo,
    fetchVireloWifiAuth: ({ onSuccess, onFail }) => {
      // The network key and the time are taken when the acquisition starts, so a later change of
      // `wifiInfo` does not alter a recorded run. `at` counts milliseconds from `T0`: a first
      // attempt after the settle time has 1800.
      runs.push({ key: String(wifiInfo.value.bssid ?? ''), at: Date.now() - T0, succeed: (a) => onSuccess?.(a), fail: () => onFail?.(new Error('3.0 获取Auth信息失败')) })
    },
  }
  return { block, wifiInfo, runs }
}

const T0 = Date.UTC(2024, 2, 7, 1, 0, 0)
let scope: EffectScope
let promptOpen: boolean
let refreshes: number

function schedule(block: LoginConnection) {
  // `promptActive` is a getter, so a test can flip `promptOpen` after scheduling. `scope.run`
  // returns undefined only for a stopped scope, hence the assertion.
  return scope.run(() => useLoginAuth({ block, promptActive: () => promptOpen, refreshProject: () => void refreshes++ }))!
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  // A detached scope has no parent to stop it, so `afterEach` has to.
  scope = effectScope(true)
  promptOpen = false
  refreshes = 0
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('with the real connection flow', () => {
  it('starts the first attempt 1800 ms after the first poll that finds Wi-Fi, and stores the auth value', async () => {
    const m = mem()
    useService({ '/ws/app/v2/config.json': { data: { project: { id: 1001, name: 'Virelo 示范大学' }, unit: { mode: 'CHARGED' } } } })
    m.ctl.wifi.current = CAMPUS
    // The body is JSON inside JSON: the bridge reply carries the HTTP response, whose `data` is
    // itself a string holding the auth value.
    m.ctl.wifi.wifiReplies.push({ reply: JSON.stringify({ ok: true, statusCode: 200, header: {}, data: JSON.stringify({ auth: AUTH }) }) })
    const block = scope.run(() => useConnectionBlock({ durationSnapshot: () => ({}), unlimited: () => false }))!
    scope.run(() => useLoginAuth({ block, promptActive: () => false, refreshProject: () => void refreshes++ }))
    block.startSnapshotPolling()
    // The first poll reads the network at once, so the settle time counts from here: nothing at
    // 1799 ms, one request at 1800.
    vi.advanceTimersByTime(1799)
    expect(m.ctl.wifi.wifiRequests).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(m.ctl.wifi.wifiRequests).toHaveLength(1)
    await flushPromises()
    expect(m.storage.get('auth')).toBe(AUTH)
    expect(refreshes).toBe(1)
    block.stopSnapshotPolling()
  })
})

describe('scheduling', () => {
  it('does nothing while the phone is not on Wi-Fi', () => {
    const { block, wifiInfo, runs } = fakeBlock()
    schedule(block)
    wifiInfo.value = { ...NO_WIFI }
    vi.advanceTimersByTime(20000)
    expect(runs).toHaveLength(0)
  })

  it('retries a failing network 3000 ms after the failure plus the settle time, again and again, keeping the stored value', () => {
    mem().storage.set('auth', 'old-auth')
    const { block, wifiInfo, runs } = fakeBlock()
    schedule(block)
    wifiInfo.value = { ...CAFE }
    vi.advanceTimersByTime(1800)
    expect(runs.map((r) => r.at)).toEqual([1800])
    runs[0].fail()
    // A retry takes 3000 ms of delay plus 1800 ms of settling, 4800 in all. With the failure at
    // 1800 the next run starts at 6600, and the one after at 11400.
    vi.advanceTimersByTime(4799)
    expect(runs).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(runs.map((r) => r.at)).toEqual([1800, 6600])
    runs[1].fail()
    vi.advanceTimersByTime(4800)
    expect(runs.map((r) => r.at)).toEqual([1800, 6600, 11400])
    expect(mem().storage.get('auth')).toBe('old-auth')
    // Each of the two failures asked for a project refresh; the third run is still open and adds
    // none.
    expect(refreshes).toBe(2)
  })

  it('a success ends the retries', () => {
    const { block, wifiInfo, runs } = fakeBlock()
    schedule(block)
    wifiInfo.value = { ...CAMPUS }
    vi.advanceTimersByTime(1800)
    runs[0].succeed(AUTH)
    // Far longer than the 4800 ms retry gap, so a leftover retry would show up as a second run.
    vi.advanceTimersByTime(60000)
    expect(runs).toHaveLength(1)
    expect(mem().storage.get('auth')).toBe(AUTH)
  })

  it('restarts the settle time on every network change and attempts only the last network', () => {
    const { block, wifiInfo, runs } = fakeBlock()
    schedule(block)
    wifiInfo.value = { ...CAFE }
    vi.advanceTimersByTime(1000)
    wifiInfo.value = { ...CAMPUS }
    // The change at 1000 ms discards the time already served. The attempt comes at 2800, not at
    // 1800, and only for the second network.
    vi.advanceTimersByTime(1799)
    expect(runs).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(runs.map((r) => r.key)).toEqual([CAMPUS.bssid])
  })

  it('does not attempt while the project-switch prompt is open', () => {
    const { block, wifiInfo, runs } = fakeBlock()
    schedule(block)
    promptOpen = true
    wifiInfo.value = { ...CAMPUS }
    vi.advanceTimersByTime(10000)
    expect(runs).toHaveLength(0)
  })
})

describe('a network change while an acquisition runs', () => {
  it('waits for the running one; its failure schedules the new network through the retry', () => {
    const { block, wifiInfo, runs } = fakeBlock()
    schedule(block)
    wifiInfo.value = { ...CAMPUS }
    vi.advanceTimersByTime(1800)
    wifiInfo.value = { ...CAFE }
    // The acquisition for the first network is still open, so the change must not start a second
    // one beside it, however long it takes.
    vi.advanceTimersByTime(10000)
    expect(runs).toHaveLength(1)
    runs[0].fail()
    // After the failure the usual 4800 ms apply, and the retry uses the network current by then,
    // not the one that failed.
    vi.advanceTimersByTime(4800)
    expect(runs.map((r) => r.key)).toEqual([CAMPUS.bssid, CAFE.bssid])
  })

  it('a late success for the former network is not stored and the new network is attempted', () => {
    const { block, wifiInfo, runs } = fakeBlock()
    schedule(block)
    wifiInfo.value = { ...CAMPUS }
    vi.advanceTimersByTime(1800)
    wifiInfo.value = { ...CAFE }
    vi.advanceTimersByTime(5000)
    // This value belongs to a network the phone has left. Storing it would pair the wrong auth
    // value with the current Wi-Fi, so it is dropped and the new network gets its own settle time
    // of 1800 ms.
    runs[0].succeed(AUTH)
    expect(mem().storage.get('auth')).toBeUndefined()
    vi.advanceTimersByTime(1800)
    expect(runs.map((r) => r.key)).toEqual([CAMPUS.bssid, CAFE.bssid])
  })
})

describe('hiding the screen', () => {
  it('stops the timers; a result still arrives; showing again resumes what was waiting', () => {
    const { block, wifiInfo, runs } = fakeBlock()
    const auth = schedule(block)
    wifiInfo.value = { ...CAFE }
    vi.advanceTimersByTime(1800)
    auth.pause()
    // Pausing stops timers but not a running acquisition: its failure still counts and refreshes
    // the project once, while the retry it calls for is held back until `resume`.
    runs[0].fail()
    vi.advanceTimersByTime(60000)
    expect(runs).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
    expect(refreshes).toBe(1)
    auth.resume()
    vi.advanceTimersByTime(4800)
    expect(runs).toHaveLength(2)
  })

  it('leaves nothing running after dispose', () => {
    const { block, wifiInfo, runs } = fakeBlock()
    const auth = schedule(block)
    wifiInfo.value = { ...CAMPUS }
    // Disposed inside the settle time, so the pending attempt must be cancelled and the next
    // network change must go unnoticed.
    auth.dispose()
    wifiInfo.value = { ...CAFE }
    vi.advanceTimersByTime(10000)
    expect(runs).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
