// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mem } from '../support/platform'
import { mountPage } from '../devices/page-harness'
import { createMainFrame, type MainFrame } from '@/pages/main/composables/useMainFrame'
import { rememberPendingPushNavigation } from '@/utils/push/pending-navigation'
import { useAppStore } from '@/store/app'
import Main from '@/pages/main/main.vue'

/**
 * The factory given to vi.mock is lifted above the imports, so this shared record has to be lifted
 * with it; a plain const would not be set yet when the mocked pane first reads it.
 */
const life = vi.hoisted(() => ({ mounted: 0, unmounted: 0, active: [] as unknown[] }))

// The home pane is the home screen's own; here a probe that records its life and its `active` flag.
vi.mock('@/pages/home/home.vue', async () => {
  // Vue is imported inside the factory because the factory can run before the static imports of
  // this module are ready.
  const { defineComponent, h, onMounted, onUnmounted } = await import('vue')
  // The explicit undefined default keeps a missing `active` apart from false, since Vue otherwise
  // turns an absent Boolean prop into false.
  return {
    default: defineComponent({
      props: { active: { type: Boolean, default: undefined } },
      setup(props) {
        onMounted(() => life.mounted++)
        onUnmounted(() => life.unmounted++)
        // The render function reads the prop, so Vue runs it again on a change of the flag and
        // `life.active` gains one entry per render, in order.
        return () => {
          life.active.push(props.active)
          return h('div', 'home')
        }
      },
    }),
  }
})

const CHAT = '/pages/customer-service/customer-service'
const customerMessage = { type: 'click' as const, payload: { type: 'customer_message' } }
/** A pane is hidden by v-show, never removed. */
const isShown = (el: { attributes(k: string): string | undefined }) => !(el.attributes('style') ?? '').includes('display: none')
/**
 * Lists the opened addresses in call order, so comparing with a one-element array also proves that
 * nothing was opened twice.
 */
const opened = () => mem().ctl.navigation.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url)
const pushAsks = () => mem().ctl.permissions.androidRequests.filter((r) => r.includes('android.permission.POST_NOTIFICATIONS')).length
const clientIdLogs = () => mem().ctl.logs.filter((l) => l.includes('push client id cid-memory-0001')).length

let frame: MainFrame

// The fake clock goes in before the frame is created, so that the timers the frame sets are the
// ones the tests move by hand.
beforeEach(() => {
  vi.useFakeTimers()
  frame = createMainFrame()
})
// Closing comes first, while the fake clock is still installed, so the frame clears its timers on
// the same clock that set them.
afterEach(() => {
  frame.close()
  vi.useRealTimers()
})

describe('when the main frame is ready', () => {
  // Checks both sides of the limit: still 0 closings at 299 ms, exactly 1 at 300 ms.
  it('closes the splash 300 ms later', () => {
    frame.ready()
    vi.advanceTimersByTime(299)
    expect(mem().ctl.ui.splashClosed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(mem().ctl.ui.splashClosed).toBe(1)
  })

  // Both shown and ready come before the wait, yet at 1000 ms there is one permission request and
  // one client id line. The promises are flushed because the client id follows the asynchronous
  // permission answer.
  it('asks for the notification permission and then the client id, once per page however often it is shown', async () => {
    frame.shown()
    frame.ready()
    vi.advanceTimersByTime(999)
    expect(pushAsks()).toBe(0)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(pushAsks()).toBe(1)
    expect(clientIdLogs()).toBe(1)
    // Two more showings and 5 further seconds must leave both counts at 1.
    frame.shown()
    frame.shown()
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(pushAsks()).toBe(1)
    expect(clientIdLogs()).toBe(1)
  })

  // The once-only rule belongs to a frame, not to the module: the log keeps the line of the closed
  // frame, so the second frame brings the count to 2.
  it('a new main-frame page starts the push again', async () => {
    frame.ready()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    frame.close()
    frame = createMainFrame()
    frame.ready()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(clientIdLogs()).toBe(2)
  })
})

describe('the pending navigation', () => {
  // Three triggers arrive before the wait ends: shown, ready and the bus event. They must fold
  // into one opening, with nothing at 349 ms and one address at 350 ms.
  it('opens the pending page 350 ms after ready, once, however many checks were asked while waiting', async () => {
    rememberPendingPushNavigation(customerMessage)
    frame.shown()
    frame.ready()
    mem().bus.emit('pushNavigationPending')
    vi.advanceTimersByTime(349)
    expect(opened()).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(opened()).toEqual([CHAT])
    // The record was taken out by the first opening, so another check after a new showing finds
    // nothing to open.
    frame.shown()
    vi.advanceTimersByTime(350)
    await flushPromises()
    expect(opened()).toEqual([CHAT])
  })

  // The first 350 ms pass with nothing stored. The bus event alone then has to start a fresh wait,
  // because neither ready nor shown is called again.
  it('opens a page a push tap stores while the frame is there', async () => {
    frame.ready()
    vi.advanceTimersByTime(350)
    rememberPendingPushNavigation(customerMessage)
    mem().bus.emit('pushNavigationPending')
    vi.advanceTimersByTime(350)
    await flushPromises()
    expect(opened()).toEqual([CHAT])
  })

  // No bus event is sent here, so the showing by itself must lead to the check, long after the one
  // made at ready has passed.
  it('opens the page about 350 ms after the frame is shown again', async () => {
    frame.ready()
    vi.advanceTimersByTime(5000)
    rememberPendingPushNavigation(customerMessage)
    frame.shown()
    vi.advanceTimersByTime(350)
    await flushPromises()
    expect(opened()).toEqual([CHAT])
  })

  // The failure is armed before ready, so it hits the opening of the pending page; the error must
  // end in the log instead of escaping as an unhandled rejection.
  it('a failure to open is logged', async () => {
    rememberPendingPushNavigation(customerMessage)
    mem().ctl.navigation.failNext('navigateTo')
    frame.ready()
    vi.advanceTimersByTime(350)
    await flushPromises()
    expect(mem().ctl.logs.some((l) => l.includes('pending page not opened'))).toBe(true)
  })

  // A timer count of 0 shows that close cancels the waits begun by ready. The event sent
  // afterwards shows that the bus listener is gone too, as it starts no new wait.
  it('stops listening and timing when the page closes', () => {
    frame.ready()
    frame.close()
    expect(vi.getTimerCount()).toBe(0)
    rememberPendingPushNavigation(customerMessage)
    mem().bus.emit('pushNavigationPending')
    vi.advanceTimersByTime(5000)
    expect(opened()).toEqual([])
  })
})

describe('the main frame page', () => {
  // The fields are reset on the same object because the mocked pane holds a reference to it;
  // replacing the object would cut that link.
  beforeEach(() => {
    Object.assign(life, { mounted: 0, unmounted: 0, active: [] })
  })

  async function mountMain() {
    const r = await mountPage(Main, 'pages/main/main')
    return { ...r, app: useAppStore() }
  }

  // One mount and no unmount over two tab changes prove that the home pane is only hidden, so its
  // state survives.
  it('keeps the panes alive while tabs change and sets the tab through the store', async () => {
    const { wrapper, app, page } = await mountMain()
    const pane = (name: string) => wrapper.get(`[data-testid="pane-${name}"]`)
    expect(isShown(pane('home'))).toBe(true)
    await wrapper.get('[data-testid="tab-user"]').trigger('click')
    expect(app.currentTab).toBe('user')
    expect(isShown(pane('home'))).toBe(false)
    expect(isShown(pane('user'))).toBe(true)
    await wrapper.get('[data-testid="tab-home"]').trigger('click')
    expect(isShown(pane('home'))).toBe(true)
    expect(life).toMatchObject({ mounted: 1, unmounted: 0 })
    // One render for the mount, one on leaving for the user tab and one on coming back give true,
    // false, true.
    expect(life.active).toEqual([true, false, true])
    page.unload()
    wrapper.unmount()
  })

  // With a shared project the stored tab can still be "buy" although that tab is gone. The panes
  // stay in the page, as `get` would throw otherwise, but none of the four is shown.
  it('a shared project shows two tabs and no pane for "buy"; a card user sees 权益 and the rights pane', async () => {
    const { wrapper, app, page } = await mountMain()
    app.setProjectUnitModeFromRaw('SHARED')
    app.setCurrentTab('buy')
    await flushPromises()
    expect(wrapper.findAll('.tab-bar__item').map((t) => t.text())).toEqual(['首页', '我的'])
    expect(['home', 'buy', 'rights', 'user'].filter((n) => isShown(wrapper.get(`[data-testid="pane-${n}"]`)))).toEqual([])
    // The current tab is still "buy" from above. Once the project has a middle tab again, the user
    // type alone decides that this key is labelled 权益 and leads to the rights pane.
    app.setProjectUnitModeFromRaw('CHARGE_DIAL_MIXED')
    app.setUserType('card_user')
    await flushPromises()
    expect(wrapper.get('[data-testid="tab-buy"]').text()).toBe('权益')
    expect(isShown(wrapper.get('[data-testid="pane-rights"]'))).toBe(true)
    page.unload()
    wrapper.unmount()
  })
})
