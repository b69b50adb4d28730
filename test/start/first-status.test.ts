/**
 * Start-up work held until the first screen shows its first status: the push
 * module, the upgrade check and the buy pane never queue ahead of the home
 * card's first read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { resetAppStartForTest, startApp } from '@/app-start'
import { createMainFrame } from '@/pages/main/composables/useMainFrame'
import { afterFirstStatus, FIRST_STATUS_WAIT_MS, firstStatusShown, resetFirstStatusForTest, waitForFirstStatus } from '@/utils/first-status'
import { PUSH_MESSAGE_EVENT } from '@/utils/push/app-push'
import { CAMPUS, createHome, elapse } from '../home/home-harness'

beforeEach(() => {
  vi.useFakeTimers()
  // Start-up and the gate keep their state outside any single case. Without these resets a gate
  // opened by one case would let the next case's held work run at once.
  resetAppStartForTest()
  resetFirstStatusForTest()
})
afterEach(() => vi.useRealTimers())

describe('the first-status gate', () => {
  it('runs held work after the frame that draws the first status, in order, and later work at once', () => {
    const painted: Array<() => void> = []
    // Collects the paint callbacks instead of running them, so the test decides when the frame is
    // drawn. Two calls of firstStatusShown must still ask for just one frame.
    waitForFirstStatus({ nextPaint: (cb) => painted.push(cb) })
    const ran: string[] = []
    afterFirstStatus(() => ran.push('a'))
    // Sits between the two good pieces to show that an error stays with its own piece: 'b' still
    // runs after it.
    afterFirstStatus(() => {
      throw new Error('one piece fails')
    })
    afterFirstStatus(() => ran.push('b'))
    firstStatusShown()
    firstStatusShown()
    expect(ran).toEqual([])
    expect(painted).toHaveLength(1)
    // The paint callback runs no work itself. It leaves that to a zero-delay timer, so the list
    // stays empty until the clock is advanced, even by 0 ms.
    painted[0]()
    expect(ran).toEqual([])
    vi.advanceTimersByTime(0)
    expect(ran).toEqual(['a', 'b'])
    afterFirstStatus(() => ran.push('c'))
    expect(ran).toEqual(['a', 'b', 'c'])
    // The longest wait was called off by the status.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('without a first status opens by itself the longest wait after the first screen', async () => {
    const ran = vi.fn()
    afterFirstStatus(ran)
    waitForFirstStatus()
    await vi.advanceTimersByTimeAsync(FIRST_STATUS_WAIT_MS - 1)
    expect(ran).not.toHaveBeenCalled()
    // The limit falls due in this step. The two extra steps of 1 ms leave room for timers that are
    // set only once the limit has fired.
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toHaveBeenCalledTimes(1)
  })

  it("opens with the home card's first read, not before", async () => {
    const h = createHome({ wifi: CAMPUS })
    const ran = vi.fn()
    afterFirstStatus(ran)
    // The card has not been read yet, so the gate is still shut after 100 ms. mount() brings the
    // first read, and that read opens it.
    expect(h.home.cardStatus.value).toBe('checking')
    await elapse(100)
    expect(ran).not.toHaveBeenCalled()
    await h.home.mount()
    await elapse(1)
    expect(ran).toHaveBeenCalledTimes(1)
    h.stop()
  })
})

describe('start-up holds its later work for the first status', () => {
  it('the HTTP layer starts loading with the first status, not before, and does not wait for the first screen', async () => {
    mem()
    const warmHttp = vi.fn()
    // This afterFirstScreen drops the work it is given, so nothing that waits for the first screen
    // can run. That warmHttp is called all the same shows it depends on the status alone.
    startApp({ afterFirstScreen: () => {}, warmHttp })
    await elapse(1000)
    expect(warmHttp).not.toHaveBeenCalled()
    firstStatusShown()
    await elapse(10)
    expect(warmHttp).toHaveBeenCalledTimes(1)
  })

  it('the push module and a message that came before it: kept, then handled in order', async () => {
    const p = mem()
    const heard: unknown[] = []
    p.bus.on(PUSH_MESSAGE_EVENT, (m) => heard.push(m))
    // The push module waits for the first screen to be shown and for its first status, in either order.
    const held: Array<() => void> = []
    // Keeps the work for the test to run by hand, which separates the first screen from the first
    // status.
    startApp({ afterFirstScreen: (work) => held.push(work) })
    const first = { type: 'receive' as const, title: '一', content: '第一条', payload: {} }
    const second = { type: 'receive' as const, title: '二', content: '第二条', payload: {} }
    p.ctl.push.emit(first)
    p.ctl.push.emit(second)
    firstStatusShown()
    // The status is out but the first screen is not, so even after 10 s both messages are kept,
    // neither passed on nor shown as a notice.
    await elapse(10000)
    expect(heard).toEqual([])
    expect(p.ctl.push.notices).toEqual([])

    held.splice(0).forEach((work) => work())
    await elapse(10)
    expect(heard).toEqual([first, second])
    expect(p.ctl.push.notices.map((n) => n.title)).toEqual(['一', '二'])
    // Later messages go to the push module alone, once.
    const third = { type: 'receive' as const, title: '三', content: '第三条', payload: {} }
    // No await follows: a message that comes after the handover must reach listeners
    // synchronously. A listener left over from the waiting phase would add a fourth entry.
    p.ctl.push.emit(third)
    expect(heard).toEqual([first, second, third])
  })

  it("the main frame's upgrade check and push start wait for the first status", async () => {
    const p = mem()
    const frame = createMainFrame()
    frame.ready()
    // ready() alone must not start either piece of work, however long it waits; the status then
    // brings exactly one permission log line.
    await elapse(10000)
    expect(p.ctl.logs.filter((l) => l.includes('push permission'))).toEqual([])
    expect(p.ctl.http.requests.filter((r) => r.url.includes('upgrade'))).toEqual([])
    firstStatusShown()
    await elapse(10000)
    expect(p.ctl.logs.filter((l) => l.includes('push permission'))).toHaveLength(1)
    frame.close()
  })
})
