/*
 * Checks that a gateway which gives no auth value is asked again without the user, at growing
 * intervals, and that the asking rests while the home is out of sight. Replies are queued ahead
 * and fake time decides when a run takes them, so the number of Wi-Fi-bound requests shows whether
 * one was made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { useAppStore } from '@/store/app'
import { authRetryDelay } from '@/pages/home/composables/useAuthRetry'
import { AUTH, CAMPUS, createHome, elapse, type Harness } from './home-harness'

let h: Harness
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  h?.stop()
  vi.useRealTimers()
})

/** The gateway is down: both of its endpoints fail, over and over. */
function gatewayDown(times: number): void {
  // One null answer serves one whole failed run, which makes two requests; a run that succeeds
  // makes one.
  for (let i = 0; i < times; i++) h.gatewayAnswers(null)
}
const gatewayAsks = () => mem().ctl.wifi.wifiRequests.length

describe('asking the campus gateway again', () => {
  it('waits 5 s, 15 s, 60 s, then every 5 minutes', () => {
    expect([0, 1, 2, 3, 4, 9].map(authRetryDelay)).toEqual([5000, 15000, 60000, 300000, 300000, 300000])
  })

  it('a gateway down for a moment leaves "wifi_not_official" once it is back, without a touch', async () => {
    h = createHome({ wifi: CAMPUS })
    gatewayDown(2)
    await h.home.mount()
    await elapse(1800)
    expect(h.home.block.connectionStatus.value).toBe('wifi_not_official')
    const asked = gatewayAsks()
    // The first repeat is due 5000 ms after the failure: none at 4900 ms, two requests more at
    // 5000 ms.
    await elapse(4900)
    expect(gatewayAsks()).toBe(asked)
    await elapse(100)
    expect(gatewayAsks()).toBe(asked + 2)
    expect(h.home.block.connectionStatus.value).toBe('wifi_not_official')

    // Both failed answers are used up by now, so the repeat due after 15000 ms takes this one.
    h.gatewayAnswers(AUTH)
    await elapse(14900)
    expect(gatewayAsks()).toBe(asked + 2)
    await elapse(100 + 3000)
    expect(h.home.block.connectionStatus.value).toBe('secure')
    expect(h.calls('/passport.json')).toHaveLength(1)
    // open access asks for nothing more
    await elapse(400000)
    expect(gatewayAsks()).toBe(asked + 3)
  })

  it('asks nothing while another tab or page is in front, and resumes when home is back', async () => {
    h = createHome({ wifi: CAMPUS })
    gatewayDown(4)
    await h.home.mount()
    await elapse(1800 + 100)
    expect(h.home.block.connectionStatus.value).toBe('wifi_not_official')
    const asked = gatewayAsks()
    const app = useAppStore()
    app.setCurrentTab('user')
    await elapse(60000)
    expect(gatewayAsks()).toBe(asked)
    app.setCurrentTab('home')
    await elapse(10)
    h.home.onPageHidden()
    await elapse(60000)
    expect(gatewayAsks()).toBe(asked)
    h.home.onPageShown()
    // The time spent away brings no run forward that these 5000 ms would not cover: the first wait
    // is enough after the return.
    await elapse(5000)
    expect(gatewayAsks()).toBeGreaterThan(asked)
  })
})
