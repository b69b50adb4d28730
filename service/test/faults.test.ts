/*
 * Runs the service on a real loopback port and checks that injected faults reach a client as a
 * delay, an error status, a dropped connection or an unanswered request. Real sockets are needed
 * because aborts and dropped connections show up as a rejected fetch. Before each test a new world
 * is opened and its address stored in base, which admin and callConfig both read. The fault tests
 * first set a fault through admin, then watch what callConfig gets. The admin API tests mostly use
 * inject instead, which lets them choose the caller's address or use a second service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { openWorld, signedHeaders, type World } from './support'
import { ADMIN_HEADER, ADMIN_HEADERS } from '../../src/config/admin'

let w: World
let base: string
beforeEach(async () => {
  // The clock follows real time and cannot be moved, because callConfig signs with Date.now() and
  // the delays here really elapse.
  w = openWorld({ clock: Object.assign(() => Date.now(), { advance() {}, set() {} }) })
  // Port 0 makes the system pick a free port, so base can be built only once listen has resolved.
  await w.service.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(w.service.server.address() as AddressInfo).port}`
})
afterEach(async () => {
  await w.dispose()
})

const CONFIG = '/ws/app/v2/config.json'

/**
 * Returns the parsed body without looking at the HTTP status, so a refusal shows up as the code
 * field. Without a body, just the one admin header is sent.
 */
async function admin(method: 'POST' | 'DELETE', path: string, body?: unknown) {
  const res = await fetch(base + '/__admin' + path, {
    method,
    headers: body === undefined ? { [ADMIN_HEADER]: '1' } : { ...ADMIN_HEADERS },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

function callConfig(signal?: AbortSignal) {
  return fetch(base + CONFIG, { method: 'POST', headers: { ...signedHeaders({ nowMs: Date.now() }), 'Content-Type': 'application/json' }, body: '{}', signal })
}

describe('fault injection', () => {
  it('delays a route by the given time, then answers normally', async () => {
    await admin('POST', '/faults', { route: CONFIG, delayMs: 300 })
    const started = Date.now()
    const res = await callConfig()
    // The bound is 280 rather than 300 to leave 20 ms for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280)
    expect((await res.json()).code).toBe(0)
  })

  it('answers an HTML error page with the given status', async () => {
    await admin('POST', '/faults', { route: CONFIG, status: 502, html: true })
    const res = await callConfig()
    expect(res.status).toBe(502)
    expect(res.headers.get('content-type')).toMatch(/text\/html/)
    // The s flag lets the dots match line breaks, so the page may span several lines.
    expect(await res.text()).toMatch(/<html>.*502 Bad Gateway.*<\/html>/s)
  })

  it('drops the connection without an answer', async () => {
    await admin('POST', '/faults', { route: CONFIG, drop: true })
    await expect(callConfig()).rejects.toThrow()
  })

  it('holds a timed-out request until the client gives up, and lets it go then', async () => {
    await admin('POST', '/faults', { route: CONFIG, timeout: true })
    await expect(callConfig(AbortSignal.timeout(300))).rejects.toThrow()
    // The client gives up after 300 ms; this pause gives the service time to notice the closed
    // socket before the held requests are counted.
    await new Promise((r) => setTimeout(r, 50))
    expect(w.service.state.faults.heldCount()).toBe(0)
  })

  it('applies to the given number of requests only, and clears on request', async () => {
    await admin('POST', '/faults', { route: CONFIG, status: 503, times: 2 })
    const statuses = []
    // Sent one after another so the order is fixed: the first two use up times: 2 and the third
    // gets 200.
    for (let i = 0; i < 3; i++) statuses.push((await callConfig()).status)
    expect(statuses).toEqual([503, 503, 200])

    // The '*' route covers the config route too, and without times the fault stays until the
    // DELETE.
    await admin('POST', '/faults', { route: '*', status: 500 })
    expect((await callConfig()).status).toBe(500)
    await admin('DELETE', '/faults')
    expect((await callConfig()).status).toBe(200)
  })

  it('refuses a fault description of the wrong shape', async () => {
    expect((await admin('POST', '/faults', { route: CONFIG, status: 'bad' })).code).toBe(10004)
    expect((await admin('POST', '/faults', { status: 500 })).code).toBe(10004)
  })
})

describe('admin API', () => {
  it('refuses callers that are not on this machine', async () => {
    // inject can state a remote address, which a fetch over loopback cannot. The admin headers are
    // complete, so the address decides the 403.
    const res = await w.service.inject({ method: 'GET', url: '/__admin/sms', remoteAddress: '10.0.0.7', headers: { ...ADMIN_HEADERS } })
    expect(res.statusCode).toBe(403)
    expect(res.json().code).toBe(403)
  })

  it('does not exist without dev mode', async () => {
    const { buildService } = await import('../src/app')
    const prod = buildService({ dbPath: w.dbPath.replace('marvane.db', 'prod.db') })
    try {
      expect((await prod.inject({ method: 'GET', url: '/__admin/sms', headers: { ...ADMIN_HEADERS } })).statusCode).toBe(404)
    } finally {
      // Closed even when the assertion fails, and before afterEach disposes of the world.
      await prod.close()
    }
  })

  it('gives a user packages and a phone limit that the passport follows', async () => {
    await admin('POST', '/user', { mobile: '13800000002', packages: [{ minutesFromNow: 90, downRate: 50, multiple: 4 }], phoneLimit: 0 })
    const token = await w.login('13800000002')
    const duration = (await w.call({ url: '/ws/app/v2/duration.json', token })).json().data
    expect(duration).toEqual([expect.objectContaining({ downRate: 50, multiple: 4 })])
    // With a phone limit of 0 even the first phone is one too many, so the passport call answers
    // 11004 although the user holds a package.
    const auth = (await w.gateway.inject({ method: 'GET', url: '/info', headers: { 'X-Sim-Network': 'official', 'X-Sim-Mac': '021a2b3c4d5e' } })).json().auth
    expect((await w.call({ url: '/ws/app/v2/passport.json', token, json: {}, auth })).json().code).toBe(11004)
  })
})
