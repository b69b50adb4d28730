/*
 * Proves that data outlives a restart and that a reset brings back the seed. One test changes
 * data, restarts and reads it back with the old tokens; the other changes a user, resets and
 * expects both the change and the session to be gone. No hook closes these worlds, so each test
 * does so in a finally block.
 */
import { describe, expect, it } from 'vitest'
import { admin, latestSms, openWorld } from './support'

describe('data survives a restart on the same data folder', () => {
  it('keeps sessions, unbinds and new accounts, without seeding twice', async () => {
    let w = openWorld()
    try {
      const token = await w.login('13800000001')
      const newcomer = await w.login('13911112222')
      const [, pad] = (await w.call({ url: '/ws/app/v2/member/terminal/list.json', token })).json().data
      await w.call({ url: '/ws/app/v2/member/terminal/verification.json', token })
      const code = await latestSms(w.service, '13800000001', 'unbind')
      expect((await w.call({ url: '/ws/app/v2/member/terminal/unbind.json', token, form: { id: pad.id, verification: code } })).json().code).toBe(0)

      // restart returns the world to use from here on; assigning it to w also makes the finally
      // block dispose of the running one.
      w = await w.restart()

      const me = await w.call({ url: '/api/user/user', method: 'GET', token })
      expect(me.json().data.mobile).toBe('13800000001')
      expect((await w.call({ url: '/api/user/user', method: 'GET', token: newcomer })).json().data.mobile).toBe('13911112222')
      const list = (await w.call({ url: '/ws/app/v2/member/terminal/list.json', token })).json().data
      expect(list.map((t: { terminalType: string }) => t.terminalType)).toEqual(['MOBILE', 'PC'])
      const users = w.service.state.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
      // Eight seeded users and the newcomer.
      expect(users.n).toBe(9)
    } finally {
      await w.dispose()
    }
  })

  it('goes back to the seed on reset, ending sessions', async () => {
    const w = openWorld()
    try {
      const token = await w.login('13800000004')
      await admin(w.service, 'POST', '/user', { mobile: '13800000004', phoneLimit: 2 })
      const reset = await admin(w.service, 'POST', '/reset')
      expect(reset.json().code).toBe(0)
      expect((await w.call({ url: '/api/user/user', method: 'GET', token })).statusCode).toBe(401)
      const row = w.service.state.db.prepare("SELECT phone_limit FROM users WHERE mobile = '13800000004'").get()
      // The limit of 2 is gone: null is the seeded value.
      expect(row).toEqual({ phone_limit: null })
    } finally {
      await w.dispose()
    }
  })
})
