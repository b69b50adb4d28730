/*
 * Sends malformed, oversized and unknown requests and checks both the HTTP status and the finer
 * code in the envelope. Most go through w.call; w.service.inject is used where a test sets its own
 * content type or asks for an address outside the API. An empty JSON body is the one odd input
 * that must succeed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BODY_LIMIT } from '../src/app'
import { openWorld, signedHeaders, type World } from './support'

let w: World
beforeEach(() => {
  w = openWorld()
})
afterEach(async () => {
  await w.dispose()
})

/**
 * Takes the raw body text, so a stack frame such as "at handler (" is caught in whichever field it
 * appears.
 */
function noStack(body: string) {
  expect(body).not.toMatch(/at \w+ \(|node_modules|Error:/)
}

describe('bad input gets a clear envelope and the service keeps answering', () => {
  // Text that does not parse gives 10005, while JSON that parses to the wrong shape gives 10004,
  // both under status 400.
  it.each([
    ['malformed JSON', { url: '/ws/app/v2/config.json', json: '{"a": ' }, 400, 10005],
    ['a JSON text where a record is expected', { url: '/ws/app/v2/verification.json', json: '"13800000001"' }, 400, 10004],
    ['a mobile number of 10 digits', { url: '/ws/app/v2/verification.json', form: { mobile: '1380000000' } }, 400, 10004],
    ['a missing mobile number', { url: '/ws/app/v2/verification.json', form: {} }, 400, 10004],
    ['a login type that is not 0 or 1', { url: '/ws/app/v2/login.json', form: { username: '13800000001', type: 'x' } }, 400, 10004],
    ['an unknown service route', { url: '/ws/app/v2/nothing.json' }, 404, 404],
    ['a known route with the wrong method', { url: '/ws/app/v2/passport.json', method: 'GET' as const }, 404, 404],
  ])('%s', async (_name, call, status, code) => {
    const res = await w.call(call)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code, message: expect.any(String) })
    noStack(res.body)
    // A good call to the same world shows that the bad one did not leave the service stuck.
    expect((await w.call({ url: '/ws/app/v2/config.json' })).json().code).toBe(0)
  })

  it('refuses a body above the limit with 413, for JSON and for forms', async () => {
    // Each "x" is one byte, so this value alone is over the limit before any field name or quoting
    // is added.
    const big = 'x'.repeat(BODY_LIMIT + 1)
    const json = await w.call({ url: '/ws/app/v2/config.json', json: JSON.stringify({ big }) })
    const form = await w.call({ url: '/ws/app/v2/verification.json', form: { mobile: '13800000001', big } })
    for (const res of [json, form]) {
      expect(res.statusCode).toBe(413)
      expect(res.json()).toEqual({ code: 10006, message: '请求体过大' })
    }
  })

  it('refuses a body type it does not read with 415', async () => {
    // The headers are signed as for a good call, leaving the content type as the reason for
    // refusal.
    const headers = { ...signedHeaders({ nowMs: w.clock() }), 'Content-Type': 'application/xml' }
    const res = await w.service.inject({ method: 'POST', url: '/ws/app/v2/config.json', headers, payload: '<a/>' })
    expect(res.statusCode).toBe(415)
    expect(res.json().code).toBe(10007)
  })

  it('reads an empty JSON body as an empty record', async () => {
    const res = await w.call({ url: '/ws/app/v2/config.json', json: '' })
    expect(res.json().code).toBe(0)
  })

  it('answers unknown addresses outside the API with a 404 envelope when no app is served', async () => {
    const res = await w.service.inject({ method: 'GET', url: '/pages/main/main' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在' })
  })
})
