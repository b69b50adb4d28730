/*
 * Drives the service through its HTTP calls to check how long a session token stays valid and when
 * an account's flags override it. Tests open their own world with a movable clock, log in for a
 * token, then move time or change the account through the admin call and try the token again. The
 * world is kept in a shared variable so that the hook can dispose of it even when an assertion
 * fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { admin, campusAuth, openWorld, type World } from './support'

let w: World
afterEach(async () => {
  // The optional call covers a first test that fails before it has opened a world.
  await w?.dispose()
})

const HOUR = 3_600_000
/**
 * The last entry uses the login address with type 0 and no password, so it depends on the session
 * token like the others.
 */
const USER_CALLS: Array<[string, Parameters<World['call']>[0]]> = [
  ['profile', { url: '/api/user/user', method: 'GET' }],
  ['duration', { url: '/ws/app/v2/duration.json' }],
  ['terminal list', { url: '/ws/app/v2/member/terminal/list.json' }],
  ['unbind code', { url: '/ws/app/v2/member/terminal/verification.json' }],
  ['profile re-read', { url: '/ws/app/v2/login.json', form: { username: '13800000001', type: 0 } }],
]

describe('session lifetime', () => {
  it('a token works until the configured lifetime has passed since its login, then answers 401', async () => {
    w = openWorld({ settings: { sessionTtlMs: 2 * HOUR } })
    const token = await w.login('13800000001')
    w.clock.advance(2 * HOUR - 1000)
    expect((await w.call({ url: '/api/user/user', method: 'GET', token })).statusCode).toBe(200)
    // The bound is exclusive: at 1 h 59 min 59 s the token works, and at exactly 2 h it has
    // lapsed.
    w.clock.advance(1000)
    const lapsed = await w.call({ url: '/api/user/user', method: 'GET', token })
    expect(lapsed.statusCode).toBe(401)
    expect(lapsed.json()).toEqual({ code: 401, message: '登录已过期，请重新登录' })
  })

  it('a new login leaves the account’s other sessions working, and removes lapsed ones', async () => {
    w = openWorld({ settings: { sessionTtlMs: 2 * HOUR } })
    const first = await w.login('13800000001')
    w.clock.advance(HOUR)
    const second = await w.login('13800000001')
    expect((await w.call({ url: '/api/user/user', method: 'GET', token: first })).statusCode).toBe(200)
    // Three hours in, the first session is 3 h old and the second exactly 2 h, so both have
    // lapsed. Another account's login removes them and leaves its own row, hence the count of 1.
    w.clock.advance(2 * HOUR)
    await w.login('13800000003')
    const sessions = w.service.state.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }
    expect(sessions.n).toBe(1)
    expect((await w.call({ url: '/api/user/user', method: 'GET', token: second })).statusCode).toBe(401)
  })
})

describe('locked and banned accounts', () => {
  it.each([
    ['locked', { locked: true }, { code: 10014, message: '账号已被锁定，请联系客服' }],
    ['banned', { baned: true }, { code: 10015, message: '账号已被封禁，请联系客服' }],
  ])('a %s account is refused on every user call with its message, and cannot log in again', async (_name, flags, refusal) => {
    w = openWorld()
    const token = await w.login('13800000001')
    const auth = await campusAuth(w.gateway)
    // The flags are set after the login, so the loop shows that a token already handed out is
    // refused too.
    await admin(w.service, 'POST', '/user', { mobile: '13800000001', ...flags })
    for (const [, call] of [...USER_CALLS, ['passport', { url: '/ws/app/v2/passport.json', json: {}, auth }] as const]) {
      const res = await w.call({ ...call, token })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual(refusal)
    }
    // The project config still answers, as for a caller without a session.
    expect((await w.call({ url: '/ws/app/v2/config.json', json: {}, token })).json().code).toBe(0)

    // The login above already sent a code to this number, so the clock first passes the one-minute
    // wait. The code is still sent; the refusal comes at the login.
    w.clock.advance(61_000)
    const code = await w.requestCode('13800000001')
    const login = await w.call({ url: '/ws/app/v2/login.json', form: { username: '13800000001', password: code, type: 1 } })
    expect(login.json()).toEqual(refusal)

    // The old token works again once the flags are cleared, so blocking an account must not delete
    // its sessions.
    await admin(w.service, 'POST', '/user', { mobile: '13800000001', locked: false, baned: false })
    expect((await w.call({ url: '/api/user/user', method: 'GET', token })).statusCode).toBe(200)
  })
})
