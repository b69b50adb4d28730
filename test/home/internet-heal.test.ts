/**
 * The whole home screen healing a campus session the gateway ended: the
 * internet check finds the loss, the screen's own auth run opens access
 * again without the popup, and a refused passport ends in "auth_failed".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { mem } from '../support/platform'
import { useAppStore } from '@/store/app'
import { AUTH, CAMPUS, createHome, elapse, type Harness } from './home-harness'

const MINUTE = 60_000

let h: Harness
/** The gateway ended the session after this many passports; a later passport opens it again. */
let lostAfter = Infinity
let probes = 0
const reachable = () => h.calls('/passport.json').length > lostAfter
const loseSession = () => (lostAfter = h.calls('/passport.json').length)

beforeEach(() => {
  vi.useFakeTimers()
  lostAfter = -1
  probes = 0
})
afterEach(() => {
  h?.stop()
  vi.useRealTimers()
})

/** A logged-in home screen on the campus Wi-Fi with access open. */
async function secureHome(): Promise<Harness> {
  h = createHome({
    wifi: CAMPUS,
    probeInternet: async () => {
      probes++
      return reachable()
    },
  })
  for (let i = 0; i < 8; i++) h.gatewayAnswers(AUTH)
  await h.home.mount()
  await elapse(1800 + 2000 + 1000 + 100)
  expect(h.home.flow.connectionCardStatus.value).toBe('secure')
  expect(h.calls('/passport.json')).toHaveLength(1)
  return h
}

describe('internet access that heals itself', () => {
  it('a lost session is opened again by one quiet passport within one interval', async () => {
    const { home } = await secureHome()
    loseSession()
    const seen: string[] = []
    const popup = vi.fn()
    const stopSeeing = watch(() => home.cardStatus.value, (s) => seen.push(s), { flush: 'sync' })
    const stopPopup = watch(() => home.auth.state.progress.visible, (v) => v && popup(), { flush: 'sync' })
    await elapse(MINUTE - 1000)
    expect(seen).toEqual([])
    await elapse(3000)
    stopSeeing()
    stopPopup()
    expect(seen).toEqual(['checking', 'secure'])
    expect(home.flow.connectionCardStatus.value).toBe('secure')
    expect(h.calls('/passport.json')).toHaveLength(2)
    expect(popup).not.toHaveBeenCalled()
    expect(home.auth.state.lastRunReason).toBe('auto:internet_lost')
  })

  it('with the passport refused, backs off and ends "auth_failed" with the service message, then asks nothing more', async () => {
    const { home, routes } = await secureHome()
    lostAfter = Infinity
    routes['/ws/app/v2/passport.json'] = { code: 500, message: '网关繁忙' }
    const seen: string[] = []
    const stopSeeing = watch(() => home.cardStatus.value, (s) => seen.push(s), { flush: 'sync' })
    await elapse(MINUTE + 100)
    expect(home.cardStatus.value).toBe('checking')
    await elapse(5000 + 15000 + 60000 + 10_000)
    stopSeeing()
    // the refused tries never show on the card: only the end does
    expect(seen).toEqual(['checking', 'auth_failed'])
    expect(h.calls('/passport.json')).toHaveLength(1 + 4)
    expect(home.flow.connectionCardStatus.value).toBe('auth_failed')
    expect(home.block.passportFailMessage.value).toBe('网关繁忙')
    expect(home.auth.state.progress.visible).toBe(false)

    const requests = mem().ctl.http.requests.length
    const probesThen = probes
    await elapse(60 * MINUTE)
    expect(h.calls('/passport.json')).toHaveLength(5)
    expect(probes).toBe(probesThen)
    // only the card's own polling goes on; the service hears nothing more
    expect(mem().ctl.http.requests.length).toBe(requests)
  })

  it('on the device limit opens its page and stops', async () => {
    const { routes } = await secureHome()
    lostAfter = Infinity
    routes['/ws/app/v2/passport.json'] = { code: 11004, message: '设备已达上限' }
    await elapse(MINUTE + 5000)
    expect(mem().ctl.navigation.calls.at(-1)?.url).toBe('/pages/device-limit/device-limit')
    await elapse(5 * MINUTE)
    expect(h.calls('/passport.json')).toHaveLength(2)
  })

  it('checks nothing while another tab is selected or the page is hidden, and checks at once on coming back', async () => {
    const { home } = await secureHome()
    useAppStore().setCurrentTab('user')
    await elapse(10 * MINUTE)
    expect(probes).toBe(0)
    useAppStore().setCurrentTab('home')
    await elapse(100)
    expect(probes).toBe(1)
    home.onPageHidden()
    await elapse(10 * MINUTE)
    expect(probes).toBe(1)
    home.onPageShown()
    await elapse(100)
    expect(probes).toBe(2)
  })
})
