/**
 * The home tab's schedule: the card part draws and reads at once, the rest of
 * the home is asked for only after the card's first status, or at once when a
 * tap or a pull needs it, and takes over without losing what happened meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { mem } from '../support/platform'
import { resetFirstStatusForTest } from '@/utils/first-status'
import { useAppStore } from '@/store/app'
import { AUTH, CAMPUS, createHomeTab, elapse, type TabHarness } from './home-harness'

let h: TabHarness | undefined
beforeEach(() => {
  vi.useFakeTimers()
  // A fresh start: the first-status gate is closed until a screen shows its first status.
  resetFirstStatusForTest(false)
})
// The harness is dropped after stopping, so a later test that fails before building its own does
// not stop this one again.
afterEach(() => {
  h?.stop()
  h = undefined
  vi.useRealTimers()
})

/**
 * These are functions, not values, so each call reads the current count; a stored number would go
 * stale as the clock moves.
 */
const reads = () => mem().ctl.wifi.reads
const gatewayAsked = () => mem().ctl.wifi.wifiRequests.length
const FAILURES = ['location_permission_off', 'location_service_off', 'wifi_off', 'wifi_not_connected', 'wifi_not_official', 'auth_failed']

/**
 * Records the card's statuses in order. The current one is put in by hand because `watch` reports
 * changes only, and the sync flush also catches a status that is replaced within the same tick.
 */
function statusesOf(harness: TabHarness): string[] {
  const seen = [harness.tab.cardStatus.value]
  watch(harness.tab.cardStatus, (s) => seen.push(s), { flush: 'sync' })
  return seen
}

describe('the home tab at start', () => {
  it('reads the Wi-Fi with the card alone, asks for the rest only after that first status is drawn, and says "checking" until then', async () => {
    h = createHomeTab({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    const statuses = statusesOf(h)
    h.tab.mount()
    expect(h.tab.cardStatus.value).toBe('checking')
    expect(h.tab.card.flow.snapshotKnown.value).toBe(false)
    // Mounting alone requests nothing: the rest has to wait for the first status.
    expect(h.loads()).toBe(0)

    // The location check answers and the first read is made: the card knows; the rest is asked for after that frame.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.tab.card.flow.snapshotKnown.value).toBe(true)
    expect(reads()).toBe(1)
    // A few milliseconds cover the frame in which the first status is drawn. The load is then
    // requested, but `home` stays null until `arrive()` delivers it.
    await elapse(10)
    expect(h.loads()).toBe(1)
    expect(h.tab.home.value).toBeNull()

    h.arrive()
    await elapse(0)
    expect(h.tab.home.value).not.toBeNull()
    await elapse(6000)
    expect(h.tab.cardStatus.value).toBe('secure')
    expect(h.loads()).toBe(1)
    // Looks at the whole recorded history, so a failure that flashed up briefly before "secure"
    // would be caught too.
    expect(statuses.filter((s) => FAILURES.includes(s))).toEqual([])
    expect(statuses.at(-1)).toBe('secure')
  })

  it('keeps the automatic run 1800 ms after the Wi-Fi change, though the rest arrived later', async () => {
    h = createHomeTab({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    h.tab.mount()
    await elapse(1000)
    h.arrive()
    await elapse(0)
    expect(gatewayAsked()).toBe(0)
    // 1000 + 790 = 1790 ms since mounting, just under the 1800 ms wait; the next 20 ms cross it.
    // Had the wait started afresh when the rest arrived at 1000 ms, the run would not come before
    // 2800 ms.
    await elapse(790)
    expect(gatewayAsked()).toBe(0)
    await elapse(20)
    expect(gatewayAsked()).toBe(1)
    await elapse(5000)
    expect(h.tab.cardStatus.value).toBe('secure')
    expect(h.calls('/passport.json')).toHaveLength(1)
  })

  it.each([
    ['the retry of a refused run ("auth_failed")', 'auth_failed', 'manual:card_auth_failed'],
    ['the re-check of open access ("secure")', 'secure', 'manual:card_secure_reauth'],
  ])('a card tap before the first status fetches the rest at once; %s waits for it, then runs', async (_label, status, reason) => {
    h = createHomeTab({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    h.tab.mount()
    // Not awaited, because the action itself waits for the rest, which is delivered only by
    // `arrive()` below.
    void h.tab.onCardAction(status)
    // Read in the same tick as the tap, so the request cannot have come from the later
    // first-status schedule.
    expect(h.loads()).toBe(1)
    await elapse(0)
    expect(gatewayAsked()).toBe(0)
    h.arrive()
    await elapse(0)
    expect(h.tab.home.value?.auth.state.lastRunReason).toBe(reason)
    expect(gatewayAsked()).toBe(1)
    await elapse(10)
    // The first status has been drawn by now and would normally trigger the load; the count of 1
    // shows that the tap's request is reused.
    expect(h.loads()).toBe(1)
  })

  it('a tap on a location card is answered at once, before the rest is there', async () => {
    h = createHomeTab({ wifi: { ...CAMPUS, permissionGranted: false } })
    // Taken away from both sides, the permission set and the Wi-Fi reading, so that the location
    // check and the read agree.
    mem().ctl.permissions.androidGranted.clear()
    h.tab.mount()
    await elapse(0)
    expect(h.tab.cardStatus.value).toBe('location_permission_off')
    // The user allows location: the phone can read the Wi-Fi name again.
    const location = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']
    mem().ctl.permissions.androidAnswers.push({ granted: location, deniedAlways: [], deniedPresent: [] })
    mem().ctl.wifi.current = CAMPUS
    // Awaited although `arrive()` is never called in this test, so the card part must be able to
    // complete the action alone.
    await h.tab.onCardAction('location_permission_off')
    expect(h.loads()).toBe(1)
    expect(h.tab.home.value).toBeNull()
    // The status is "checking" and not "secure": the network is readable again, but no auth run
    // can start without the rest.
    expect(h.tab.cardStatus.value).toBe('checking')
    expect(h.tab.card.flow.wifiInfo.value.ssid).toBe(CAMPUS.ssid)
  })

  it('a pull released before the rest is there says "刷新中..." and refreshes once it comes', async () => {
    h = createHomeTab({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    h.tab.mount()
    // The pull happens right after mounting, before any status. It has to be remembered, then
    // carried out once the rest is in.
    const done = h.tab.pullRefresh()
    expect(h.tab.card.pull.refreshing).toBe(true)
    expect(h.tab.card.pullText.value).toBe('刷新中...')
    h.arrive()
    await elapse(0)
    expect(h.tab.home.value?.auth.state.lastRunReason).toBe('manual:pull_refresh')
    await elapse(6000)
    await done
    expect(h.tab.card.pull.refreshing).toBe(false)
    expect(h.tab.cardStatus.value).toBe('secure')
  })
})

describe('the home tab before the rest is there', () => {
  // Two ways to leave the screen, each with its own way back: the page's hide and show hooks, or
  // the selected tab. The same silence is expected from both.
  it.each([
    ['the app goes to the background', (t: TabHarness) => t.tab.onPageHidden(), (t: TabHarness) => t.tab.onPageShown()],
    ['another tab is selected', () => useAppStore().setCurrentTab('user'), () => useAppStore().setCurrentTab('home')],
  ])('reads no Wi-Fi while %s, also once the rest has come, and reads at once on return', async (_label, hide, show) => {
    h = createHomeTab({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    h.tab.mount()
    await elapse(0)
    hide(h)
    await elapse(0)
    // Counted after hiding has settled, since reads made before that are legitimate.
    const before = reads()
    // The rest arrives while the screen is hidden. It must take over that hidden state, or it
    // would start polling and running auth during the minute that follows.
    h.arrive()
    await elapse(60000)
    expect(reads()).toBe(before)
    expect(gatewayAsked()).toBe(0)

    show(h)
    await elapse(0)
    expect(reads()).toBeGreaterThan(before)
    // The automatic run's 1800 ms wait, with 5000 ms for the run itself.
    await elapse(1800 + 5000)
    expect(h.tab.cardStatus.value).toBe('secure')
  })

  it('the home tab chosen while the frame is covered reads nothing until the frame is shown again', async () => {
    h = createHomeTab({ wifi: CAMPUS })
    h.tab.mount()
    await elapse(0)
    // Hides the screen for two reasons at once, the other tab and the covered page. Choosing the
    // home tab removes just the first, so reading may resume only after `onPageShown`.
    useAppStore().setCurrentTab('user')
    h.tab.onPageHidden()
    await elapse(0)
    const before = reads()
    useAppStore().setCurrentTab('home')
    await elapse(10000)
    expect(reads()).toBe(before)

    h.tab.onPageShown()
    await elapse(0)
    expect(reads()).toBeGreaterThan(before)
  })

  it('gone before the rest arrives: nothing of it is built and no timer is left', async () => {
    h = createHomeTab({ wifi: CAMPUS })
    h.tab.mount()
    await elapse(10)
    // Confirms the load is already under way; unmounting before it was requested would test a
    // different case.
    expect(h.loads()).toBe(1)
    h.tab.unmount()
    h.arrive()
    await elapse(0)
    expect(h.tab.home.value).toBeNull()
    // A leftover timer would keep polling for a screen that no longer exists.
    expect(vi.getTimerCount()).toBe(0)
  })
})
