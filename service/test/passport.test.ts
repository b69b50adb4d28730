/*
 * Checks when an account may open campus access for a phone, and what the duration and config
 * endpoints answer. A passport request joins two things: the session token, which names the
 * account, and an auth value, which names the phone on the campus network. The tests log in, fetch
 * or build that value, send both and read the result code or the terminals table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { admin, campusAuth, latestSms, openWorld, SIM_AUTH, SIM_MAC, type World } from './support'
import { displayMac } from '../src/seed'

let w: World
beforeEach(() => {
  w = openWorld()
})
afterEach(async () => {
  await w.dispose()
})

const PASSPORT = '/ws/app/v2/passport.json'

/**
 * Hands back the token as well, so that a test can repeat the request or unbind a phone in the
 * same session.
 */
async function passport(mobile: string, auth?: string) {
  const token = await w.login(mobile)
  return { token, res: await w.call({ url: PASSPORT, token, json: {}, auth }) }
}

/**
 * Reads the bound MACs from the database, because a result code of 0 does not show whether a
 * terminal was added, or added twice.
 */
function mobileTerminals(mobile: string) {
  return w.service.state.db
    .prepare("SELECT terminals.mac FROM terminals JOIN users ON users.id = terminals.user_id WHERE users.mobile = ? AND terminal_type = 'MOBILE'")
    .all(mobile) as Array<{ mac: string }>
}

describe('passport', () => {
  // The rows rest on the seeded state of these accounts. 11002 is a lack of time and 11004 a lack
  // of a free phone slot, so the two refusals must stay distinct.
  it.each([
    ['13800000001', 'a charged account with time left and the phone bound', 0],
    ['13800000002', 'an account whose packages have all expired', 11002],
    ['13800000003', 'a card user of the mixed project (no package needed)', 0],
    ['13800000004', 'an account whose one phone slot holds another phone', 11004],
    ['13800000005', 'an account of the shared project', 0],
  ])('%s: %s → %s', async (mobile, _what, code) => {
    const auth = await campusAuth(w.gateway)
    const { res } = await passport(mobile, auth)
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(code)
    if (code === 11002) expect(res.json().message).toBe('上网时长不足，请先购买套餐')
  })

  // The second value has the right form, 12 + 4 + 12 + 4 = 32 hex digits, so it is refused for
  // being unknown to the gateway. The three cases share one exact answer.
  it.each([
    ['no auth value', undefined],
    ['an auth value the gateway never gave out', 'a45e60112233' + '0000' + '998877665544' + '0001'],
    ['a malformed auth value', 'not-hex'],
  ])('refuses %s with 11001', async (_name, auth) => {
    const { res } = await passport('13800000001', auth)
    expect(res.json()).toEqual({ code: 11001, message: '当前网络不是校园网，请连接校园官方 Wi-Fi' })
  })

  it('accepts the auth value the app composes from the MAC endpoint', async () => {
    const mac = await w.gateway.inject({ method: 'GET', url: '/mac', headers: { 'X-Sim-Network': 'official', 'X-Sim-Mac': SIM_MAC } })
    const data = mac.json().data as string
    // Takes characters 0 to 11 and 24 to 35 of the gateway's answer, skips the twelve between them
    // and puts in 0000 and 0001.
    const composed = data.slice(0, 12) + '0000' + data.slice(24, 36) + '0001'
    expect(composed).toBe(SIM_AUTH)
    expect((await passport('13800000001', composed)).res.json().code).toBe(0)
  })

  it('binds a new phone as a MOBILE terminal within the limit, once', async () => {
    const auth = await campusAuth(w.gateway)
    const { token, res } = await passport('13800000005', auth)
    expect(res.json().code).toBe(0)
    // The same phone again must neither use a second slot nor fail.
    expect((await w.call({ url: PASSPORT, token, json: {}, auth })).json().code).toBe(0)
    expect(mobileTerminals('13800000005')).toEqual([{ mac: displayMac(SIM_MAC) }])
  })

  it('opens access for the phone at the limit once the other phone is unbound', async () => {
    const auth = await campusAuth(w.gateway)
    const { token, res } = await passport('13800000004', auth)
    expect(res.json()).toMatchObject({ code: 11004 })
    const list = await w.call({ url: '/ws/app/v2/member/terminal/list.json', token })
    const other = list.json().data[0]
    w.clock.advance(61_000)
    await w.call({ url: '/ws/app/v2/member/terminal/verification.json', token })
    const code = await latestSms(w.service, '13800000004', 'unbind')
    expect((await w.call({ url: '/ws/app/v2/member/terminal/unbind.json', token, form: { id: other.id, verification: code } })).json().code).toBe(0)
    // The token and auth value refused earlier now succeed: a refusal uses up neither.
    expect((await w.call({ url: PASSPORT, token, json: {}, auth })).json().code).toBe(0)
    expect(mobileTerminals('13800000004')).toEqual([{ mac: displayMac(SIM_MAC) }])
  })

  it('needs a session', async () => {
    const auth = await campusAuth(w.gateway)
    const res = await w.call({ url: PASSPORT, json: {}, auth })
    expect(res.statusCode).toBe(401)
  })
})

describe('duration and config', () => {
  it('lists the packages with expiry times in China Standard Time', async () => {
    const token = await w.login('13800000001')
    const res = await w.call({ url: '/ws/app/v2/duration.json', token })
    const [pkg] = res.json().data
    expect(res.json().data).toHaveLength(1)
    expect(pkg).toMatchObject({ id: expect.any(Number), name: expect.any(String), downRate: 100, multiple: 3 })
    expect(pkg.expiredAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // expiredAt carries no zone, so +08:00 is added; otherwise the machine's own zone would
    // decide. The tolerance is 0.05 days, or 72 minutes, so a zone error of eight hours (0.33
    // days) fails.
    const days = (new Date(pkg.expiredAt.replace(' ', 'T') + '+08:00').getTime() - w.clock()) / 86_400_000
    expect(days).toBeCloseTo(30, 1)
  })

  it.each([
    ['13800000005', 1002, 'SHARED'],
    ['13800000003', 1003, 'CHARGE_DIAL_MIXED'],
  ])('answers the project of the logged-in user %s', async (mobile, id, mode) => {
    const token = await w.login(mobile)
    const res = await w.call({ url: '/ws/app/v2/config.json', token, json: {} })
    expect(res.json().data).toMatchObject({ project: { id }, unit: { mode }, appConfig: { logoUrl: '', extra: '' }, appInviteRule: { enabled: false } })
  })

  it('follows an admin change of a project mode', async () => {
    await admin(w.service, 'POST', '/project', { id: 1001, mode: 'SHARED' })
    // No token is sent: config also answers without a session, here with the mode just given to
    // project 1001.
    const res = await w.call({ url: '/ws/app/v2/config.json', json: {} })
    expect(res.json().data.unit.mode).toBe('SHARED')
  })
})
