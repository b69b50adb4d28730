/*
 * Drives a home screen on a fake clock to check when authentication may start, how the passport
 * run ends, and what is confirmed, cut short or repeated when the user leaves and comes back.
 * Gateway replies are queued before the run that needs them, and service replies are changed
 * through the routes, which are read on each request. The timings build on one another: the
 * automatic run starts 1800 ms after mounting, and its popup goes through three stages about 1000
 * ms apart, with the passport asked for at the third. The tests then read the shared state, the
 * request counts and the logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { resolveGlobalModal } from '@/components/app-modal'
import { useAppStore } from '@/store/app'
import { AUTH, CAFE, CAMPUS, NO_WIFI, createHome, elapse, type Harness } from './home-harness'

/**
 * Kept outside the tests so that afterEach can stop a home that secureHome built as well.
 */
let h: Harness
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  h?.stop()
  vi.useRealTimers()
})

/** Mounts on the campus Wi-Fi and lets the automatic run reach "secure". */
async function secureHome(): Promise<Harness> {
  h = createHome({ wifi: CAMPUS })
  h.gatewayAnswers(AUTH)
  await h.home.mount()
  // 1800 ms until the automatic run starts, then 3000 ms for its stages.
  await elapse(1800 + 3000)
  expect(h.home.block.connectionStatus.value).toBe('secure')
  return h
}

describe('runAuth guards', () => {
  it('ignores a second manual run within 2500 ms of the last start', async () => {
    h = createHome({ wifi: CAMPUS })
    await h.home.mount()
    // A null answer queues two replies, neither of them with an auth value, because a run that
    // gets none from the first endpoint asks the second.
    h.gatewayAnswers(null)
    await h.home.auth.runAuth('manual:card_auth_failed')
    expect(h.home.block.connectionStatus.value).toBe('wifi_not_official')
    expect(h.home.auth.state.authRunning).toBe(false)

    // The window counts from the start of the last run, and a refused call does not move it:
    // refused at 2400 ms, a run is accepted 100 ms later, at 2500 ms.
    await elapse(2400)
    // A refusal shows at once as undefined, where an accepted run gives a promise.
    expect(h.home.auth.runAuth('manual:retry')).toBeUndefined()
    expect(mem().ctl.logs.some((l) => l.includes('[auth] dedup'))).toBe(true)
    expect(h.home.auth.state.lastRunReason).toBe('manual:card_auth_failed')
    // Both requests belong to the first manual run; the refused call has sent none.
    expect(mem().ctl.wifi.wifiRequests).toHaveLength(2)

    await elapse(100)
    h.gatewayAnswers(null)
    expect(h.home.auth.runAuth('manual:retry')).toBeInstanceOf(Promise)
    expect(h.home.auth.state.lastRunReason).toBe('manual:retry')
  })

  it('ignores a run while one is going on', async () => {
    h = createHome({ wifi: CAMPUS })
    // The reply takes 500 ms, so the run that starts at 1800 ms is still waiting for it when the
    // second one is tried.
    h.gatewayAnswers(AUTH, 500)
    await h.home.mount()
    await elapse(1800)
    expect(h.home.auth.state.authRunning).toBe(true)
    // This moves the date without firing timers. Past the 2500 ms window, only the run in progress
    // can be the reason for the refusal.
    vi.setSystemTime(Date.now() + 5000)
    expect(h.home.auth.runAuth('manual:retry')).toBeUndefined()
  })

  it('lets no run start while the project prompt is open, then goes on once it is answered', async () => {
    h = createHome({ wifi: CAMPUS })
    // The cached project is 1001, so a config reply naming 1003 makes the home ask before it
    // switches.
    h.routes['/ws/app/v2/config.json'] = { data: { project: { id: 1003, name: 'Virelo 工业园' }, unit: { mode: 'CHARGED' } } }
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    await elapse(1800 + 10)
    expect(h.home.project.promptActive.value).toBe(true)
    expect(mem().ctl.navigation.calls.at(-1)?.url).toBe('/pages/global-modal/global-modal')
    // The modal is a page of its own and gets its content through storage; searching the
    // serialised value keeps the test free of its exact shape.
    const payload = mem().storage.get('__pending_app_global_modal__')
    expect(JSON.stringify(payload)).toContain('即将切换至「Virelo 工业园」，确认后将同步账号信息并切换。')
    expect(JSON.stringify(payload)).toContain('切换项目')

    // the running auth waits inside its refresh; every new run is refused
    h.home.auth.state.authRunning = false
    // With the running flag down and the 2500 ms window over, the open prompt is the one guard
    // left to refuse the run.
    vi.setSystemTime(Date.now() + 5000)
    expect(h.home.auth.runAuth('manual:pull_refresh')).toBeUndefined()
    expect(mem().ctl.logs.some((l) => l.includes('[auth] blocked: project switch modal active'))).toBe(true)
    // The first run is in fact still waiting for the answer, so its flag must be up again before
    // the prompt is resolved.
    h.home.auth.state.authRunning = true

    resolveGlobalModal({ confirm: true })
    await elapse(3000)
    expect(h.home.project.promptActive.value).toBe(false)
    expect(h.home.project.displayedProject.value).toMatchObject({ id: 1003, name: 'Virelo 工业园' })
    // The switch key is stored along with the project and has to follow it to 1003.
    expect(mem().storage.get('projectInfo')).toMatchObject({ id: 1003, __projectSwitchKey: '1003' })
    expect(h.home.block.connectionStatus.value).toBe('secure')
  })
})

describe('the passport run', () => {
  it('keeps running unseen after the popup is closed and ends secure without showing it again', async () => {
    h = createHome({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    await elapse(1800 + 500)
    expect(h.home.auth.state.progress.visible).toBe(true)
    h.home.auth.closeProgressPopup()
    const seen: boolean[] = []
    // Twelve samples 250 ms apart cover the 3000 ms the run needs, so a popup that came back for a
    // while would be noticed, not just one left open at the end.
    for (let i = 0; i < 12; i++) {
      await elapse(250)
      seen.push(h.home.auth.state.progress.visible)
    }
    expect(seen.every((v) => v === false)).toBe(true)
    expect(h.home.block.connectionStatus.value).toBe('secure')
    expect(h.home.auth.state.passportRunning).toBe(false)
    // The dismissal lasts no longer than the run it was made in.
    expect(h.home.auth.state.progress.dismissed).toBe(false)
  })

  it('shows the time-out after 10000 ms, and a late answer still makes the status secure', async () => {
    h = createHome({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    const original = h.home.flow.allowPassport
    // Holds the real call back by 12000 ms, which is 2000 ms longer than the time-out. It must be
    // in place before the run reaches its third stage.
    h.home.flow.allowPassport = () => new Promise((r) => setTimeout(r, 12000)).then(() => original())
    await h.home.mount()
    // The third stage begins 2000 ms into the run, and the time-out counts from there, not from
    // the start of the run.
    await elapse(1800 + 2000)
    const p = h.home.auth.state.progress
    await elapse(9999)
    expect(p.status).toBe('processing')
    await elapse(1)
    expect(p).toMatchObject({ visible: true, status: 'fail', failReason: '认证超时，请重试' })
    expect(h.home.auth.state.passportRunning).toBe(false)
    // The call is still pending, so the status stays open instead of turning to "auth_failed".
    expect(h.home.block.connectionStatus.value).toBe('checking')
    // 10000 + 2000 ms reach the moment the held call answers.
    await elapse(2000)
    expect(h.home.block.connectionStatus.value).toBe('secure')
  })

  it.each([
    ['the service message', { code: 11002, message: '上网时长不足，请先购买套餐' }, '上网时长不足，请先购买套餐'],
    ['the default text for a blank message', { code: 5, message: '  ' }, '认证失败，请重试'],
  ])('fails with %s and retries from the popup', async (_name, reply, reason) => {
    h = createHome({ wifi: CAMPUS })
    h.routes['/ws/app/v2/passport.json'] = reply
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    await elapse(1800 + 2100)
    expect(h.home.auth.state.progress).toMatchObject({ visible: true, status: 'fail', failReason: reason, step: 3 })
    expect(h.home.block.connectionStatus.value).toBe('auth_failed')

    // The handler looks the route up on each request, so the retry gets the new reply. The gateway
    // needs a fresh one too, since the first run used up the last.
    h.routes['/ws/app/v2/passport.json'] = { data: null }
    h.gatewayAnswers(AUTH)
    // The run started at 1800 ms and it is now 3900 ms; 500 ms more make 2600 ms since that start,
    // just past the 2500 ms window that would refuse the retry.
    await elapse(500)
    expect(h.home.auth.retryFromPopup()).toBeInstanceOf(Promise)
    await elapse(10)
    expect(h.home.auth.state.progress).toMatchObject({ visible: true, status: 'processing', step: 1 })
    await elapse(3000)
    expect(h.home.block.connectionStatus.value).toBe('secure')
  })
})

it('a retry from the failed popup shows the first stage at once; a run that finds no auth value closes it', async () => {
  h = createHome({ wifi: CAMPUS })
  h.routes['/ws/app/v2/passport.json'] = { code: 5, message: '认证失败' }
  h.gatewayAnswers(AUTH)
  await h.home.mount()
  await elapse(1800 + 2100)
  expect(h.home.auth.state.progress).toMatchObject({ visible: true, status: 'fail' })

  // The 300 ms delay keeps the gateway silent while the popup's first stage is checked.
  h.gatewayAnswers(null, 300)
  await elapse(500)
  expect(h.home.auth.retryFromPopup()).toBeInstanceOf(Promise)
  // No time passes after the retry, so the stage is set and the old reason cleared before the
  // gateway has answered.
  expect(h.home.auth.state.progress).toMatchObject({ visible: true, status: 'processing', step: 1, failReason: '' })
  await elapse(1000)
  expect(h.home.auth.state.progress.visible).toBe(false)
  expect(h.home.block.connectionStatus.value).toBe('wifi_not_official')
})

describe('a new run on the same Wi-Fi', () => {
  it.each(['/ws/app/v2/config.json', '/ws/app/v2/login.json', '/ws/app/v2/duration.json'])(
    'shows "checking" at once while %s is slow, then the outcome',
    async (path) => {
      await secureHome()
      await elapse(3000)
      // The duration route is a function, so it is called once here and its result kept as a fixed
      // reply with the delay added.
      h.routes[path] = { ...(typeof h.routes[path] === 'function' ? (h.routes[path] as () => object)() : h.routes[path]), delayMs: 8000 }
      h.gatewayAnswers(AUTH)
      await h.home.location.onCardAction('secure')
      // The slow reply is 8000 ms away, so the old "secure" must have been given up before it and
      // not because of it.
      expect(h.home.block.connectionStatus.value).toBe('checking')
      expect(h.home.flow.connectionCardStatus.value).toBe('checking')
      await elapse(8000 + 3000)
      expect(h.home.block.connectionStatus.value).toBe('secure')
    },
  )
})

describe('returning to the home tab', () => {
  it('confirms access once without the popup, at most every 4000 ms', async () => {
    await secureHome()
    const app = useAppStore()
    const passports = () => h.calls('/passport.json').length
    const before = passports()
    const returnToHome = async () => {
      app.setCurrentTab('user')
      // Lets the change to the other tab be noticed before it is undone; set back in the same
      // tick, it could pass a batched watcher as no change.
      await elapse(0)
      app.setCurrentTab('home')
      await elapse(10)
    }
    await returnToHome()
    expect(passports()).toBe(before + 1)
    expect(h.home.auth.state.progress.visible).toBe(false)
    // The second return comes about 3010 ms after the first confirmation and is refused. The
    // third, at about 4020 ms, is accepted, so a refused return does not restart the 4000 ms.
    await elapse(3000)
    await returnToHome()
    expect(passports()).toBe(before + 1)
    await elapse(1000)
    await returnToHome()
    expect(passports()).toBe(before + 2)
  })

  // "runs" tells whether the gateway is asked again: there is nothing to ask with the Wi-Fi off.
  it.each([
    { name: 'another Wi-Fi', wifi: CAFE, status: 'wifi_not_official', runs: 1 },
    { name: 'no Wi-Fi at all', wifi: { ...NO_WIFI, wifiEnabled: false }, status: 'wifi_off', runs: 0 },
  ])('never reports the campus access as open after the phone moved to $name meanwhile', async ({ wifi, status, runs }) => {
    await secureHome()
    const app = useAppStore()
    const before = h.calls('/passport.json').length
    app.setCurrentTab('user')
    await elapse(0)
    mem().ctl.wifi.current = wifi
    await elapse(5000)
    h.gatewayAnswers(null)
    app.setCurrentTab('home')
    const seen: string[] = []
    // Sampling every 100 ms also catches a "secure" that is shown briefly and then corrected.
    for (let t = 0; t < 8000; t += 100) {
      await elapse(100)
      seen.push(h.home.block.connectionStatus.value)
    }
    expect(seen).not.toContain('secure')
    expect(h.home.block.connectionStatus.value).toBe(status)
    expect(h.calls('/passport.json')).toHaveLength(before)
    // One request was made by secureHome, so more than one means a new run.
    expect(mem().ctl.wifi.wifiRequests.length > 1).toBe(runs > 0)
  })

  it('an answer to a passport call that comes after the phone left the network sets nothing', async () => {
    await secureHome()
    h.routes['/ws/app/v2/passport.json'] = { data: null, delayMs: 1500 }
    const app = useAppStore()
    app.setCurrentTab('user')
    await elapse(0)
    await elapse(4000)
    app.setCurrentTab('home')
    await elapse(10)
    expect(h.calls('/passport.json').length).toBeGreaterThan(1)
    // The passport call is already on its way when the network changes, and its answer is good
    // news about a network the phone has left.
    mem().ctl.wifi.current = CAFE
    await elapse(1500)
    expect(h.home.block.connectionStatus.value).toBe('checking')
  })

  it('stops polling and silences the passport run when another tab is selected', async () => {
    h = createHome({ wifi: CAMPUS })
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    await elapse(1800 + 500)
    expect(h.home.auth.state.progress.visible).toBe(true)
    useAppStore().setCurrentTab('user')
    await elapse(0)
    // Run id 0 belongs to no run in progress, and the stages still to come are given up with it.
    expect(h.home.auth.state).toMatchObject({ passportRunId: 0, passportRunning: false })
    expect(h.home.auth.state.progress.visible).toBe(false)
    const reads = mem().ctl.wifi.reads
    await elapse(6000)
    expect(mem().ctl.wifi.reads).toBe(reads)
    // The run was left 500 ms after its start, before the stage that asks for the passport.
    expect(h.calls('/passport.json')).toHaveLength(0)
  })

  it.each([
    { moment: 'while the automatic run waits for the Wi-Fi to settle', leaveAfterMs: 500 },
    { moment: 'while the progress popup steps through its stages', leaveAfterMs: 1800 + 500 },
  ])('a network check cut short by another tab $moment is made once the home tab is back', async ({ leaveAfterMs }) => {
    h = createHome({ wifi: CAMPUS })
    // Two replies, because in the second case the run cut short has already used one when the tab
    // changes.
    h.gatewayAnswers(AUTH)
    h.gatewayAnswers(AUTH)
    await h.home.mount()
    await elapse(leaveAfterMs)
    const app = useAppStore()
    app.setCurrentTab('user')
    await elapse(5000)
    expect(h.home.block.connectionStatus.value).toBe('checking')
    expect(h.calls('/passport.json')).toHaveLength(0)

    app.setCurrentTab('home')
    // The whole course is gone through again, the 1800 ms wait included, whichever point it was
    // left at.
    await elapse(1800 + 3000)
    expect(h.home.block.connectionStatus.value).toBe('secure')
    expect(h.calls('/passport.json')).toHaveLength(1)
    // and only once: the next polls on the same network start nothing more
    await elapse(10000)
    expect(h.calls('/passport.json')).toHaveLength(1)
  })
})

describe('after an unbind on the device-limit page', () => {
  it('handles one tick once, whether it comes stored or by the event', async () => {
    await secureHome()
    h.gatewayAnswers(AUTH)
    // The same tick is delivered both ways; showing the page takes the stored copy at once and
    // removes it.
    mem().storage.set('deviceLimitUnbindReauthTick', 4242)
    mem().bus.emit('terminal:unbind:success', { from: 'device-limit', tick: 4242 })
    h.home.onPageShown()
    await elapse(10)
    expect(mem().storage.get('deviceLimitUnbindReauthTick')).toBeUndefined()
    expect(h.home.auth.state.progress).toMatchObject({ visible: true, step: 1 })
    // the event's copy of the same tick, 650 ms later, does not restart the run again
    await elapse(700)
    expect(h.home.auth.state.progress).toMatchObject({ visible: true, step: 1 })
    // A restart at 650 ms would have held the first stage until about 1650 ms. Step 2 after 1010
    // ms shows that the first run went on undisturbed.
    await elapse(300)
    expect(h.home.auth.state.progress.step).toBe(2)
    await elapse(1000)
    expect(h.home.auth.state.progress).toMatchObject({ step: 3, status: 'success' })
    expect(h.home.block.connectionStatus.value).toBe('secure')
    // One request from secureHome and one from this run.
    expect(mem().ctl.wifi.wifiRequests).toHaveLength(2)
  })

  it.each([
    { from: 'device-limit', restarts: true },
    { from: 'my-device', restarts: false },
  ])('an unbind event from $from restarts authentication: $restarts', async ({ from, restarts }) => {
    await secureHome()
    const app = useAppStore()
    app.setCurrentTab('user')
    await elapse(0)
    h.gatewayAnswers(AUTH)
    mem().bus.emit('terminal:unbind:success', { bindId: 9, from, tick: 5151 })
    // The event is acted on after 650 ms, so the checks come just behind that.
    await elapse(650 + 10)
    if (restarts) {
      expect(app.currentTab).toBe('home')
      expect(h.home.auth.state.progress).toMatchObject({ visible: true, step: 1 })
      expect(mem().ctl.wifi.wifiRequests).toHaveLength(2)
    } else {
      expect(app.currentTab).toBe('user')
      expect(h.home.auth.state.progress.visible).toBe(false)
      expect(h.home.block.connectionStatus.value).toBe('secure')
      expect(mem().ctl.wifi.wifiRequests).toHaveLength(1)
      // the same tick arriving later from the device-limit page is still acted on
      mem().bus.emit('terminal:unbind:success', { bindId: 9, from: 'device-limit', tick: 5151 })
      // The refused event did not use the tick up, and the gateway reply queued before it is still
      // there for this run.
      await elapse(650 + 10)
      expect(app.currentTab).toBe('home')
      expect(h.home.auth.state.progress.visible).toBe(true)
    }
  })
})
