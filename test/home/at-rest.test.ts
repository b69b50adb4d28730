// @vitest-environment happy-dom
/**
 * The home screen at rest: what it reads and runs while it is out of sight,
 * what it does when it is back, and the banner's turning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mem } from '../support/platform'
import { useAppStore } from '@/store/app'
import BannerCarousel from '@/pages/home/components/banner-carousel.vue'
import { BANNER_INTERVAL_MS } from '@/utils/growth/banners'
import { AUTH, CAFE, CAMPUS, createHome, elapse, type Harness } from './home-harness'

/**
 * Undefined between tests: the carousel tests build no home, so there may be nothing to stop, and
 * a home already stopped must not be stopped again.
 */
let h: Harness | undefined
beforeEach(() => vi.useFakeTimers())
// The home is stopped while the fake clock is still in place, so its timers are cleared on the
// clock that made them.
afterEach(() => {
  h?.stop()
  h = undefined
  vi.useRealTimers()
})

/**
 * The counter runs on through a test, so checks compare it with an earlier count instead of a
 * fixed number.
 */
const reads = () => mem().ctl.wifi.reads

describe('the home out of sight', () => {
  // The store is looked up inside the callbacks because createHome activates a new Pinia for each
  // test. The last value in a row is the number of reads made at once on return.
  it.each([
    ['the app goes to the background', (hh: Harness) => hh.home.onPageHidden(), (hh: Harness) => hh.home.onPageShown(), 1],
    // Back on the tab, open access is confirmed: a read before the confirmation and one after its answer, beside the location check's.
    ['another tab is selected', () => useAppStore().setCurrentTab('user'), () => useAppStore().setCurrentTab('home'), 3],
  ])('reads no Wi-Fi while %s, reads at once on return, then every 2000 ms again', async (_label, hide, show, atOnce) => {
    h = createHome({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    await elapse(6000)
    expect(h.home.block.connectionStatus.value).toBe('secure')
    hide(h)
    await elapse(0)
    const before = reads()
    // A poll every 2000 ms would have added 300 reads in these ten minutes.
    await elapse(10 * 60000)
    expect(reads()).toBe(before)
    expect(h.home.shown.value).toBe(false)

    show(h)
    await elapse(0)
    expect(reads()).toBe(before + atOnce)
    // The 2000 ms count from the return, not from the last read before hiding: nothing at 1999 ms,
    // one read more at 2000 ms.
    await elapse(1999)
    expect(reads()).toBe(before + atOnce)
    await elapse(1)
    expect(reads()).toBe(before + atOnce + 1)
    expect(h.home.shown.value).toBe(true)
  })

  it('an automatic run still waiting when the app went to the background is made once it is back', async () => {
    h = createHome({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    // 1000 ms falls inside the 1800 ms that the automatic run waits, so the gateway has not been
    // asked when the app is hidden.
    await elapse(1000)
    h.home.onPageHidden()
    await elapse(60000)
    expect(mem().ctl.wifi.wifiRequests).toHaveLength(0)
    expect(h.calls('/passport.json')).toHaveLength(0)
    h.home.onPageShown()
    // The wait of 1800 ms starts afresh on return; the rest leaves time for the popup's stages and
    // the passport call.
    await elapse(1800 + 3500)
    expect(h.home.block.connectionStatus.value).toBe('secure')
    expect(h.calls('/passport.json')).toHaveLength(1)
  })

  it('a network met in the background is seen by the first read back', async () => {
    h = createHome({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    await elapse(6000)
    h.home.onPageHidden()
    mem().ctl.wifi.current = CAFE
    await elapse(60000)
    // The block keeps the old name for the whole minute, since nothing reads the Wi-Fi while
    // hidden.
    expect(h.home.block.wifiInfo.value.ssid).toBe(CAMPUS.ssid)
    h.home.onPageShown()
    await elapse(0)
    expect(h.home.block.wifiInfo.value.ssid).toBe(CAFE.ssid)
    // The "secure" reached on the campus network is dropped with the very read that finds the
    // other one.
    expect(h.home.block.connectionStatus.value).toBe('checking')
  })
})

describe('the banner carousel', () => {
  const banners = [1, 2, 3].map((id) => ({ id, configId: 9, imageUrl: `/static/banner/${id}.svg`, link: '' }))
  const index = (w: ReturnType<typeof mount>) => w.get('[data-testid="home-banners"]').attributes('data-index')

  it('stands still while not running, with no timer, and turns a full interval after it runs again', async () => {
    const w = mount(BannerCarousel, { props: { banners, running: true } })
    await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS)
    expect(index(w)).toBe('1')
    await w.setProps({ running: false })
    // Nothing else is mounted here, so a count of zero speaks for the carousel alone.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(10 * BANNER_INTERVAL_MS)
    expect(index(w)).toBe('1')
    await w.setProps({ running: true })
    // Time spent paused does not count towards the next turn: 1 ms short of an interval the index
    // is still 1, and at the full interval it is 2.
    await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS - 1)
    expect(index(w)).toBe('1')
    await vi.advanceTimersByTimeAsync(1)
    expect(index(w)).toBe('2')
    // From the last of three banners, index 2, the next turn wraps to 0.
    await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS)
    expect(index(w)).toBe('0')
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('turns the track by one endless transform animation, resting where it is, and steps the dot marker by transform', async () => {
    // The spy lets the calls through, so the element is really animated while the arguments are
    // recorded.
    const animate = vi.spyOn(Element.prototype, 'animate')
    const w = mount(BannerCarousel, { props: { banners, running: true } })
    await nextTick()
    expect(animate).toHaveBeenCalledTimes(1)
    const [frames, timing] = animate.mock.calls[0] as [Keyframe[], KeyframeAnimationOptions]
    // Three banners make a round of three intervals, and the delay of one gives the first banner
    // its full time.
    expect(timing).toMatchObject({ duration: 3 * BANNER_INTERVAL_MS, delay: BANNER_INTERVAL_MS, iterations: Infinity })
    // Nothing but the transform moves: no property that lays out or paints.
    expect(new Set(frames.flatMap((f) => Object.keys(f)))).toEqual(new Set(['offset', 'transform', 'easing']))
    await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS)
    await nextTick()
    expect(index(w)).toBe('1')
    // The index is already 1, yet the inline style still holds the place where the animation
    // started, because the turning is left to the animation. The marker has no part in it and is
    // moved by its own style.
    expect(w.get('.track').attributes('style')).toContain('translate3d(0%, 0, 0)')
    expect(w.get('.marker').attributes('style')).toContain('translate3d(11px, 0, 0)')
    // The dots themselves never change, so a turn lays nothing out again.
    expect(w.findAll('.dot').map((d) => d.classes())).toEqual([['dot'], ['dot'], ['dot']])
    // Paused, the track rests on the banner shown; running again, the turning starts from it after a full interval.
    await w.setProps({ running: false })
    await nextTick()
    // On pause the place is written into the style, -100% for index 1, and the animation is
    // dropped.
    expect(w.get('.track').attributes('style')).toContain('translate3d(-100%, 0, 0)')
    expect(w.get('.track').element.getAnimations().length).toBe(0)
    await w.setProps({ running: true })
    await nextTick()
    expect(animate).toHaveBeenCalledTimes(2)
    expect((animate.mock.calls[1][0] as Keyframe[])[0].transform).toBe('translate3d(-100%, 0, 0)')
    w.unmount()
    animate.mockRestore()
  })

  it('with one banner never starts a timer', () => {
    const w = mount(BannerCarousel, { props: { banners: banners.slice(0, 1), running: true } })
    expect(vi.getTimerCount()).toBe(0)
    expect(w.find('.dots').exists()).toBe(false)
    w.unmount()
  })
})
