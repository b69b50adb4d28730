/*
 * Checks the signature, time stamp and session gates that a request passes before it is answered.
 * Most cases build correct headers with signedHeaders, spoil one thing and look at the envelope
 * code that comes back. The world's clock feeds both the headers and the service, so time
 * differences are exact. Only the admin call in the last group sets the two apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SIGNING } from '../../src/config/signing'
import { buildSignature } from '@/utils/request'
import { admin, appSignature, openWorld, signedHeaders, type World } from './support'

let w: World
beforeEach(() => {
  w = openWorld()
})
afterEach(async () => {
  await w.dispose()
})

const CONFIG = '/ws/app/v2/config.json'

describe('signed requests', () => {
  it('signs exactly as the app client does', () => {
    // The other tests sign with the helper, so it is compared here with the app's own function; if
    // the two drifted apart, those tests would prove nothing about the real client.
    expect(appSignature('0'.repeat(32), '1.1.10', '1748836800')).toBe(buildSignature('0'.repeat(32), '1.1.10', '1748836800'))
  })

  it('lets a correctly signed request through, logged out with the placeholder token', async () => {
    const res = await w.call({ url: CONFIG, json: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, data: { project: { id: 1001, name: 'Virelo 示范大学' }, unit: { mode: 'CHARGED' } } })
  })

  // Each function changes the headers after they were signed. A missing header gives 10001, while
  // a changed one no longer matches the signature and gives 10002: Version becomes 9.9.9, but the
  // signature still covers 1.0.0.
  it.each([
    ['no Signature', (h: Record<string, string>) => delete h.Signature, 10001],
    ['no Token', (h: Record<string, string>) => delete h.Token, 10001],
    ['no Timestamp', (h: Record<string, string>) => delete h.Timestamp, 10001],
    ['a signature over another version', (h: Record<string, string>) => (h.Version = '9.9.9'), 10002],
    ['a signature over another token', (h: Record<string, string>) => (h.Token = 'f'.repeat(32)), 10002],
    ['a garbage signature', (h: Record<string, string>) => (h.Signature = 'abc'), 10002],
  ])('refuses %s with HTTP 400 and a clear envelope', async (_name, spoil, code) => {
    const headers = signedHeaders({ nowMs: w.clock() })
    spoil(headers)
    // The request is injected directly because w.call would sign a complete set of headers again.
    const res = await w.service.inject({ method: 'POST', url: CONFIG, headers, payload: '' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code, message: expect.any(String) })
  })

  // The window includes its edge: a stamp exactly timestampWindowSec old passes, and one second
  // more on either side is refused. The test clock starts on a whole second, so rounding the stamp
  // down does not shift these cases.
  it.each([
    ['too old', -(SIGNING.timestampWindowSec + 1) * 1000, 400],
    ['too far ahead', (SIGNING.timestampWindowSec + 1) * 1000, 400],
    ['at the edge of the window', -SIGNING.timestampWindowSec * 1000, 200],
  ])('a time stamp %s of the service clock', async (_name, skewMs, status) => {
    const headers = signedHeaders({ nowMs: w.clock() + skewMs })
    const res = await w.service.inject({ method: 'POST', url: CONFIG, headers })
    expect(res.statusCode).toBe(status)
    if (status === 400) expect(res.json()).toEqual({ code: 10003, message: '请求时间戳已过期' })
  })

  it('sends the service clock in the Date header of every reply, refusals included', async () => {
    const ok = await w.call({ url: CONFIG })
    const refused = await w.service.inject({ method: 'POST', url: CONFIG })
    // The Date header carries whole seconds, so the clock is rounded down before comparing. The
    // refused request has no signing headers at all.
    for (const res of [ok, refused]) expect(Date.parse(String(res.headers.date))).toBe(Math.floor(w.clock() / 1000) * 1000)
  })

  it('answers 401 with the session message when a call needs a user and the token is unknown', async () => {
    // Without a token the helper sends the placeholder. Both requests are correctly signed, so
    // what stops them is the session check, with 401 and not 400.
    const placeholder = await w.call({ url: '/ws/app/v2/duration.json' })
    const unknown = await w.call({ url: '/ws/app/v2/duration.json', token: 'a'.repeat(32) })
    for (const res of [placeholder, unknown]) {
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ code: 401, message: '登录已过期，请重新登录' })
    }
  })
})

describe('a service clock that runs ahead', () => {
  it('refuses a time stamp of the phone clock and tells its own time in Date, until reset', async () => {
    const skew = 2 * 3600 * 1000
    const set = await admin(w.service, 'POST', '/clock', { skewMs: skew })
    expect(set.json()).toMatchObject({ code: 0, data: { skewMs: skew } })
    // The admin call leaves w.clock alone, so it now plays the phone clock, two hours behind the
    // service.
    const headers = signedHeaders({ nowMs: w.clock() })
    const refused = await w.service.inject({ method: 'POST', url: CONFIG, headers, payload: '' })
    expect(refused.json()).toMatchObject({ code: 10003 })
    // The header drops the milliseconds, so the bound leaves two seconds of room.
    expect(Date.parse(String(refused.headers.date))).toBeGreaterThan(w.clock() + skew - 2000)
    // Adding the skew to the phone time is the correction a client can work out from the Date
    // header.
    const corrected = await w.service.inject({ method: 'POST', url: CONFIG, headers: signedHeaders({ nowMs: w.clock() + skew }), payload: '' })
    expect(corrected.statusCode).toBe(200)
    await admin(w.service, 'POST', '/reset')
    const again = await w.service.inject({ method: 'POST', url: CONFIG, headers: signedHeaders({ nowMs: w.clock() }), payload: '' })
    expect(again.statusCode).toBe(200)
  })
})
