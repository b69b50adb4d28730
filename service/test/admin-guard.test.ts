/*
 * Checks who may reach the admin API and which origins may read the campus gateway. Requests that
 * a web page could produce are injected raw and must be refused without any effect on the state,
 * while the same calls made through the admin helper must work. To make a wrongly applied reset
 * visible, the tests first set a clock skew and then look at whether it survived. The last group
 * compares the CORS header on the preflight and on the request itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ADMIN_HEADER } from '../../src/config/admin'
import { admin, APP_ORIGIN, openWorld, type World } from './support'

let w: World
beforeEach(() => {
  w = openWorld()
})
afterEach(async () => {
  await w.dispose()
})

/** A change the reset would undo, to see whether a refused reset was applied all the same. */
async function skewClock() {
  await admin(w.service, 'POST', '/clock', { skewMs: 60_000 })
}

describe('the admin API refuses what a web page could send', () => {
  // A missing admin header or a foreign Host gives 403, and a header with a body that is not JSON
  // gives 415. The last row would slip past a check that compared just the beginning of the Host.
  it.each([
    ['a text/plain POST (a cross-site simple request)', { 'content-type': 'text/plain' }, '{}', 403],
    ['a form POST', { 'content-type': 'application/x-www-form-urlencoded' }, 'route=*&status=500', 403],
    ['JSON without the admin header', { 'content-type': 'application/json' }, '{}', 403],
    ['the admin header with a text/plain body', { 'content-type': 'text/plain', [ADMIN_HEADER]: '1' }, '{}', 415],
    ['the admin header with a form body', { 'content-type': 'application/x-www-form-urlencoded', [ADMIN_HEADER]: '1' }, 'a=1', 415],
    ['JSON and the header under a foreign Host (DNS rebinding)', { 'content-type': 'application/json', [ADMIN_HEADER]: '1', host: 'evil.example:8090' }, '{}', 403],
    ['JSON and the header under a Host that only starts like a loopback name', { 'content-type': 'application/json', [ADMIN_HEADER]: '1', host: '127.0.0.1.evil.example' }, '{}', 403],
  ])('%s', async (_name, headers, payload, status) => {
    await skewClock()
    for (const url of ['/__admin/reset', '/__admin/faults']) {
      const res = await w.service.inject({ method: 'POST', url, headers, payload })
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ code: expect.any(Number), message: expect.any(String) })
    }
    // The status alone would not show whether the handler ran before the refusal. The skew is
    // still there, so no reset was applied, and the empty list shows that no fault was added.
    expect(w.service.state.clockSkew.ms).toBe(60_000)
    expect(w.service.state.faults.list()).toEqual([])
  })

  it('answers the SMS inbox only with the header and a loopback Host', async () => {
    // Puts one message in the inbox, so that the refusals have something they could leak and the
    // allowed reads below have exactly one entry to return.
    await w.requestCode('13800000001')
    const bare = await w.service.inject({ method: 'GET', url: '/__admin/sms' })
    const rebound = await w.service.inject({ method: 'GET', url: '/__admin/sms', headers: { [ADMIN_HEADER]: '1', host: 'attacker.example' } })
    expect([bare.statusCode, rebound.statusCode]).toEqual([403, 403])
    expect(bare.body + rebound.body).not.toMatch(/13800000001/)
    // Loopback names count with or without a port, and IPv6 in its bracketed form.
    for (const host of ['127.0.0.1:8090', 'localhost:8090', '[::1]:8090', 'localhost']) {
      const res = await w.service.inject({ method: 'GET', url: '/__admin/sms', headers: { [ADMIN_HEADER]: '1', host } })
      expect(res.json().data).toHaveLength(1)
    }
  })

  it('applies the same calls sent the panel’s way', async () => {
    await skewClock()
    expect((await admin(w.service, 'POST', '/reset')).json().code).toBe(0)
    // The counterpart of the refusals: the same reset, properly sent, does bring the skew back to
    // 0.
    expect(w.service.state.clockSkew.ms).toBe(0)
    expect((await admin(w.service, 'DELETE', '/faults')).json().code).toBe(0)
  })
})

describe('campus gateway CORS', () => {
  // An undefined third value means that the header must be absent. The string null is what
  // browsers send as the Origin of a sandboxed page, and a different port already makes a
  // different origin.
  it.each([
    ['the app’s own origin', APP_ORIGIN, APP_ORIGIN],
    ['another origin', 'http://evil.example', undefined],
    ['a sandboxed page (null)', 'null', undefined],
    ['the app’s host on another port', 'http://127.0.0.1:9999', undefined],
  ])('%s', async (_name, origin, allowed) => {
    const preflight = await w.gateway.inject({
      method: 'OPTIONS',
      url: '/info',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-sim-network,x-sim-mac' },
    })
    // A browser checks the real answer as well as the preflight, so both must carry the same
    // decision.
    const get = await w.gateway.inject({ method: 'GET', url: '/info', headers: { Origin: origin, 'X-Sim-Network': 'official', 'X-Sim-Mac': '021a2b3c4d5e' } })
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed)
    expect(get.headers['access-control-allow-origin']).toBe(allowed)
  })
})
