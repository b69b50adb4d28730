/*
 * Runs the composable's `fetchVireloWifiAuth` against scripted platform fakes and checks which
 * requests go out and which callback fires. An acquisition asks `/info` first and turns to `/mac`
 * when that gives no value, composing one from the MAC reply. Each step goes over the ordinary
 * network or, when the phone is associated at that moment, through the Wi-Fi-bound plugin call.
 * Tests queue their replies, start the acquisition, then run the fake timers, because the
 * callbacks arrive later. `wifiInfo` is the shared state that steers the route, so when a test
 * changes it matters as much as the value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { useConnectionBlock } from '@/pages/home/composables/useConnectionBlock'

const AUTH = 'a45e601122330000021a2b3c4d5e0001'
/**
 * Three runs of 12 characters. `AUTH` is the first run, then `0000`, the third run and `0001`; the
 * middle run is dropped.
 */
const MAC_DATA = 'a45e60112233' + 'ffffffffffff' + '021a2b3c4d5e'
const campus = { permissionGranted: true, locationEnabled: true, wifiEnabled: true, wifiAssociated: true, ssid: 'Virelo-Campus' }
const offWifi = { permissionGranted: true, locationEnabled: true, wifiEnabled: false, wifiAssociated: false, ssid: '' }

type Outcome = Array<['success', string] | ['fail', unknown]>

/**
 * Queue replies before calling this. The route of the first request is settled before it returns,
 * so a later write to `b.wifiInfo.value` affects just the following steps. `calls` is returned
 * empty and fills up as the timers run, keeping the order and number of callbacks.
 */
function start(wifi: Record<string, unknown>) {
  const b = useConnectionBlock({ durationSnapshot: () => ({}), unlimited: () => false })
  b.wifiInfo.value = wifi
  const calls: Outcome = []
  b.fetchVireloWifiAuth({ onSuccess: (a) => calls.push(['success', a]), onFail: (e) => calls.push(['fail', e]) })
  return { b, calls }
}

function wifiReply(reply: Record<string, unknown>, delayMs?: number) {
  // The reply is queued as JSON text; other tests push plain objects, and both forms have to be
  // understood.
  mem().ctl.wifi.wifiReplies.push({ reply: JSON.stringify(reply), delayMs })
}

/**
 * Counts both routes together, so a limit on requests holds however they are split between
 * ordinary and bound.
 */
function requestCount(): number {
  const c = mem().ctl
  return c.http.requests.length + c.wifi.wifiRequests.length
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-03-07T09:05:02'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('fetchVireloWifiAuth over the ordinary network', () => {
  it('takes the auth value of the info endpoint with a cache buster and no-cache headers', async () => {
    const m = mem()
    m.ctl.http.reply({ match: '/info', data: { code: 0, data: { auth: ` ${AUTH} ` } } })
    const { calls } = start(offWifi)
    await vi.runAllTimersAsync()
    expect(calls).toEqual([['success', AUTH]])
    const [req] = m.ctl.http.requests
    // `Date.now()` is read after the timers have run, so the match relies on the fake clock
    // standing still since the request was sent.
    expect(req.url).toBe(`http://127.0.0.1:8091/info?_=${Date.now()}`)
    expect(req).toMatchObject({ method: 'GET', timeout: 10000, header: { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache' } })
    expect(m.ctl.wifi.wifiRequests).toEqual([])
  })

  // A transport failure, a bad status and a 200 without a value are three different paths into the
  // same fallback.
  it.each([
    ['the info endpoint fails', { fail: { errMsg: 'request:fail connection refused' } }],
    ['the info endpoint answers non-200', { status: 502, data: 'Bad Gateway' }],
    ['the info endpoint has no auth value', { data: '<html><a href="/login">登录</a></html>' }],
  ])('falls back to the MAC endpoint when %s and composes the value', async (_n, infoReply) => {
    const m = mem()
    m.ctl.http.reply({ match: '/info', ...infoReply })
    m.ctl.http.reply({ match: '/mac', data: { code: 0, data: MAC_DATA } })
    const { calls } = start(offWifi)
    await vi.runAllTimersAsync()
    expect(calls).toEqual([['success', AUTH]])
    expect(m.ctl.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/info', '/mac'])
  })

  it('takes the hex digits of a portal link, as text that looks like JSON is parsed', async () => {
    const m = mem()
    // No `/mac` reply is queued, so the value has to come out of this HTML text.
    m.ctl.http.reply({ match: '/info', data: `<html><a href="http://portal/?auth=${AUTH}">x</a></html>` })
    const { calls } = start(offWifi)
    await vi.runAllTimersAsync()
    expect(calls).toEqual([['success', AUTH]])
  })

  // 35 characters leave the third run of the MAC data one short, so nothing can be composed. Both
  // endpoints did answer here, so there is no transport failure to pass on and `onFail` gets an
  // Error with the fixed text.
  it.each([
    ['a MAC reply without a usable value', { data: { code: 0, data: MAC_DATA.slice(0, 35) } }],
    ['a MAC reply of another status', { status: 404, data: 'Not Found' }],
  ])('ends with onFail "3.0 获取Auth信息失败" after %s', async (_n, macReply) => {
    const m = mem()
    m.ctl.http.reply({ match: '/info', status: 500, data: '' })
    m.ctl.http.reply({ match: '/mac', ...macReply })
    const { calls } = start(offWifi)
    await vi.runAllTimersAsync()
    expect(calls).toHaveLength(1)
    expect(calls[0][0]).toBe('fail')
    expect((calls[0][1] as Error).message).toBe('3.0 获取Auth信息失败')
  })

  it('hands the MAC endpoint failure to onFail, or the info failure when that one is empty', async () => {
    const m = mem()
    m.ctl.http.reply({ match: '/info', fail: { errMsg: 'request:fail refused' } })
    m.ctl.http.reply({ match: '/mac', fail: { errMsg: 'request:fail unreachable' } })
    const first = start(offWifi)
    await vi.runAllTimersAsync()
    expect(first.calls).toEqual([['fail', { errMsg: 'request:fail unreachable' }]])

    m.ctl.http.reply({ match: '/info', fail: { errMsg: 'request:fail refused' } })
    // An empty failure object tells the caller nothing, so the earlier `/info` failure is handed
    // over instead.
    m.ctl.http.reply({ match: '/mac', fail: {} as never })
    const second = start(offWifi)
    await vi.runAllTimersAsync()
    expect(second.calls).toEqual([['fail', { errMsg: 'request:fail refused' }]])
  })
})

describe('the Wi-Fi-bound request', () => {
  it('is used at once while the phone is associated', async () => {
    const m = mem()
    // `data` is itself JSON text inside the JSON reply, so the value sits two levels of encoding
    // deep.
    wifiReply({ ok: true, statusCode: 200, header: {}, data: JSON.stringify({ auth: AUTH }) })
    const { calls } = start(campus)
    await vi.runAllTimersAsync()
    expect(calls).toEqual([['success', AUTH]])
    expect(m.ctl.wifi.wifiRequests).toEqual([{ url: `http://127.0.0.1:8091/info?_=${Date.now()}`, timeoutMs: 10000 }])
    expect(m.ctl.http.requests).toEqual([])
  })

  // The reply would need 15000 ms but the request gives up at 10000. At 9999 ms nothing has been
  // reported; one step later the timeout finds the phone associated and the bound retry delivers
  // `AUTH`. The single entry in `calls` also shows that the `late` value does not reach the
  // caller.
  it('retries a timed-out ordinary GET exactly once when the phone became associated meanwhile', async () => {
    const m = mem()
    m.ctl.http.reply({ match: '/info', delayMs: 15000, data: { auth: 'late' } })
    wifiReply({ ok: true, statusCode: 200, data: `{"auth":"${AUTH}"}` })
    const { b, calls } = start(offWifi)
    // Has to come after `start`; set earlier, the first request would already go through the
    // plugin.
    b.wifiInfo.value = campus
    await vi.advanceTimersByTimeAsync(9999)
    expect(calls).toEqual([])
    await vi.runAllTimersAsync()
    expect(calls).toEqual([['success', AUTH]])
    expect(m.ctl.http.requests).toHaveLength(1)
    expect(m.ctl.wifi.wifiRequests).toHaveLength(1)
  })

  // Timeouts and aborts earn a retry, recognised by status code -1 or by the text in either case.
  // A refused connection goes straight on to the MAC step, which is bound by then and composes its
  // value from `data`.
  it.each([
    ['statusCode -1', { errMsg: 'request:fail', statusCode: -1 }, 1],
    ['an abort', { errMsg: 'request:fail ABORTED' }, 1],
    ['"timed out"', { errMsg: 'Connection timed out' }, 1],
    ['a refused connection', { errMsg: 'request:fail connection refused' }, 0],
  ])('after %s the info endpoint is retried %s time(s)', async (_n, failure, retries) => {
    const m = mem()
    m.ctl.http.reply({ match: '/info', fail: failure })
    // One reply that either endpoint accepts.
    const either = { ok: true, statusCode: 200, data: { code: 0, auth: AUTH, data: MAC_DATA } }
    wifiReply(either)
    wifiReply(either)
    const { b, calls } = start(offWifi)
    b.wifiInfo.value = campus // associated by the time the failure arrives
    await vi.runAllTimersAsync()
    expect(m.ctl.wifi.wifiRequests.filter((r) => r.url.includes('/info'))).toHaveLength(retries)
    expect(calls).toHaveLength(1)
    expect(calls[0][0]).toBe('success')
  })

  it('does not retry a timed-out GET when the phone is still not associated', async () => {
    const m = mem()
    m.ctl.http.reply({ match: '/info', fail: { errMsg: 'request:fail timeout' } })
    m.ctl.http.reply({ match: '/mac', fail: { errMsg: 'request:fail timeout' } })
    const { calls } = start(offWifi)
    await vi.runAllTimersAsync()
    expect(m.ctl.wifi.wifiRequests).toHaveLength(0)
    expect(calls).toEqual([['fail', { errMsg: 'request:fail timeout' }]])
  })

  // Worst case: `/info` ordinary, `/info` bound, `/mac` ordinary, `/mac` bound, which makes four.
  // The handlers switch the phone to associated so that each timeout qualifies for a retry.
  it('makes at most four requests and calls exactly one callback once', async () => {
    const m = mem()
    const b = useConnectionBlock({ durationSnapshot: () => ({}), unlimited: () => false })
    b.wifiInfo.value = offWifi
    // The association flaps: each ordinary GET starts off Wi-Fi and fails once the phone is associated.
    const associateWhileSending = () => {
      b.wifiInfo.value = campus
      return { fail: { errMsg: 'request:fail timeout' } }
    }
    m.ctl.http.reply({ match: '/info', handler: associateWhileSending })
    m.ctl.http.reply({ match: '/mac', handler: associateWhileSending })
    const bound = m.wifi.requestByWifiByJs
    // Switching back to off Wi-Fi here makes the MAC step start on the ordinary route again;
    // without it that step would go bound at once and the count would stay below four.
    m.wifi.requestByWifiByJs = (url, timeoutMs) => {
      b.wifiInfo.value = offWifi
      return bound(url, timeoutMs)
    }
    // Used in order, the first for the `/info` retry and the second for the `/mac` retry. The last
    // failure is the one reported, with the reply's `ok` field carried on the Error.
    m.ctl.wifi.wifiReplies.push({ reply: { ok: false, errMsg: 'bind failed' } }, { reply: { ok: false, message: 'no wifi network' } })
    const onSuccess = vi.fn()
    const onFail = vi.fn()
    b.fetchVireloWifiAuth({ onSuccess, onFail })
    await vi.runAllTimersAsync()
    expect(requestCount()).toBe(4)
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onFail).toHaveBeenCalledTimes(1)
    const err = onFail.mock.calls[0][0]
    expect(err).toBeInstanceOf(Error)
    expect(err.message).toBe('no wifi network')
    expect(err.ok).toBe(false)
  })

  // `errMsg` is preferred to `message`, and a fixed text stands in when both are absent. The text
  // `yes` does not count as ok, although it is truthy.
  it.each([
    ['an errMsg', { ok: false, errMsg: 'bind failed', message: 'other' }, 'bind failed'],
    ['a message', { ok: false, message: 'no network' }, 'no network'],
    ['nothing', { ok: 'yes' }, 'Wi-Fi 指定网络请求失败'],
  ])('a bound reply that is not ok with %s fails with that text', async (_n, reply, text) => {
    // Two copies, because the failed `/info` step is followed by a bound `/mac` step.
    mem().ctl.wifi.wifiReplies.push({ reply }, { reply })
    const { calls } = start(campus)
    await vi.runAllTimersAsync()
    expect(calls).toHaveLength(1)
    expect((calls[0][1] as Error).message).toBe(text)
  })

  it('survives an unparsable bound reply and a missing plugin', async () => {
    const m = mem()
    m.ctl.wifi.wifiReplies.push({ reply: 'garbage' }, { reply: '<html>' })
    const a = start(campus)
    await vi.runAllTimersAsync()
    expect(a.calls).toHaveLength(1)
    expect(a.calls[0][0]).toBe('fail')

    // The snapshot still says associated, so the bound route is chosen and has to end in one
    // `onFail` without the plugin.
    m.ctl.wifi.available = false
    const b = start(campus)
    await vi.runAllTimersAsync()
    expect(b.calls).toHaveLength(1)
    expect(b.calls[0][0]).toBe('fail')
  })
})

describe('callbacks', () => {
  it('may be absent, and a throwing onSuccess never leads to onFail', async () => {
    const m = mem()
    m.ctl.http.reply({ match: '/info', data: { auth: AUTH } })
    const b = useConnectionBlock({ durationSnapshot: () => ({}), unlimited: () => false })
    b.fetchVireloWifiAuth()
    await vi.runAllTimersAsync()

    m.ctl.http.reply({ match: '/info', data: { auth: AUTH } })
    const onFail = vi.fn()
    // The value was already delivered when the callback throws. Treating that exception as a
    // failed acquisition would report both outcomes to one caller.
    b.fetchVireloWifiAuth({
      onSuccess: () => {
        throw new Error('caller bug')
      },
      onFail,
    })
    await vi.runAllTimersAsync()
    expect(onFail).not.toHaveBeenCalled()
  })
})
