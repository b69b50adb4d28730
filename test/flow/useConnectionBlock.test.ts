/*
 * Checks the connection block against an in-memory platform with faked time: how it polls the
 * Wi-Fi state, how it derives the card status and how it asks for network access. Polling tests
 * set the current snapshot or queue failing reads, advance the clock and look at the status. Tests
 * of allowPassport register an HTTP reply first and then compare the returned value, the status,
 * the message shown and the reported event. The raw status can be written by the test in the role
 * of the flow, while the card status is derived from it and from the last reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, watch } from 'vue'
import { mem } from '../support/platform'
import { useConnectionBlock } from '@/pages/home/composables/useConnectionBlock'

const campus = { permissionGranted: true, locationEnabled: true, wifiEnabled: true, wifiAssociated: true, ssid: 'Virelo-Campus', bssid: 'a4:5e:60:11:22:33' }
const cafe = { ...campus, ssid: 'Cafe-Guest', bssid: '00:11:22:33:44:55' }

/**
 * Both options are getters, as the block expects; here they return fixed values for the whole
 * test.
 */
function block(duration: Record<string, unknown> = {}, unlimited = false) {
  return useConnectionBlock({ durationSnapshot: () => duration, unlimited: () => unlimited })
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('snapshot polling', () => {
  it('starts as location_service_off with an empty Wi-Fi state', () => {
    const b = block()
    expect(b.connectionStatus.value).toBe('location_service_off')
    expect(b.wifiInfo.value).toMatchObject({ ssid: '', wifiEnabled: false, permissionGranted: false, locationEnabled: false })
    expect(b.passportFailMessage.value).toBe('')
  })

  it('reads at once, then every 2000 ms, with one timer however often it is started', () => {
    const w = mem().ctl.wifi
    w.current = campus
    const b = block()
    b.startSnapshotPolling()
    b.startSnapshotPolling()
    // Each start reads at once, which makes 2. The 6000 ms below then add 3 reads from a single
    // timer, giving 5; two timers would have given 8.
    expect(w.reads).toBe(2)
    expect(vi.getTimerCount()).toBe(1)
    expect(b.connectionStatus.value).toBe('checking')
    expect(b.wifiInfo.value).toEqual(campus)
    vi.advanceTimersByTime(6000)
    expect(w.reads).toBe(5)
    b.stopSnapshotPolling()
    vi.advanceTimersByTime(10000)
    expect(w.reads).toBe(5)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps a status the flow reached on the same network and checks again on a move', () => {
    const w = mem().ctl.wifi
    w.current = campus
    const b = block()
    b.startSnapshotPolling()
    b.connectionStatus.value = 'secure'
    // Two polls of an unchanged network must not push the status back to "checking".
    vi.advanceTimersByTime(4000)
    expect(b.connectionStatus.value).toBe('secure')
    w.current = cafe
    vi.advanceTimersByTime(2000)
    expect(b.connectionStatus.value).toBe('checking')
    b.dispose()
  })

  // The failure count runs through the whole test: one failure, a second that trips the limit, a
  // good read that clears it, then a single new failure that must again be harmless.
  it('one failed read changes nothing, two give location_service_off, a good read resets the count', () => {
    const w = mem().ctl.wifi
    w.current = campus
    const b = block()
    b.startSnapshotPolling()
    b.connectionStatus.value = 'secure'
    w.queue.push(new Error('plugin crashed'))
    vi.advanceTimersByTime(2000)
    expect(b.connectionStatus.value).toBe('secure')
    expect(b.wifiInfo.value.locationEnabled).toBe(true)
    w.queue.push('not json')
    vi.advanceTimersByTime(2000)
    expect(b.connectionStatus.value).toBe('location_service_off')
    // Only locationEnabled is turned off; the remaining fields stay as the last good read left
    // them.
    expect(b.wifiInfo.value).toEqual({ ...campus, locationEnabled: false })
    expect(b.connectionCardStatus.value).toBe('location_service_off')
    vi.advanceTimersByTime(2000) // good read
    expect(b.connectionStatus.value).toBe('checking')
    b.connectionStatus.value = 'secure'
    // Valid JSON, but an array and not a record, so it counts as a failed read. The good read
    // before it had reset the count, so this is failure one and the status holds.
    w.queue.push('[]')
    vi.advanceTimersByTime(2000)
    expect(b.connectionStatus.value).toBe('secure')
    b.dispose()
  })

  it('without the plugin the second poll gives location_service_off', () => {
    mem().ctl.wifi.available = false
    const b = block()
    b.connectionStatus.value = 'checking'
    b.startSnapshotPolling()
    // The read made by the start is the first failure, which changes nothing yet; the poll at 2000
    // ms is the second.
    expect(b.connectionStatus.value).toBe('checking')
    vi.advanceTimersByTime(2000)
    expect(b.connectionStatus.value).toBe('location_service_off')
    b.dispose()
  })

  it('stops its timer when the scope that created it ends', () => {
    mem().ctl.wifi.current = campus
    const scope = effectScope()
    // The block has to be created inside the scope to be tied to it. The assertion is needed
    // because run is typed to return undefined for a scope that is no longer active.
    const b = scope.run(() => block())!
    b.startSnapshotPolling()
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    // Ending the scope is final: a later start must not bring back a timer that nobody would stop.
    b.startSnapshotPolling()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('card status and fail message', () => {
  it('shows expired for secure without a package unless unlimited; the raw status stays secure', () => {
    const limited = block({ __durationNoActivePackages: true })
    const unlimited = block({ __durationNoActivePackages: true }, true)
    mem().ctl.wifi.current = campus
    for (const b of [limited, unlimited]) {
      // A read has to come first, because the card shows "checking" until a snapshot is known,
      // whatever the raw status says.
      b.readWifiNow()
      b.connectionStatus.value = 'secure'
    }
    expect(limited.connectionCardStatus.value).toBe('expired')
    expect(limited.connectionStatus.value).toBe('secure')
    expect(unlimited.connectionCardStatus.value).toBe('secure')
  })

  it('empties the fail message on every change to a status other than auth_failed', () => {
    const b = block()
    b.passportFailMessage.value = '设备数量已达上限'
    b.connectionStatus.value = 'auth_failed'
    expect(b.passportFailMessage.value).toBe('设备数量已达上限')
    b.connectionStatus.value = 'checking'
    // Nothing is awaited between the write and this check, so the message has to be emptied in the
    // same step as the status change.
    expect(b.passportFailMessage.value).toBe('')
  })
})

describe('allowPassport', () => {
  const passport = 'passport.json'

  it('opens access on code 0 and reports success', async () => {
    const m = mem()
    m.ctl.http.reply({ match: passport, data: { code: 0, message: 'ok', data: null } })
    const b = block()
    // A message left from an earlier attempt, to prove that success removes it.
    b.passportFailMessage.value = 'old'
    const res = await b.allowPassport()
    expect(res).toEqual({ code: 0, message: 'ok', data: null })
    expect(b.connectionStatus.value).toBe('secure')
    expect(b.passportFailMessage.value).toBe('')
    const req = m.ctl.http.requests[0]
    expect(req.method).toBe('POST')
    expect(req.url).toContain('/ws/app/v2/passport.json')
    expect(req.header?.['Content-Type']).toBe('application/json;charset=UTF-8')
    expect(req.data).toEqual({})
    // The whole list is compared, so a second event for the same success would fail the test. The
    // time is matched by its form only, since it depends on the clock and the time zone.
    expect(m.ctl.stats.reportedEvents).toEqual([
      { name: 'app_network_auth_success', payload: { event_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), code: 0, message: 'ok', source: 'passport_api', status: 'secure' } },
    ])
  })

  // The columns are the label, the reply, the text shown to the user and the reason in the event.
  // They differ when the service sends no usable text: a message of two spaces shows the default
  // text, while the event carries a fixed English reason.
  it.each([
    ['the service message', { code: 11004, message: '设备数量已达上限' }, '设备数量已达上限', '设备数量已达上限'],
    ['a blank message', { code: 11001, message: '  ' }, '认证失败，请重试', 'passport api fail'],
    ['no message', { code: 11002 }, '认证失败，请重试', 'passport api fail'],
  ])('a refusal with %s gives auth_failed and resolves the envelope', async (_n, envelope, shown, reason) => {
    const m = mem()
    m.ctl.http.reply({ match: passport, data: envelope })
    const b = block()
    const res = await b.allowPassport()
    expect(res).toEqual(envelope)
    expect(b.connectionStatus.value).toBe('auth_failed')
    expect(b.passportFailMessage.value).toBe(shown)
    // The event keeps the reply's message untouched next to the reason, so a blank one stays
    // blank. Where the reply has none, undefined is expected, and toEqual treats that like an
    // absent key.
    expect(m.ctl.stats.reportedEvents[0]).toEqual({
      name: 'app_network_auth_fail',
      payload: { event_time: expect.any(String), code: envelope.code, message: (envelope as { message?: string }).message, reason, source: 'passport_api', status: 'auth_failed' },
    })
  })

  // The last column is the failure's own text. The HTTP error has none here, so its event is
  // expected to carry the same text that the user sees.
  it.each([
    ['a transport failure', { fail: { errMsg: 'request:fail timeout' } }, 'request:fail timeout'],
    ['an HTTP error', { status: 500, data: '<html>' }, undefined],
  ])('%s resolves null with auth_failed and the failure text; the event keeps the failure\'s own words', async (_n, reply, ownWords) => {
    const m = mem()
    m.ctl.http.reply({ match: passport, ...reply })
    const b = block()
    const res = await b.allowPassport()
    expect(res).toBeNull()
    expect(b.connectionStatus.value).toBe('auth_failed')
    const ev = m.ctl.stats.reportedEvents[0]
    expect(ev.name).toBe('app_network_auth_fail')
    expect(ev.payload).toMatchObject({ source: 'passport_api', status: 'auth_failed' })
    expect(ev.payload.reason).toBe(ownWords ?? b.passportFailMessage.value)
    expect(b.passportFailMessage.value).not.toBe('')
    // The raw transport text belongs in the event only; the user gets a different wording.
    if (ownWords) expect(b.passportFailMessage.value).not.toBe(ownWords)
    // No envelope arrived, so there is no service code to report.
    expect(ev.payload).not.toHaveProperty('code')
  })

  it('a failure without any text reports "passport api exception" and shows the default text', async () => {
    const m = mem()
    m.ctl.http.reply({ match: passport, fail: { errMsg: '' } })
    const b = block()
    expect(await b.allowPassport()).toBeNull()
    expect(b.passportFailMessage.value).toBe('认证失败，请重试')
    // With an empty errMsg the two texts part again: the event gets this fixed reason and the user
    // the default message.
    expect(m.ctl.stats.reportedEvents[0].payload.reason).toBe('passport api exception')
  })

  // The reply has no error status; only its body is wrong. It must still end as null and
  // auth_failed, because a caller awaiting the result is not meant to handle a rejection.
  it('a reply that is not an envelope counts as a failed request, never a crash', async () => {
    mem().ctl.http.reply({ match: passport, data: '<html>gateway</html>' })
    const b = block()
    expect(await b.allowPassport()).toBeNull()
    expect(b.connectionStatus.value).toBe('auth_failed')
  })
})

describe('the first card status', () => {
  // Each row gives a snapshot and the card status expected once it has been read. Both networks
  // give "checking", since a read alone doesn't prove access.
  const sound = [
    ['on the campus Wi-Fi', campus, 'checking'],
    ['on another Wi-Fi', cafe, 'checking'],
    ['with Wi-Fi off', { ...campus, wifiEnabled: false, wifiAssociated: false, ssid: '' }, 'wifi_off'],
    ['on no network', { ...campus, wifiAssociated: false, ssid: '' }, 'wifi_not_connected'],
  ] as const
  it.each(sound)('%s is "checking" until the first read, then what the read says', (_label, snapshot, afterRead) => {
    mem().ctl.wifi.current = snapshot
    const b = block()
    // The state before any read says "nothing granted": the card must not show it.
    expect(b.wifiInfo.value.permissionGranted).toBe(false)
    expect(b.connectionCardStatus.value).toBe('checking')
    // This flag tells "not read yet" from "read and found off"; the field values alone look the
    // same in both cases.
    expect(b.snapshotKnown.value).toBe(false)
    b.readWifiNow()
    expect(b.snapshotKnown.value).toBe(true)
    expect(b.connectionCardStatus.value).toBe(afterRead)
  })

  it('a read that finds location off shows it; an unreadable state shows only after the second failed read', () => {
    const w = mem().ctl.wifi
    w.current = { ...campus, permissionGranted: false }
    const off = block()
    off.readWifiNow()
    expect(off.connectionCardStatus.value).toBe('location_permission_off')

    // Set as the current state and not queued, so every read from here on fails.
    w.current = 'not json'
    const unreadable = block()
    // Location allowed, as the screen's own check writes it before the reads.
    unreadable.wifiInfo.value = { ...unreadable.wifiInfo.value, permissionGranted: true, locationEnabled: true }
    // Allowed permission and location don't count as a read, so the card still waits.
    expect(unreadable.connectionCardStatus.value).toBe('checking')
    unreadable.readWifiNow()
    expect(unreadable.connectionCardStatus.value).toBe('checking')
    // The second failure in a row reaches the limit, and only now may the card blame the location
    // service.
    unreadable.readWifiNow()
    expect(unreadable.connectionCardStatus.value).toBe('location_service_off')
  })
})

describe('a poll of the same state', () => {
  it('changes nothing that renders; a new state, or one the owner wrote over, is taken whole', async () => {
    const w = mem().ctl.wifi
    w.current = campus
    const b = block()
    let changes = 0
    const scope = effectScope()
    // With a sync flush the callback runs at each change, so changes can be counted without
    // awaiting. The default flush would merge them and run later.
    scope.run(() => watch([b.wifiInfo, b.connectionCardStatus], () => changes++, { flush: 'sync' }))
    b.startSnapshotPolling()
    const first = b.wifiInfo.value
    // The first read does change the state, so counting begins after it.
    changes = 0
    vi.advanceTimersByTime(20000)
    // One read at the start plus 20000 / 2000 = 10 polls.
    expect(w.reads).toBe(11)
    expect(changes).toBe(0)
    // Checks identity, not equal content: a new object with the same fields would already trigger
    // the watcher.
    expect(b.wifiInfo.value).toBe(first)

    w.current = { ...campus, rssi: -70 }
    vi.advanceTimersByTime(2000)
    expect(b.wifiInfo.value.rssi).toBe(-70)
    // The new snapshot replaces wifiInfo once, and the card status stays the same, so the watcher
    // fires once.
    expect(changes).toBe(1)

    // The owner writes its own fields; the next read of the same text replaces them again.
    b.wifiInfo.value = { ...b.wifiInfo.value, locationEnabled: false }
    vi.advanceTimersByTime(2000)
    expect(b.wifiInfo.value.locationEnabled).toBe(true)
    scope.stop()
    b.dispose()
  })
})
