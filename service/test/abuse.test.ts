/*
 * Drives the service through floods and guessing runs to pin down how its limits tell one client
 * from another. Requests go through w.call, whose remoteAddress stands for the client, and answers
 * are judged by status or by the code in the body. Four groups cover request rates, a long
 * guessing run, waits after wrong codes, and the quotas of a single mobile number. Each test opens
 * its own world, because the limits are settings given at opening and the counters live as long as
 * the world. Time moves through w.clock, so waits of an hour cost nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { admin, latestSms, openWorld, type World, type WorldOptions } from './support'
import { DEFAULT_SETTINGS, type SettingsOverrides } from '../src/settings'

let w: World
/**
 * Keeps the world in w as well as returning it, since afterEach disposes whatever w holds. A
 * second open in the same test would leave the first world undisposed.
 */
function open(o: WorldOptions = {}) {
  w = openWorld(o)
  return w
}
afterEach(async () => {
  // The optional call covers a first test that fails before it has opened a world.
  await w?.dispose()
})

const VERIFY = '/ws/app/v2/verification.json'
const LOGIN = '/ws/app/v2/login.json'
const REPORT = '/ws/app/v2/install/report.json'
const TOO_MANY = { code: 10020, message: '请求过于频繁，请稍后再试' }
/**
 * One hour in milliseconds, the longest wait in the table of wrong tries below. Moving the clock
 * by this much outlasts any wait listed there.
 */
const MAX_DELAY = 3_600_000
/**
 * Builds one limit with two counters over the same minute: small(3, 5) lets a client through 3
 * times and all clients together 5 times.
 */
const small = (perClient: number, overall: number) => ({ perClient: { max: perClient, windowMs: 60_000 }, overall: { max: overall, windowMs: 60_000 } })

/** A number for each try, so that per-number quotas never decide. */
const mobileOf = (i: number) => '139' + String(10_000_000 + i).slice(-8)

type Scope = keyof NonNullable<SettingsOverrides['limits']>
/**
 * Each row gives a title, the limit's key in the settings and a builder for the i-th request from
 * an address. Varying i changes the number or OAID, so the address is what the requests have in
 * common.
 */
const SCOPES: Array<[string, Scope, (i: number, remoteAddress: string) => Parameters<World['call']>[0]]> = [
  ['code sends', 'codeSend', (i, remoteAddress) => ({ url: VERIFY, form: { mobile: mobileOf(i) }, remoteAddress })],
  ['code checks', 'codeCheck', (i, remoteAddress) => ({ url: LOGIN, form: { username: mobileOf(i), password: '1234', type: 1 }, remoteAddress })],
  ['install reports', 'installReport', (i, remoteAddress) => ({ url: REPORT, headers: { OAID: 'oaid-' + i }, remoteAddress })],
]

describe('rate limits', () => {
  it.each(SCOPES)('%s: a client over its limit gets 429 while others pass; past the overall limit only a client’s first request does', async (_name, scope, request) => {
    // The computed key tightens just the limit under test.
    open({ settings: { limits: { [scope]: small(3, 5) } } })
    const statuses: number[] = []
    for (let i = 0; i < 4; i++) statuses.push((await w.call(request(i, '10.1.0.1'))).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    // The same client again with a fresh number, to read the body and the retry-after header that
    // the loop above did not keep.
    const refused = await w.call(request(9, '10.1.0.1'))
    expect(refused.json()).toEqual(TOO_MANY)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)

    // These two bring the passed requests to 3 + 1 + 1 = 5, which is the overall limit.
    expect((await w.call(request(10, '10.1.0.2'))).statusCode).toBe(200)
    expect((await w.call(request(11, '10.1.0.3'))).statusCode).toBe(200)
    // Five passed in all: a new address still gets its first request through, not a second.
    expect((await w.call(request(12, '10.1.0.4'))).statusCode).toBe(200)
    expect((await w.call(request(13, '10.1.0.4'))).json()).toEqual(TOO_MANY)
    // This client has used 1 of its own 3, so the refusal can come only from the overall limit.
    expect((await w.call(request(14, '10.1.0.2'))).json()).toEqual(TOO_MANY)
  })

  it.each([
    ['wrong code checks from 10 addresses', async () => {
      // Makes 33 tries from each of 10 addresses. As 10 divides 40, a number meets the same
      // address every time, and is tried 8 or 9 times.
      for (let i = 0; i < 330; i++) await w.call({ url: LOGIN, form: { username: mobileOf(i % 40), password: '0000', type: 1 }, remoteAddress: `10.4.0.${i % 10}` })
    }],
    ['code sends from 8 addresses', async () => {
      // Every send goes to a new number, 21 or 22 from each address, so the pressure is on the
      // client and overall limits and not on one number's quota.
      for (let i = 0; i < 170; i++) await w.call({ url: VERIFY, form: { mobile: mobileOf(i) }, remoteAddress: `10.4.1.${i % 8}` })
    }],
  ])('a bystander logs in with the default limits after %s', async (_name, flood) => {
    open()
    await flood()
    // Neither this number (138..., the flood uses 139...) nor this address took part in the flood,
    // so a refusal here would mean that strangers had used up what a newcomer needs.
    const sent = await w.call({ url: VERIFY, form: { mobile: '13800000001' }, remoteAddress: '10.5.0.1' })
    expect(sent.json().code).toBe(0)
    const code = await latestSms(w.service, '13800000001')
    expect((await w.call({ url: LOGIN, form: { username: '13800000001', password: code, type: 1 }, remoteAddress: '10.5.0.1' })).json().code).toBe(0)
  })

  it('leaves the app’s own traffic alone: config, profile re-reads, passport, duration', async () => {
    // Limits this tight would refuse the loop below almost at once if any of its requests were
    // counted under them.
    open({ settings: { limits: { codeSend: small(2, 2), codeCheck: small(1, 1), installReport: small(1, 1) } } })
    const token = await w.login('13800000001')
    for (let i = 0; i < 50; i++) {
      expect((await w.call({ url: '/ws/app/v2/config.json', json: {} })).statusCode).toBe(200)
      // Type 0 with a token goes to the same URL as a code check. Counted as one, it would be
      // refused by the second round at the latest.
      expect((await w.call({ url: LOGIN, token, form: { username: '13800000001', type: 0 } })).json().code).toBe(0)
      expect((await w.call({ url: '/ws/app/v2/duration.json', token })).json().code).toBe(0)
    }
  })

  it('throttles the campus gateway per client, since each answer writes a campus connection', async () => {
    open({ settings: { limits: { gateway: small(2, 100) } } })
    const info = (remoteAddress: string) =>
      w.gateway.inject({ method: 'GET', url: '/info', remoteAddress, headers: { 'X-Sim-Network': 'official', 'X-Sim-Mac': '021a2b3c4d5e' } })
    // The awaits inside the array run one after another, so the third request from the first
    // address is the one over its limit of 2. The last comes from another address and passes.
    const statuses = [await info('10.3.0.1'), await info('10.3.0.1'), await info('10.3.0.1'), await info('10.3.0.2')].map((r) => r.statusCode)
    expect(statuses).toEqual([200, 200, 429, 200])
  })

  it('starts the counters over on the dev reset', async () => {
    open({ settings: { limits: { codeSend: small(1, 100) } } })
    expect((await w.call({ url: VERIFY, form: { mobile: mobileOf(1) } })).statusCode).toBe(200)
    expect((await w.call({ url: VERIFY, form: { mobile: mobileOf(2) } })).statusCode).toBe(429)
    await admin(w.service, 'POST', '/reset')
    // All three sends use different numbers and the same default address, so the client's counter
    // is what refused the second, and what the reset must clear.
    expect((await w.call({ url: VERIFY, form: { mobile: mobileOf(3) } })).statusCode).toBe(200)
  })
})

describe('a scripted guesser', () => {
  it('opens no account over thousands of numbers, even trying the right code after five wrong ones', async () => {
    open()
    let opened = 0
    let sent = 0
    for (let i = 0; i < 4000; i++) {
      const mobile = mobileOf(i)
      // Refused sends are skipped, and the test never advances the clock, so the guesser gets no
      // new allowance by waiting.
      if ((await w.call({ url: VERIFY, form: { mobile } })).json().code !== 0) continue
      sent++
      const right = await latestSms(w.service, mobile)
      // Picks a code sure to differ from the right one, which may itself be 0000.
      const wrong = right === '0000' ? '1111' : '0000'
      for (let t = 0; t < 5; t++) await w.call({ url: LOGIN, form: { username: mobile, password: wrong, type: 1 } })
      if ((await w.call({ url: LOGIN, form: { username: mobile, password: right, type: 1 } })).json().code === 0) opened++
    }
    // Proves that the run did receive codes to guess at. Without this, opened would be 0 even if
    // no code had ever been sent.
    expect(sent).toBe(DEFAULT_SETTINGS.limits.codeSend.perClient.max)
    expect(opened).toBe(0)
  })
})

describe('wrong code tries count against the client that makes them', () => {
  const OWNER = '10.6.0.1'
  const STRANGER = '10.6.0.2'
  const check = (password: string, remoteAddress: string) => w.call({ url: LOGIN, form: { username: '13800000001', password, type: 1 }, remoteAddress })
  // Asks for a login code and reads it from the simulated inbox. A refused send fails the test
  // here, so callers must leave enough time between two sends to the number.
  const ask = async (remoteAddress: string) => {
    expect((await w.call({ url: VERIFY, form: { mobile: '13800000001' }, remoteAddress })).json().code).toBe(0)
    return latestSms(w.service, '13800000001')
  }
  const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000')

  it('a stranger’s wrong codes around two codes leave the owner its fresh code', async () => {
    open()
    for (let round = 0; round < 2; round++) {
      const code = await ask(STRANGER)
      // Wrong, or told to wait once past the free tries.
      for (let t = 0; t < 5; t++) expect([10012, 10020]).toContain((await check(wrongFor(code), STRANGER)).json().code)
      // Moves past a minute, so that the next send to the same number is accepted.
      w.clock.advance(61_000)
    }
    const fresh = await ask(OWNER)
    expect((await check(fresh, OWNER)).json().code).toBe(0)
  })

  it('strangers from many addresses cannot use up the code the owner asked for, nor guess past their share', async () => {
    open()
    const code = await ask(OWNER)
    // Five wrong tries, one per address, so no single client comes near a wait of its own.
    for (let i = 0; i < 5; i++) expect((await check(wrongFor(code), `10.6.1.${i}`)).json().code).toBe(10012)
    // The strangers' share of tries is used: even the right code opens nothing for them.
    expect((await check(code, '10.6.1.9')).json().code).toBe(10012)
    // The code is still good for the client that asked for it, although the strangers' tries came
    // first.
    expect((await check(code, OWNER)).json().code).toBe(0)
  })

  // The wait starts at the fifth wrong try and doubles from there: 1000 ms after 5, 2000 after 6,
  // 1000 * 2^3 = 8000 after 8. By 30 it has long reached the cap of one hour.
  it.each([
    [4, 0],
    [5, 1000],
    [6, 2000],
    [8, 8000],
    [30, 3_600_000],
  ])('after %i wrong tries a client waits %i ms before its next, and others do not', async (failures, waitMs) => {
    open()
    const { consumeCode } = await import('../src/codes')
    const state = w.service.state
    for (let i = 0; i < failures; i++) {
      consumeCode(state, '13800000001', 'login', 'x', w.clock(), STRANGER)
      // An hour between tries outlasts any wait, so every call counts as a wrong try and is not
      // turned away as too early.
      w.clock.advance(MAX_DELAY)
    }
    // Takes back the loop's last step. The clock then stands at the moment of the last wrong try,
    // and the whole wait is still ahead.
    w.clock.advance(-MAX_DELAY)
    const wait = consumeCode(state, '13800000001', 'login', 'x', w.clock(), STRANGER).waitMs ?? 0
    expect(wait).toBe(waitMs)
    // Same number, same moment, other client: the wait belongs to the client and not to the
    // number.
    expect(consumeCode(state, '13800000001', 'login', 'x', w.clock(), OWNER).waitMs).toBeUndefined()
  })

  it('a right code clears the client’s count', async () => {
    open()
    const code = await ask(STRANGER)
    for (let t = 0; t < 4; t++) await check(wrongFor(code), STRANGER)
    expect((await check(code, STRANGER)).json().code).toBe(0)
    w.clock.advance(61_000)
    const next = await ask(STRANGER)
    // Without the clearing, the first of these would be the fifth wrong try in a row and the
    // second would be told to wait, answering 10020 and not 10012.
    for (let t = 0; t < 4; t++) expect((await check(wrongFor(next), STRANGER)).json().code).toBe(10012)
  })
})

describe("a victim's code quotas", () => {
  it('stay apart per purpose: strangers using up the login codes leave the signed-in account its unbind codes', async () => {
    open()
    const token = await w.login('13800000001')
    let strangers = 0
    for (let i = 0; i < 12; i++) {
      w.clock.advance(61_000)
      // A new address each time, 61 seconds apart, keeps the per-client limit out of it. What runs
      // out is the number's own quota.
      const res = await w.call({ url: VERIFY, form: { mobile: '13800000001' }, remoteAddress: `10.2.0.${i + 1}` })
      if (res.json().code === 0) strangers++
    }
    expect(strangers).toBe(9)
    // The default address has sent none of these twelve, yet it gets 10011 too: the login quota
    // follows the number.
    expect((await w.call({ url: VERIFY, form: { mobile: '13800000001' } })).json().code).toBe(10011)

    const unbind = await w.call({ url: '/ws/app/v2/member/terminal/verification.json', token })
    expect(unbind.json().code).toBe(0)
    expect(await latestSms(w.service, '13800000001', 'unbind')).toMatch(/^\d{4}$/)
  })
})
