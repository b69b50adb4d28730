/*
 * Checks the request module from URL building to reply handling. Most tests call one builder
 * directly or send a request through the in-memory platform, which returns queued replies and
 * records what went out. Settings, clock offset and location cache are shared module state, so the
 * hooks reset them around each test. The clock is fixed, which makes time stamps and the
 * signatures built from them predictable.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { overrideSettings, loadSettings } from '@/config'
import { SIGNING } from '@/config/signing'
import { mem } from '../support/platform'
import {
  apiGet,
  apiPost,
  buildQueryString,
  buildRequestUrl,
  failureText,
  mapHttpErrorMessage,
  prepareRequest,
  resetRequestState,
  serverTimestamp,
} from '@/utils/request'
import { resetLocationState } from '@/utils/connection/location'

/**
 * Computes the expected signature separately with Node's own hash, so the client's result is not
 * compared with itself.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0)
const DAY = 86400000

/**
 * Overrides some build settings on top of the defaults and leaves the rest alone. The override
 * stays active until the hooks clear it.
 */
function withBuild(build: Partial<ReturnType<typeof loadSettings>['build']>) {
  const s = loadSettings({})
  overrideSettings({ ...s, build: { ...s.build, ...build } })
}

beforeEach(() => {
  resetRequestState()
  resetLocationState()
  overrideSettings(null)
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
  overrideSettings(null)
})

describe('query string and final URL', () => {
  // A stored auth comes first. An auth in params takes over that first place if there is a stored
  // one, and otherwise keeps its own position. Empty text, undefined and null are left out, but 0
  // and false are real values and stay. Names and values are escaped alike, so "a&b=c" cannot
  // break up the query.
  it.each([
    { name: 'nothing at all', auth: '', params: undefined, query: '' },
    { name: 'stored auth only', auth: 'a45e6011', params: undefined, query: 'auth=a45e6011' },
    { name: 'auth first, then params in order', auth: 'AU', params: { pageNumber: 1, pageSize: 10 }, query: 'auth=AU&pageNumber=1&pageSize=10' },
    { name: '0 and false stay, empty and absent go', auth: '', params: { a: 0, b: false, c: '', d: undefined, e: null }, query: 'a=0&b=false' },
    { name: 'a params auth replaces the stored one in place', auth: 'OLD', params: { x: 1, auth: 'NEW' }, query: 'auth=NEW&x=1' },
    { name: 'a params auth without a stored one', auth: '', params: { x: 1, auth: 'NEW' }, query: 'x=1&auth=NEW' },
    { name: 'names and values are URI components', auth: 'a&b=c', params: { 'q s': "中 -_.!~*'()", 'x/y': '#?' }, query: "auth=a%26b%3Dc&q%20s=%E4%B8%AD%20-_.!~*'()&x%2Fy=%23%3F" },
  ])('$name', ({ auth, params, query }) => {
    expect(buildQueryString(auth, params as Record<string, unknown> | undefined)).toBe(query)
  })

  // The query is joined with "&" when the path already holds a "?", and with "?" otherwise. An
  // empty query adds no separator.
  it.each([
    { base: '', path: '/ws/app/v2/passport.json', query: '', url: '/ws/app/v2/passport.json' },
    { base: 'https://svc.example', path: '/ws/app/v2/a.json', query: 'auth=1', url: 'https://svc.example/ws/app/v2/a.json?auth=1' },
    { base: '', path: '/ws/app/v2/a.json?id=7', query: 'auth=1&x=2', url: '/ws/app/v2/a.json?id=7&auth=1&x=2' },
    { base: 'http://h', path: '/p?x=1', query: '', url: 'http://h/p?x=1' },
  ])('URL $url', ({ base, path, query, url }) => {
    expect(buildRequestUrl(base, path, query)).toBe(url)
  })

  it('sends the stored auth and params on the wire, and GET data as separate fields', async () => {
    withBuild({ baseUrl: 'http://svc' })
    mem().storage.set('auth', 'a45e6011223300000021a2b3c4d5e0001')
    mem().ctl.http.reply({ data: { code: 0, message: '', data: [] } })
    // All three sources of fields meet here: the path, the data and the params. Page number 0 must
    // survive, while the empty name must go.
    await apiGet('/ws/app/v2/list.json?kind=a', { q: 'x' }, { params: { pageNumber: 0, name: '' } })
    const req = mem().ctl.http.requests[0]
    expect(req.url).toBe('http://svc/ws/app/v2/list.json?kind=a&auth=a45e6011223300000021a2b3c4d5e0001&pageNumber=0')
    expect(req.data).toEqual({ q: 'x' })
    expect(req.method).toBe('GET')
    expect(req.timeout).toBe(10000)
    // The params are already part of the URL, so passing them on as well would hand them to the
    // platform twice.
    expect(req).not.toHaveProperty('params')
  })
})

describe('headers', () => {
  it('signs the 32-zero placeholder when logged out and uses the defaults', () => {
    const { header } = prepareRequest({ url: '/x', method: 'POST' })
    // The header carries seconds, while the clock runs in milliseconds.
    const ts = String(Math.floor(NOW / 1000))
    // Compares the full set, so an unexpected extra header fails the test too. The signature
    // hashes token, separator, version and time stamp in this order, and the placeholder is hashed
    // just like a real token.
    expect(header).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      Channel: 'PORTAL',
      Token: '00000000000000000000000000000000',
      Timestamp: ts,
      Version: '1.0.0',
      Platform: 'ANDROID_APP',
      Model: '',
      Brand: '',
      Signature: sha('00000000000000000000000000000000' + SIGNING.separator + '1.0.0' + ts),
    })
  })

  it('carries the session, the stored identity and the cached location when logged in on iOS', () => {
    const s = mem().storage
    s.set('token', 'f'.repeat(32))
    s.set('appVersion', '1.1.10')
    s.set('deviceModel', 'iPhone 15')
    s.set('deviceBrand', 'Apple')
    s.set('__request_location_headers', { Longitude: '113.9', Latitude: '22.5', coordinateType: 'wgs84', updatedAt: 1 })
    mem().ctl.system.set({ platform: 'ios', osName: 'ios' })
    // The caller's Content-Type and extra header are kept, but its Token gives way to the session
    // token. Otherwise the signature, which is built from the session token, would not match the
    // header.
    const { header } = prepareRequest({
      url: '/x',
      method: 'POST',
      header: { 'Content-Type': 'application/json;charset=UTF-8', Token: 'caller', 'Patch-Version': '3' },
    })
    const ts = String(Math.floor(NOW / 1000))
    expect(header).toMatchObject({
      'Content-Type': 'application/json;charset=UTF-8',
      'Patch-Version': '3',
      Token: 'f'.repeat(32),
      Version: '1.1.10',
      Platform: 'IOS_APP',
      Model: 'iPhone 15',
      Brand: 'Apple',
      Longitude: '113.9',
      Latitude: '22.5',
      Signature: sha('f'.repeat(32) + SIGNING.separator + '1.1.10' + ts),
    })
  })

  it('keeps a caller Platform and sends Channel only for the two known channels', () => {
    expect(prepareRequest({ url: '/x', method: 'GET', header: { Platform: 'WEB' } }).header.Platform).toBe('WEB')
    // The comparison is exact: lower-case "portal" does not count as PORTAL, and an unknown
    // channel leaves the header out.
    for (const [channel, sent] of [['APP_STORE', 'APP_STORE'], ['HUAWEI', undefined], ['portal', undefined]] as const) {
      withBuild({ channel })
      expect(prepareRequest({ url: '/x', method: 'GET' }).header.Channel).toBe(sent)
    }
  })

  // HTTP header names ignore case. Sending both "token" and "Token" would leave it to the receiver
  // which value counts, so the client's value must replace the caller's in any spelling.
  it.each([
    ['token', 'caller-token'],
    ['SIGNATURE', 'forged'],
    ['timestamp', '1'],
    ['version', '9.9.9'],
    ['model', 'x'],
    ['longitude', '0'],
  ])('a caller header %s in another spelling is replaced, not sent beside the client one', (name, value) => {
    // Needed for the longitude row: without a cached location the client would have no value of
    // its own to put in place of the caller's.
    mem().storage.set('__request_location_headers', { Longitude: '113.9', Latitude: '22.5' })
    const { header } = prepareRequest({ url: '/x', method: 'GET', header: { [name]: value } })
    const spellings = Object.keys(header).filter((k) => k.toLowerCase() === name.toLowerCase())
    expect(spellings).toHaveLength(1)
    expect(header[spellings[0]]).not.toBe(value)
  })

  // Platform is the exception to the replacement above: the caller's value wins, and no second
  // spelling is added next to it.
  it('keeps a caller platform in any spelling without adding its own', () => {
    const { header } = prepareRequest({ url: '/x', method: 'GET', header: { platform: 'WEB' } })
    expect(header.platform).toBe('WEB')
    expect(header).not.toHaveProperty('Platform')
  })

  it('leaves out the location headers when the cache is invalid', () => {
    // A longitude ends at 180. The latitude is valid, yet it is dropped as well, since half a
    // position is of no use.
    mem().storage.set('__request_location_headers', { Longitude: '181', Latitude: '22.5' })
    const { header } = prepareRequest({ url: '/x', method: 'GET' })
    expect(header).not.toHaveProperty('Longitude')
    expect(header).not.toHaveProperty('Latitude')
  })
})

describe('mapHttpErrorMessage', () => {
  const longText = 'x'.repeat(201)
  // 403, 404 and server errors have fixed texts, whatever the body says. For other statuses a
  // short message or plain text from the body is trimmed and used; blank, HTML, overlong or
  // non-text bodies give the generic text with the status. A numeric string counts as a number,
  // and an unreadable status is shown as "?".
  it.each([
    [403, { message: '无权限' }, '访问被拒绝(403)'],
    [404, 'not here', '资源不存在(404)'],
    [500, { message: 'boom' }, '服务暂时不可用'],
    [502, '<html>bad gateway</html>', '服务暂时不可用'],
    [400, { message: '  参数错误  ' }, '参数错误'],
    [400, { message: '   ' }, '请求失败(HTTP 400)'],
    [400, '  <html><body>err</body></html>', '请求失败(HTTP 400)'],
    [400, longText, '请求失败(HTTP 400)'],
    [400, ' 手机号格式错误 ', '手机号格式错误'],
    [400, '   ', '请求失败(HTTP 400)'],
    [401, null, '请求失败(HTTP 401)'],
    [429, [1, 2], '请求失败(HTTP 429)'],
    ['403', null, '访问被拒绝(403)'],
    [undefined, null, '请求失败(HTTP ?)'],
    ['abc', 42, '请求失败(HTTP ?)'],
  ])('status %j with body %j', (status, body, text) => {
    expect(mapHttpErrorMessage(status, body)).toBe(text)
  })
})

describe('reply handling', () => {
  it('resolves HTTP 200 with the body whatever its code', async () => {
    // Code 11002 is a business refusal inside an HTTP 200, so it is left to the caller to read the
    // code.
    mem().ctl.http.reply({ data: { code: 11002, message: '上网时长不足，请先购买套餐', data: null } })
    await expect(apiPost('/ws/app/v2/passport.json')).resolves.toEqual({ code: 11002, message: '上网时长不足，请先购买套餐', data: null })
    // The last loading call must be a hide, or the spinner would stay on screen.
    expect(mem().ctl.ui.loading.at(-1)).toEqual({ op: 'hide' })
  })

  // These values mean that no HTTP answer came, so the rejection carries no statusCode that a
  // caller could take for one.
  it.each([0, -1])('status %i is a connection failure with no status', async (status) => {
    mem().ctl.http.reply({ status })
    await expect(apiGet('/x')).rejects.toEqual({ msg: '网络连接失败' })
  })

  it('rejects other statuses with the mapped message and the status', async () => {
    mem().ctl.http.reply({ status: 400, data: '手机号格式错误' })
    await expect(apiGet('/x')).rejects.toEqual({ msg: '手机号格式错误', statusCode: 400 })
    // HTTP errors are left for the caller to show; the toast in the next test belongs to transport
    // failures.
    expect(mem().ctl.ui.toasts).toEqual([])
  })

  it('toasts a transport failure unless silenced, and rejects with the platform record', async () => {
    mem().ctl.http.reply({ fail: { errMsg: 'request:fail timeout' } })
    await expect(apiGet('/x')).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(mem().ctl.ui.toasts).toEqual([{ title: '无网络，请检查网络连接', icon: 'none' }])
    mem().ctl.http.reply({ fail: { errMsg: 'request:fail' } })
    await expect(apiGet('/x', {}, { silentHttpError: true })).rejects.toEqual({ errMsg: 'request:fail' })
    // Still the one toast from the first failure, so the silenced request added none.
    expect(mem().ctl.ui.toasts).toHaveLength(1)
  })

  it('passes the caller time-out to the platform (0 means the default)', async () => {
    mem().ctl.http.setDefault({ data: {} })
    await apiGet('/x', {}, { timeout: 3000 })
    await apiGet('/x', {}, { timeout: 0 })
    expect(mem().ctl.http.requests.map((r) => r.timeout)).toEqual([3000, 10000])
  })

  // The first non-empty text wins, in the order msg, message, errMsg. A bare string is not a
  // record and gives the fallback.
  it.each([
    [{ msg: 'a', message: 'b', errMsg: 'c' }, 'a'],
    [{ msg: '', message: 'b' }, 'b'],
    [{ errMsg: 'request:fail' }, 'request:fail'],
    [new Error('boom'), 'boom'],
    ['text', 'fallback'],
    [null, 'fallback'],
  ])('failureText(%j)', (err, text) => {
    expect(failureText(err, 'fallback')).toBe(text)
  })
})

describe('clock correction', () => {
  const httpDate = (ms: number) => new Date(ms).toUTCString()

  it('ignores an 8-day offset and takes a 6-day one, moving the next Timestamp', async () => {
    // Eight days is too far off to be believed, so neither the time stamp nor the storage may
    // change.
    mem().ctl.http.reply({ data: {}, header: { Date: httpDate(NOW + 8 * DAY) } })
    await apiGet('/x')
    expect(serverTimestamp()).toBe(String(Math.floor(NOW / 1000)))
    expect(mem().ctl.storage.raw('__req_time_offset_ms')).toBeUndefined()

    // The header name is in lower case here and in capitals in the next test, as platforms differ
    // in the spelling they deliver.
    mem().ctl.http.reply({ data: {}, header: { date: httpDate(NOW - 6 * DAY) } })
    await apiGet('/x')
    // Stored as text, in milliseconds; the minus sign shows that a phone clock running ahead is
    // corrected backwards.
    expect(mem().storage.get('__req_time_offset_ms')).toBe(String(-6 * DAY))
    const { header } = prepareRequest({ url: '/x', method: 'GET' })
    expect(header.Timestamp).toBe(String(Math.floor((NOW - 6 * DAY) / 1000)))
  })

  it('takes part on failed replies too and ignores unreadable dates', async () => {
    mem().ctl.http.reply({ status: 500, data: '', header: { DATE: httpDate(NOW + 60000) } })
    await expect(apiGet('/x')).rejects.toMatchObject({ statusCode: 500 })
    expect(serverTimestamp()).toBe(String(Math.floor((NOW + 60000) / 1000)))
    // An unreadable date keeps the 60 seconds learnt before and does not reset the offset to 0.
    mem().ctl.http.reply({ data: {}, header: { Date: 'yesterday' } })
    await apiGet('/x')
    expect(serverTimestamp()).toBe(String(Math.floor((NOW + 60000) / 1000)))
  })

  // The raw entries are JSON, so '"90000"' is the text 90000, which means 90 seconds. Blank text,
  // letters and broken JSON all count as no offset, and none may lead to NaN.
  it.each([
    ['"90000"', 90],
    ['"  "', 0],
    ['"abc"', 0],
    ['not json', 0],
  ])('loads the stored offset %s once', (raw, seconds) => {
    mem().ctl.storage.putRaw('__req_time_offset_ms', raw)
    expect(serverTimestamp()).toBe(String(Math.floor(NOW / 1000) + seconds))
  })

  it('ignores a failed write of the offset', async () => {
    // With storage failing, the offset still applies in memory and the reply still reaches the
    // caller; only the next start would lack the correction.
    mem().ctl.storage.failWrites = true
    mem().ctl.http.reply({ data: { ok: 1 }, header: { Date: httpDate(NOW + 5000) } })
    await expect(apiGet('/x')).resolves.toEqual({ ok: 1 })
    expect(serverTimestamp()).toBe(String(Math.floor((NOW + 5000) / 1000)))
  })
})
