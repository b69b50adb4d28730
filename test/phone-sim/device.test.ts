/*
 * Checks the simulated phone around the app: its permissions, its stored state, its foreground
 * tracking and its system sheets. The parts share one mutable phone state and one system UI
 * object, so an answer given in the UI changes the state, which later permission checks then read.
 * Prompts and sheets are promises settled from outside, so a test starts the request, waits until
 * the UI shows it, answers, and only then awaits the result.
 */
import { describe, expect, it } from 'vitest'
import { simNetworkType, simSystemInfo } from '../../phone-sim/identity'
import { createSimPermissions, LOCATION_PROMPT } from '../../phone-sim/permissions'
import { createSimPhone, defaultSimState, restoreSimState, serializeSimState, SIM_MAC, SIM_STATE_KEY, type SimLocationPermission } from '../../phone-sim/state'
import { createForegroundTracker } from '@/platform/web/foreground'
import { createSimSystemUi, handOffSheet } from '../../phone-sim/system-ui'
import { createSimDevice } from '../../phone-sim/device'

const FINE = 'android.permission.ACCESS_FINE_LOCATION'
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION'

/**
 * The permissions object works on the very state and UI returned here, so a test can answer the
 * prompt and see the effect. Opened settings topics are collected in call order.
 */
function setup(permission: SimLocationPermission) {
  const s = defaultSimState()
  s.location.permission = permission
  const ui = createSimSystemUi()
  const opened: string[] = []
  return { s, ui, opened, perms: createSimPermissions(s, ui, (t) => opened.push(t)) }
}

/**
 * Waits one macrotask, which lets all pending promise callbacks run first, so the prompt is up
 * before a test answers it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('simulated permissions', () => {
  it.each([
    ['granted', true],
    ['ask', false],
    ['denied', false],
    ['deniedForever', false],
  ] as const)('check answers from the panel state %s', async (p, want) => {
    expect(await setup(p).perms.androidCheck(FINE)).toBe(want)
    expect(await setup(p).perms.androidCheck('android.permission.CAMERA')).toBe(true)
  })

  it('asking while "ask" shows the prompt and a tap on allow grants', async () => {
    const t = setup('ask')
    // Kept as a promise and not awaited yet: it settles only after ui.answer, so awaiting it here
    // would hang. One prompt covers both the fine and the coarse permission.
    const answer = t.perms.androidRequest([FINE, COARSE])
    await tick()
    expect(t.ui.state.prompt).toEqual(LOCATION_PROMPT)
    t.ui.answer(true)
    expect(await answer).toEqual({ granted: [FINE, COARSE], deniedAlways: [], deniedPresent: [] })
    expect(t.s.location.permission).toBe('granted')
    expect(t.ui.state.prompt).toBeNull()
  })

  // Refusals move the state from ask to denied to deniedForever. The reply follows it: the first
  // refusal lists the permission under deniedPresent, the second under deniedAlways, after which
  // no prompt appears any more.
  it('a refusal may be asked again; a second refusal is for good', async () => {
    const t = setup('ask')
    const first = t.perms.androidRequest([FINE])
    await tick()
    t.ui.answer(false)
    expect(await first).toMatchObject({ granted: [], deniedPresent: [FINE] })
    expect(t.s.location.permission).toBe('denied')
    const second = t.perms.androidRequest([FINE])
    await tick()
    t.ui.answer(false)
    expect(await second).toMatchObject({ deniedAlways: [FINE] })
    expect(t.s.location.permission).toBe('deniedForever')
  })

  it('"denied for good" answers at once without a prompt; other permissions are granted', async () => {
    const t = setup('deniedForever')
    // A mixed request is split per permission. Location follows the phone state, while the camera
    // is granted without asking.
    expect(await t.perms.androidRequest([FINE, 'android.permission.CAMERA'])).toEqual({ granted: ['android.permission.CAMERA'], deniedAlways: [FINE], deniedPresent: [] })
    expect(t.ui.state.prompt).toBeNull()
  })

  it.each([
    ['granted', 'authorized'],
    ['ask', 'not_determined'],
    ['denied', 'denied'],
  ] as const)('iOS location state for %s is %s', (p, want) => {
    expect(setup(p).perms.iosAuthorization('location')).toBe(want)
  })

  it('the settings screens are opened by topic', async () => {
    const t = setup('denied')
    await t.perms.openAppSettings()
    await t.perms.openLocationSettings()
    expect(t.opened).toEqual(['app', 'location'])
  })
})

describe('simulated phone state', () => {
  it('round-trips through storage without the polled SMS inbox', () => {
    const s = defaultSimState()
    s.wifi.network = 'other'
    s.location.permission = 'granted'
    // The inbox is filled by polling, so it is left out of the stored text and comes back empty.
    s.sms = [{ mobile: '13800000001', code: '123456', purpose: 'login', sentAt: 1 }]
    const back = restoreSimState(serializeSimState(s))
    expect(back.wifi.network).toBe('other')
    expect(back.location.permission).toBe('granted')
    expect(back.sms).toEqual([])
  })

  describe('stored on change only', () => {
    /** A Storage that counts its writes. */
    function countingStorage(initial?: string) {
      // The initial text goes straight into the map, so it does not count as a write.
      const items = new Map<string, string>(initial ? [[SIM_STATE_KEY, initial]] : [])
      const writes: string[] = []
      const storage = {
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => {
          writes.push(v)
          items.set(k, v)
        },
      } as unknown as Storage
      return { storage, writes, stored: () => items.get(SIM_STATE_KEY) }
    }
    const sms = (code: string) => ({ mobile: '13800000001', code, purpose: 'login', sentAt: 1 })

    it('a change of a kept field is written at once, and read back on the next start', () => {
      const b = countingStorage()
      const phone = createSimPhone(b.storage)
      // There is no await between the change and the check, so the write has to happen
      // synchronously. A reload right after a change would otherwise lose it.
      phone.wifi.network = 'none'
      expect(b.writes).toHaveLength(1)
      // A change inside a nested list must be noticed as well, and one push makes one write.
      phone.notices.push({ title: 't', content: 'c', at: 1 })
      expect(b.writes).toHaveLength(2)
      const again = createSimPhone(b.storage)
      expect(again.wifi.network).toBe('none')
      expect(again.notices).toHaveLength(1)
    })

    it('a late start of the storing writes what changed before it, then every change at once', () => {
      const b = countingStorage()
      let start: () => void = () => {}
      // persistFrom receives the function that begins the storing, and the test keeps it to decide
      // the moment. Until then changes stay in memory.
      const phone = createSimPhone(b.storage, { persistFrom: (s) => void (start = s) })
      phone.wifi.network = 'none'
      expect(b.writes).toHaveLength(0)
      start()
      // Starting twice must not write twice or register a second writer: the count stays at 1 here
      // and rises by just 1 with the next change.
      start()
      expect(b.writes).toHaveLength(1)
      expect(createSimPhone(b.storage).wifi.network).toBe('none')
      phone.location.service = false
      expect(b.writes).toHaveLength(2)
    })

    it('the phone writes what changed before its storing starts when the page goes away (a reload right after a change)', () => {
      const b = countingStorage()
      const leaving: Array<() => void> = []
      // The device collects its page-leave callbacks here instead of binding them to a real page.
      // Running them later plays the part of a reload that comes before the storing has begun.
      const { runtime } = createSimDevice({ factoryVersion: '1.1.10', gatewayUrls: [], internetProbeUrls: [], storage: b.storage, launchArgs: '', onPageLeave: (w) => leaving.push(w) })
      runtime.phone.location.permission = 'denied'
      expect(b.writes).toHaveLength(0)
      for (const leave of leaving) leave()
      expect(createSimPhone(b.storage).location.permission).toBe('denied')
    })

    it.each([
      ['a new SMS inbox', (p: ReturnType<typeof createSimPhone>) => void (p.sms = [sms('1234')])],
      ['the same inbox again', (p: ReturnType<typeof createSimPhone>) => void (p.sms = [...p.sms])],
      ['a field set to the value it has', (p: ReturnType<typeof createSimPhone>) => void (p.wifi.network = p.wifi.network)],
    ])('%s writes nothing more', (_name, change) => {
      const b = countingStorage(serializeSimState(defaultSimState()))
      const phone = createSimPhone(b.storage)
      // Fills the inbox before the baseline is taken, so the "same inbox again" case copies a list
      // with a message in it. The new array is a different object, yet the stored text must stay
      // the same.
      phone.sms = [sms('0000')]
      const before = b.writes.length
      const stored = b.stored()
      change(phone)
      expect(b.writes.length).toBe(before)
      expect(b.stored()).toBe(stored)
    })
  })

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['wrong values', JSON.stringify({ wifi: { network: 'moon', enabled: 'yes', rssi: 'x' }, location: { permission: 'maybe' }, mac: 'zz', system: { os: 'windows' } })],
  ])('falls back to the defaults for stored %s', (_name, text) => {
    // Both unreadable text and well-formed JSON with impossible values must yield a complete,
    // usable state. An unknown network, a string for a boolean or a malformed address is replaced
    // by its default.
    const s = restoreSimState(text)
    expect(s).toMatchObject({ wifi: { network: 'official', enabled: true, rssi: -52 }, location: { permission: 'ask' }, mac: SIM_MAC, system: { os: 'android', brand: 'Xiaomi', model: 'Redmi Note 12' } })
  })

  it('reports the system and network type from the state', () => {
    const s = defaultSimState()
    expect(simSystemInfo(s, { versionName: '1.1.10' })).toMatchObject({ platform: 'android', brand: 'Xiaomi', model: 'Redmi Note 12', sdkInt: 34, appVersion: '1.1.10' })
    expect(simNetworkType(s)).toBe('wifi')
    // Without Wi-Fi the phone reports mobile data, not a missing network.
    s.wifi.network = 'none'
    expect(simNetworkType(s)).toBe('4g')
    s.system.os = 'ios'
    expect(simSystemInfo(s, { versionName: '1.1.10' })).toMatchObject({ platform: 'ios', osName: 'ios', sdkInt: 0 })
  })

  // Reasons are tracked separately. Hiding for "sheet" fires false and hiding for "tab" changes
  // nothing more. Showing "sheet" still leaves "tab", and showing "tab" fires true. The repeated
  // show finds nothing to remove, so the log holds just two entries.
  it('the app is in the foreground only when no reason hides it, and each change fires once', () => {
    const seen: boolean[] = []
    const fg = createForegroundTracker((v) => seen.push(v))
    fg.hide('sheet')
    fg.hide('tab')
    fg.show('sheet')
    expect(fg.foreground).toBe(false)
    fg.show('tab')
    fg.show('tab')
    expect(seen).toEqual([false, true])
  })

  it('a new sheet settles the one it replaces', async () => {
    const ui = createSimSystemUi()
    // Each open returns a promise that settles with the value its sheet is closed with. Opening
    // another sheet settles the first as "replaced", so its caller is not left waiting.
    const first = ui.open({ kind: 'settings', topic: 'wifi' })
    const second = ui.open({ kind: 'webview', url: '/static/a.html' })
    expect(await first).toBe('replaced')
    ui.close('pay')
    expect(await second).toBe('pay')
    expect(ui.state.sheet).toBeNull()
  })
})

describe('links that open another app of the phone', () => {
  // The scheme is matched without regard to case, and dashes and blanks are dropped from a phone
  // number. A market link keeps everything after its scheme as the target. Null means the link is
  // not handed to another app here.
  it.each([
    ['tel:10086', { kind: 'handOff', app: 'dialer', target: '10086' }],
    ['TEL:400-800 1234', { kind: 'handOff', app: 'dialer', target: '4008001234' }],
    ['market://details?id=com.virelo.marvane', { kind: 'handOff', app: 'market', target: 'details?id=com.virelo.marvane' }],
    ['https://example.com/a', null],
    ['weixin://dl/business', null],
  ])('%s', (url, sheet) => {
    expect(handOffSheet(url)).toEqual(sheet)
  })
})
