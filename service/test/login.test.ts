/*
 * Covers login by SMS code, the limits on sending codes and the profile re-read for a logged-in
 * user. Codes are sent by the verification route and read back from the simulated inbox, then
 * given to the login route, whose token opens the other routes. Every test has its own world and
 * clock, and tests of gaps, delays and expiry move that clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { admin, latestSms, openWorld, type World } from './support'

let w: World
beforeEach(() => {
  w = openWorld()
})
afterEach(async () => {
  await w.dispose()
})

const LOGIN = '/ws/app/v2/login.json'
const VERIFY = '/ws/app/v2/verification.json'
/**
 * Type 1 is the login with a code, which is sent in the password field; the re-read tests below
 * send type 0 and no password.
 */
const login = (username: string, password: string) => w.call({ url: LOGIN, form: { username, password, type: 1 } })

describe('SMS code login', () => {
  it('logs in with the code from the inbox, returning the profile and a fresh token that works', async () => {
    const code = await w.requestCode('13800000001')
    expect(code).toMatch(/^\d{4}$/)
    const res = await login('13800000001', code)
    const data = res.json().data
    expect(res.json().code).toBe(0)
    expect(data).toMatchObject({ mobile: '13800000001', dial: false, locked: false, baned: false })
    expect(data.token).toMatch(/^[0-9a-f]{32}$/)
    // Using the token on another route proves that it was stored as a session and not just
    // returned.
    const me = await w.call({ url: '/api/user/user', method: 'GET', token: data.token })
    expect(me.json()).toMatchObject({ code: 0, data: { mobile: '13800000001' } })
  })

  it('keeps only a digest of the session token and of the code', async () => {
    const token = await w.login('13800000003')
    const sessions = w.service.state.db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>
    expect(sessions).toHaveLength(1)
    expect(sessions[0].token_hash).not.toContain(token)
    const code = await latestSms(w.service, '13800000003')
    const stored = w.service.state.db.prepare('SELECT code_hash FROM verification_codes').all() as Array<{ code_hash: string }>
    // 64 characters is the length of a SHA-256 digest in hex, while the code itself has four
    // digits.
    expect(stored.every((r) => r.code_hash !== code && r.code_hash.length === 64)).toBe(true)
  })

  it('registers a number it has not seen', async () => {
    const token = await w.login('13912345678')
    const me = await w.call({ url: '/api/user/user', method: 'GET', token })
    expect(me.json().data).toMatchObject({ mobile: '13912345678', projectId: 1001 })
  })

  it('refuses a code twice, after five minutes, and a code never sent', async () => {
    const code = await w.requestCode('13800000001')
    expect((await login('13800000001', code)).json().code).toBe(0)
    // A correct code is used up by its first login, and the answer does not say whether it was
    // wrong or already used.
    expect((await login('13800000001', code)).json()).toEqual({ code: 10012, message: '验证码错误或已失效' })

    // Goes past the 60-second gap, without which the second code would not be sent.
    w.clock.advance(61_000)
    const second = await w.requestCode('13800000001')
    // Exactly five minutes after sending, the code is already refused, so the last valid moment
    // lies before that.
    w.clock.advance(5 * 60_000)
    expect((await login('13800000001', second)).json().code).toBe(10012)
    expect((await login('13800000002', '1234')).json().code).toBe(10012)
  })

  it('locks the code after five wrong tries, even against the right code, until a new one is sent', async () => {
    const code = await w.requestCode('13800000001')
    // The real code could happen to be 0000, so another wrong one is chosen in that case.
    const wrong = code === '0000' ? '1111' : '0000'
    for (let i = 0; i < 5; i++) expect((await login('13800000001', wrong)).json().code).toBe(10012)
    // The sixth try waits its delay first.
    expect((await login('13800000001', code)).json().code).toBe(10020)
    // Once the delay is over, the right code gets 10012 instead of 10020: the code itself is
    // locked, not merely slowed down.
    w.clock.advance(1000)
    expect((await login('13800000001', code)).json().code).toBe(10012)

    // 61 seconds have now passed since the first code, enough for a new one, which starts with no
    // failed tries.
    w.clock.advance(60_000)
    const fresh = await w.requestCode('13800000001')
    expect((await login('13800000001', fresh)).json().code).toBe(0)
  })
})

describe('sending codes', () => {
  it('keeps a 60 s gap between codes for a number', async () => {
    await w.requestCode('13800000001')
    w.clock.advance(59_000)
    expect((await w.call({ url: VERIFY, form: { mobile: '13800000001' } })).json()).toEqual({ code: 10010, message: '验证码发送过于频繁，请稍后再试' })
    // The gap is kept per number, so another number can be served meanwhile.
    expect((await w.call({ url: VERIFY, form: { mobile: '13800000002' } })).json().code).toBe(0)
    // Exactly 60 seconds after the first code the gap is over; the refused request at 59 seconds
    // did not restart it.
    w.clock.advance(1_000)
    expect((await w.call({ url: VERIFY, form: { mobile: '13800000001' } })).json().code).toBe(0)
  })

  it('sends at most ten codes a day to a number', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await w.call({ url: VERIFY, form: { mobile: '13800000001' } })).json().code).toBe(0)
      // Steps of 61 seconds stay clear of the 60-second gap, so the eleventh request meets the
      // daily limit, 10011, and not 10010.
      w.clock.advance(61_000)
    }
    expect((await w.call({ url: VERIFY, form: { mobile: '13800000001' } })).json().code).toBe(10011)
    w.clock.advance(24 * 3_600_000)
    expect((await w.call({ url: VERIFY, form: { mobile: '13800000001' } })).json().code).toBe(0)
  })

  it('lists the inbox newest first with number, code, purpose and time', async () => {
    await w.requestCode('13800000001')
    w.clock.advance(61_000)
    const newest = await w.requestCode('13800000001')
    const res = await admin(w.service, 'GET', '/sms?mobile=13800000001')
    const list = res.json().data
    expect(list).toHaveLength(2)
    // sentAt can be compared exactly because the clock has not moved since the second code was
    // sent.
    expect(list[0]).toEqual({ mobile: '13800000001', code: newest, purpose: 'login', sentAt: w.clock() })
    expect(list[1].sentAt).toBeLessThan(list[0].sentAt)
  })
})

describe('profile re-read without a code (type 0)', () => {
  it('answers the caller its own profile without a new token', async () => {
    const token = await w.login('13800000003')
    const res = await w.call({ url: LOGIN, token, form: { username: '13800000003', type: 0 } })
    expect(res.json()).toMatchObject({ code: 0, data: { mobile: '13800000003', dial: true } })
    // A new token here would open a second session on every profile refresh.
    expect(res.json().data.token).toBeUndefined()
  })

  it('refuses another number, and a caller without a session', async () => {
    const token = await w.login('13800000003')
    const other = await w.call({ url: LOGIN, token, form: { username: '13800000001', type: 0 } })
    expect(other.json()).toEqual({ code: 10013, message: '只能同步当前登录账号的信息' })
    const anonymous = await w.call({ url: LOGIN, form: { username: '13800000001', type: 0 } })
    // Without a session the refusal is an HTTP 401, whereas a logged-in caller asking for another
    // number gets code 10013 in the body.
    expect(anonymous.statusCode).toBe(401)
  })
})
