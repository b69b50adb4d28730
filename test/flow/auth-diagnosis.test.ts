/*
 * Checks how a failed auth step is turned into a log record and that the log gives no secrets
 * away. Facts about the step are classified into a type with a conclusion and a suggestion, then
 * joined with network type, device details and a shortened body. The early groups call these
 * helpers directly. The last one drives whole acquisitions and passport calls through
 * `useConnectionBlock` and searches every captured log line for the auth value, the token and the
 * signatures sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { buildAuthDiagnosis, classifyAuthFailure, logAuthDiagnosis, readNetworkType, redactSecrets, summarizeBody } from '@/pages/home/composables/auth-diagnosis'
import { useConnectionBlock } from '@/pages/home/composables/useConnectionBlock'
import { writeStoredAuth, writeStoredToken } from '@/utils/request'

describe('classifyAuthFailure', () => {
  const wifi = { activeNetworkIsWifi: true }
  // The rows fix the precedence of the checks. A DNS text wins even at 9800 ms, where the elapsed
  // time alone would mean a timeout. 9500 ms counts as a timeout even for a non-200 reason, while
  // 9499 ms leaves an abort an abort. The network is blamed after that: `refused` on 4g gives
  // `not_using_wifi`, and the same text on Wi-Fi stays `unknown`.
  it.each([
    ['dns_resolve_failed', { reason: 'v4_request_fail', errMsg: 'Unable to resolve host "gw"' }],
    ['dns_resolve_failed', { reason: 'v4_request_fail', errMsg: 'getaddrinfo enotfound gw' }],
    ['dns_resolve_failed', { reason: 'v3_request_fail', errMsg: 'request:fail dns error', elapsedMs: 9800 }],
    ['request_timeout', { reason: 'v4_request_fail', errMsg: 'request:fail TIMEOUT' }],
    ['request_timeout', { reason: 'v4_request_fail', errMsg: 'socket timed out' }],
    ['request_timeout', { reason: 'v4_non_200_response', errMsg: '', elapsedMs: 9500 }],
    ['request_aborted', { reason: 'v4_request_fail', errMsg: 'request:fail abort', elapsedMs: 9499 }],
    ['http_status_error', { reason: 'v3_non_200_response', errMsg: '' }],
    ['auth_missing_in_response', { reason: 'v4_http_200_but_auth_missing' }],
    ['not_using_wifi', { reason: 'v4_request_fail', errMsg: 'refused', networkType: '4g' }],
    ['not_using_wifi', { reason: 'v4_request_fail', networkType: 'wifi', wifiInfo: { activeNetworkIsWifi: false } }],
    ['unknown', { reason: 'v4_request_fail', errMsg: 'refused', networkType: 'wifi' }],
  ])('%s for %j', (type, facts) => {
    // `facts` is spread last, so a row with its own `wifiInfo` replaces the default one entirely.
    const c = classifyAuthFailure({ wifiInfo: wifi, ...facts })
    expect(c.type).toBe(type)
    expect(c.conclusion).not.toBe('')
    expect(c.suggestion).not.toBe('')
  })

  // The upper-case code here and the lower-case one in the table above must both be recognised as
  // DNS failures.
  it('names the host, or "auth host" when there is none', () => {
    expect(classifyAuthFailure({ reason: 'x', errMsg: 'ENOTFOUND', host: 'gw.virelo' }).conclusion).toContain('gw.virelo')
    expect(classifyAuthFailure({ reason: 'x', errMsg: 'ENOTFOUND' }).conclusion).toContain('auth host')
  })
})

describe('readNetworkType', () => {
  // Every outcome is a resolved string, so a diagnosis can still be written when the network type
  // cannot be read. An empty `errMsg` becomes `unknown`.
  it('gives the type, the failure text or the exception text', async () => {
    const m = mem()
    m.ctl.system.networkType.value = '4g'
    expect(await readNetworkType()).toBe('4g')
    m.ctl.system.networkType.fail = { errMsg: 'getNetworkType:fail' }
    expect(await readNetworkType()).toBe('获取网络类型失败: getNetworkType:fail')
    m.ctl.system.networkType.fail = { errMsg: '' }
    expect(await readNetworkType()).toBe('获取网络类型失败: unknown')
    // Comes last, because replacing the method puts the scripted value and failure out of use.
    m.system.getNetworkType = () => {
      throw new Error('bridge gone')
    }
    expect(await readNetworkType()).toBe('获取网络类型异常: bridge gone')
  })
})

describe('the diagnosis record', () => {
  it('holds the facts of the failed step', async () => {
    const record = await buildAuthDiagnosis({
      reason: 'v4_non_200_response',
      url: 'http://gw.virelo:8091/info?_=1',
      elapsedMs: 120,
      statusCode: 502,
      wifiInfo: { ssid: 'Cafe-Guest', activeNetworkIsWifi: true },
      header: { 'Content-Type': 'text/html' },
      body: 'x'.repeat(500),
    })
    // `method`, `timeoutMs`, `networkType` and `systemInfo` were not passed in; the builder
    // supplies them. 120 ms is far from the timeout limit, so the non-200 reason decides the type.
    expect(record).toMatchObject({
      type: 'http_status_error',
      reason: 'v4_non_200_response',
      method: 'GET',
      timeoutMs: 10000,
      elapsedMs: 120,
      statusCode: 502,
      networkType: 'wifi',
      systemInfo: { brand: 'Xiaomi', model: 'Redmi Note 12', osName: 'android' },
      wifiInfo: { ssid: 'Cafe-Guest' },
      header: { 'Content-Type': 'text/html' },
      body: { type: 'text', length: 500 },
    })
    // The head is cut to 240 characters while `length` still tells the full 500.
    expect((record.body as { head: string }).head).toHaveLength(240)
  })

  it.each([
    [{ a: 1, b: 2 }, { type: 'record', keys: ['a', 'b'] }],
    [Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i])), { type: 'record' }],
    [[1, 2, 3], { type: 'list', length: 3 }],
    [42, { type: 'number', head: '42' }],
    [undefined, { type: 'undefined' }],
  ])('summarises %j', (body, expected) => {
    const s = summarizeBody(body)
    expect(s).toMatchObject(expected)
    // Matters for the record with 30 keys, whose list must be cut to 20 at most. Lists, numbers
    // and undefined have no `keys`, hence the guard.
    if (Array.isArray(s.keys)) expect(s.keys.length).toBeLessThanOrEqual(20)
  })

  // Logging is a side task of the acquisition, so a broken sink must not surface as a rejected
  // promise.
  it('settles quietly even when the log sink throws, so a diagnosis never leaves a rejection behind', async () => {
    const m = mem()
    m.log = () => {
      throw new Error('log sink gone')
    }
    await expect(logAuthDiagnosis({ reason: 'v4_request_fail', url: 'http://gw/info', elapsedMs: 5, wifiInfo: {} })).resolves.toBeUndefined()
  })

  it('masks anything that could be a secret', () => {
    const auth = 'a45e601122330000021a2b3c4d5e0001'
    // Covers a query parameter, a JSON pair with a space, a labelled token, a header-style line
    // and a bare value. The bare one has no label to go by, so its shape must give it away; the
    // short signature is recognisable by its label instead.
    for (const text of [`?auth=${auth}`, `{"auth": "${auth}"}`, `token=abc.def`, `Signature: 9f8e7d`, `bare ${auth} value`]) {
      const out = redactSecrets(text)
      expect(out).not.toContain(auth)
      expect(out).not.toMatch(/abc\.def|9f8e7d/)
    }
  })
})

describe('secrets stay out of the debug log', () => {
  const AUTH = 'a45e601122330000021a2b3c4d5e0001'
  const TOKEN = 'tok-5f1c9a7e-secret'

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('through failed and successful acquisitions and passport calls', async () => {
    const m = mem()
    // Token and auth are stored up front, so a log line that quotes either from storage is caught
    // as well.
    writeStoredToken(TOKEN)
    writeStoredAuth(AUTH)
    const b = useConnectionBlock({ durationSnapshot: () => ({}), unlimited: () => false })
    // The info endpoint leaks the value in a non-200 page and a header; the MAC endpoint answers.
    m.ctl.http.reply({ match: '/info', status: 503, header: { 'Set-Cookie': `auth=${AUTH}`, 'X-Auth': AUTH }, data: `<a href="/?auth=${AUTH}">retry</a>` })
    m.ctl.http.reply({ match: '/mac', data: { code: 0, data: 'a45e60112233ffffffffffff021a2b3c4d5e' } })
    const got: string[] = []
    b.fetchVireloWifiAuth({ onSuccess: (a) => got.push(a) })
    await vi.runAllTimersAsync()
    expect(got).toEqual([AUTH])

    // A 200 without a value, then failures that carry the value in their text.
    m.ctl.http.reply({ match: '/info', data: { code: 0, message: `token=${TOKEN}` } })
    m.ctl.http.reply({ match: '/mac', fail: { errMsg: `request:fail ${AUTH}` } })
    b.fetchVireloWifiAuth({})
    await vi.runAllTimersAsync()

    m.ctl.http.reply({ match: 'passport.json', data: { code: 0, message: 'ok' } })
    m.ctl.http.reply({ match: 'passport.json', data: { code: 11001, message: '当前网络不是校园网，请连接校园官方 Wi-Fi' } })
    m.ctl.http.reply({ match: 'passport.json', fail: { errMsg: 'request:fail' } })
    // Nothing advances the fake clock during these awaits, so a delayed reply scripted here would
    // leave the test hanging.
    await b.allowPassport()
    await b.allowPassport()
    await b.allowPassport()

    // Requests without a signature header are filtered out, which leaves one per passport call.
    // The exact count keeps the search below from passing on an empty list.
    const signatures = m.ctl.http.requests.map((r) => r.header?.Signature).filter((s): s is string => !!s)
    expect(signatures.length).toBe(3)
    const diagnoses = m.ctl.logs.filter((l) => l.includes('[auth] diagnosis'))
    // One for the 503 from `/info`, one for the 200 without a value and one for the failed MAC
    // request. The MAC step that succeeded adds none.
    expect(diagnoses).toHaveLength(3)
    expect(m.ctl.logs.some((l) => l.includes('3.0'))).toBe(true)
    for (const line of m.ctl.logs) {
      expect(line).not.toContain(AUTH)
      expect(line).not.toContain(TOKEN)
      for (const s of signatures) expect(line).not.toContain(s)
    }
  })
})
