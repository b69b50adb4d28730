/*
 * Checks three things about requests: the single resend after a refused time stamp, the encoding
 * of header values, and the failure texts. The in-memory platform hands out queued HTTP replies in
 * order and records each request. System time is frozen, so a changed Timestamp header can only
 * come from the correction learnt from a reply's Date header.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { overrideSettings } from '@/config'
import { mem } from '../support/platform'
import { apiPost, encodeHeaderValue, prepareRequest, resetRequestState, shownFailureText } from '@/utils/request'
import { resetLocationState } from '@/utils/connection/location'

const NOW = Date.UTC(2026, 11, 24, 1, 0, 0)
const httpDate = (ms: number) => new Date(ms).toUTCString()
const REFUSED = { code: 10003, message: '请求时间戳已过期', data: null }

// The clock offset and the location cache live in modules, so they are cleared before each test;
// otherwise a correction from one test would shift the time stamps of the next.
beforeEach(() => {
  resetRequestState()
  resetLocationState()
  overrideSettings(null)
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a request refused for its time stamp', () => {
  it('is sent once more on the clock the refusal brought, and succeeds', async () => {
    const ahead = NOW + 10 * 60000
    mem().ctl.http.reply({ status: 400, data: REFUSED, header: { Date: httpDate(ahead) } })
    // Used up by the resend; the caller sees this answer and not the refusal.
    mem().ctl.http.reply({ data: { code: 0, message: 'ok', data: {} }, header: { Date: httpDate(ahead) } })
    await expect(apiPost('/ws/app/v2/config.json')).resolves.toMatchObject({ code: 0 })
    const sent = mem().ctl.http.requests.map((r) => Number(r.header?.Timestamp))
    // The same request went out twice, the second time stamped 600 seconds later. Timestamps are
    // whole seconds, while the offsets here are in milliseconds.
    expect(sent).toEqual([Math.floor(NOW / 1000), Math.floor(ahead / 1000)])
  })

  // In the second row each refusal moves the clock by another 10 minutes. A rule based on clock
  // movement alone would go on resending, so it is the limit of one resend that stops it.
  it.each([
    { name: 'the clock did not move (the refusal is not the phone clock’s fault)', dates: [NOW, NOW], replies: 1 },
    { name: 'the second answer is refused too: no third try', dates: [NOW + 600000, NOW + 1200000], replies: 2 },
  ])('is not sent again when $name', async ({ dates, replies }) => {
    // NOW as the first date marks the row whose reply has no Date header, so no new offset can be
    // learnt.
    if (dates[0] === NOW) mem().ctl.http.reply({ status: 400, data: REFUSED, header: {} })
    else for (const d of dates) mem().ctl.http.reply({ status: 400, data: REFUSED, header: { Date: httpDate(d) } })
    await expect(apiPost('/x')).rejects.toMatchObject({ msg: '请求时间戳已过期', statusCode: 400 })
    expect(mem().ctl.http.requests).toHaveLength(replies)
  })

  it('only that refusal resends: another 400 after a clock move is returned as it is', async () => {
    // The clock does move by 10 minutes here; the code 10004 instead of 10003 is what rules out a
    // resend.
    mem().ctl.http.reply({ status: 400, data: { code: 10004, message: '参数错误' }, header: { Date: httpDate(NOW + 600000) } })
    await expect(apiPost('/x')).rejects.toMatchObject({ msg: '参数错误', statusCode: 400 })
    expect(mem().ctl.http.requests).toHaveLength(1)
  })
})

describe('header values beyond Latin-1', () => {
  // One character above U+00FF causes the whole value to be percent-encoded, spaces included.
  // "Café" stays as it is because é is U+00E9, and "Pixel 8" keeps its plain space.
  it.each([
    ['华为 Mate 60', '%E5%8D%8E%E4%B8%BA%20Mate%2060'],
    ['Pixel 8', 'Pixel 8'],
    ['Café', 'Café'],
    ['', ''],
  ])('%j is sent as %j', (value, sent) => {
    expect(encodeHeaderValue(value)).toBe(sent)
  })

  it('the stored phone name goes out percent-encoded, and the signature is untouched', () => {
    mem().storage.set('deviceModel', '华为 Mate 60')
    mem().storage.set('deviceBrand', 'HUAWEI')
    const { header } = prepareRequest({ url: '/x', method: 'POST' })
    expect(header.Model).toBe('%E5%8D%8E%E4%B8%BA%20Mate%2060')
    expect(header.Brand).toBe('HUAWEI')
    // Checks all headers and not just the model, since a platform may refuse a request over a
    // single character outside Latin-1.
    for (const v of Object.values(header)) expect(v).toMatch(/^[\u0000-\u00ff]*$/)
  })
})

describe('failure texts shown to the user', () => {
  // The caller's time-out text replaces the network text only when the failure is a time-out. A
  // msg or message is shown as it came, and with no error record the fallback is used.
  it.each([
    { err: { errMsg: 'request:fail Failed to fetch' }, timeout: undefined, text: '无网络，请检查网络连接' },
    { err: { errMsg: 'request:fail timeout' }, timeout: undefined, text: '无网络，请检查网络连接' },
    { err: { errMsg: 'request:fail timeout' }, timeout: '认证超时，请重试', text: '认证超时，请重试' },
    { err: { errMsg: 'request:fail Failed to fetch' }, timeout: '认证超时，请重试', text: '无网络，请检查网络连接' },
    { err: { msg: '服务暂时不可用', statusCode: 500 }, timeout: undefined, text: '服务暂时不可用' },
    { err: { message: '当前账号已被锁定' }, timeout: undefined, text: '当前账号已被锁定' },
    { err: null, timeout: undefined, text: '失败了' },
  ])('$err → $text', ({ err, timeout, text }) => {
    expect(shownFailureText(err, '失败了', timeout)).toBe(text)
  })
})
