/*
 * Checks the simulated campus gateway against the app's own parsing code, so that what /info and
 * /mac answer stays readable by extractAuth and composeMacAuth. The X-Sim headers describe the
 * phone's link, and the gateway's answer depends on them. Gateway and service belong to one world:
 * admin calls on the service change the shape the gateway answers in, and a value handed out by
 * /info appears in the service's database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { composeMacAuth, extractAuth } from '@/pages/home/composables/connection-status'
import { admin, openWorld, SIM_AUTH, SIM_MAC, type World } from './support'

let w: World
beforeEach(() => {
  w = openWorld()
})
afterEach(async () => {
  await w.dispose()
})

const OFFICIAL = { 'X-Sim-Network': 'official', 'X-Sim-Mac': SIM_MAC }

/** The body as the app's HTTP layer hands it over: parsed JSON when it is JSON, else the text. */
function bodyOf(res: { body: string }): unknown {
  try {
    return JSON.parse(res.body)
  } catch {
    return res.body
  }
}

describe('campus gateway', () => {
  it.each(['record', 'nested', 'portal', 'jsonText'] as const)('answers the auth value in the %s shape, readable by the app', async (infoShape) => {
    await admin(w.service, 'POST', '/gateway', { infoShape })
    const res = await w.gateway.inject({ method: 'GET', url: '/info?_=1', headers: OFFICIAL })
    expect(res.statusCode).toBe(200)
    // jsonText goes in as raw text, so extractAuth has to parse the string itself; the other
    // shapes go through bodyOf, which leaves text that is not JSON as it is.
    expect(extractAuth(infoShape === 'jsonText' ? res.body : bodyOf(res))).toBe(SIM_AUTH)
  })

  it('leaves the auth value out in the missing shape, so the app falls back to the MAC endpoint', async () => {
    await admin(w.service, 'POST', '/gateway', { infoShape: 'missing' })
    const info = await w.gateway.inject({ method: 'GET', url: '/info', headers: OFFICIAL })
    expect(info.json()).toEqual({ code: 0, data: {} })
    // An empty string from extractAuth means no value was found. The value composed from /mac must
    // equal the one /info gives in the other shapes.
    expect(extractAuth(info.json())).toBe('')
    const mac = await w.gateway.inject({ method: 'GET', url: '/mac', headers: OFFICIAL })
    expect(composeMacAuth(mac.json())).toBe(SIM_AUTH)
  })

  it.each([
    ['another Wi-Fi', { 'X-Sim-Network': 'other', 'X-Sim-Mac': SIM_MAC }],
    ['no link headers', {}],
  ])('on %s answers a portal page without auth, and no MAC', async (_name, headers) => {
    const info = await w.gateway.inject({ method: 'GET', url: '/info', headers })
    // The portal page also has status 200, so the status alone does not tell it from a real
    // answer; the content type and the empty auth value do.
    expect(info.statusCode).toBe(200)
    expect(info.headers['content-type']).toMatch(/text\/html/)
    expect(extractAuth(info.body)).toBe('')
    expect((await w.gateway.inject({ method: 'GET', url: '/mac', headers })).statusCode).toBe(404)
  })

  it('refuses an official link with a MAC that is not one', async () => {
    // The value has twelve characters like a real MAC, but z is not a hex digit, so a length check
    // alone would let it through.
    const res = await w.gateway.inject({ method: 'GET', url: '/info', headers: { 'X-Sim-Network': 'official', 'X-Sim-Mac': 'zz1a2b3c4d5e' } })
    expect(res.statusCode).toBe(400)
  })

  it('registers the value it hands out as a campus connection, whose project config.json answers', async () => {
    // The empty table shows that the row read below comes from the /info call.
    expect(w.service.state.db.prepare('SELECT COUNT(*) AS n FROM campus_links').get()).toEqual({ n: 0 })
    await w.gateway.inject({ method: 'GET', url: '/info', headers: { 'X-Sim-Network': 'official', 'X-Sim-Mac': 'aabbccddeeff' } })
    const link = w.service.state.db.prepare('SELECT auth, mac FROM campus_links').get()
    // The MAC from the header sits at characters 17 to 28 of the 32-character auth value.
    expect(link).toEqual({ auth: 'a45e601122330000aabbccddeeff0001', mac: 'aabbccddeeff' })
    // No token is passed, so the auth value is what leads to project 1001.
    const config = await w.call({ url: '/ws/app/v2/config.json', json: {}, auth: 'a45e601122330000aabbccddeeff0001' })
    expect(config.json().data.project.id).toBe(1001)
  })

  it('allows the simulated phone headers from the app’s origin', async () => {
    // This is a browser's preflight: a page on another origin may send the X-Sim headers only if
    // they are allowed here.
    const res = await w.gateway.inject({
      method: 'OPTIONS',
      url: '/info',
      headers: { Origin: 'http://127.0.0.1:8090', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-sim-network,x-sim-mac,cache-control,pragma' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8090')
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-sim-mac')
  })
})
