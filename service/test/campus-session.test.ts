import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { admin, campusAuth, openWorld, SIM_MAC, type World } from './support'

let w: World
beforeEach(() => {
  w = openWorld()
  // Tokens belong to the world that issued them, so none may carry over into the next one.
  tokens.clear()
})
afterEach(async () => {
  await w.dispose()
})

const PASSPORT = '/ws/app/v2/passport.json'
const ON_CAMPUS = { 'X-Sim-Network': 'official', 'X-Sim-Mac': SIM_MAC }
const OTHER_PHONE = '4c0000000001'

/** The public-internet stand-in answers an icon while the phone's access is open, else the portal page. */
async function online(mac = SIM_MAC): Promise<boolean> {
  // The later X-Sim-Mac overrides the one spread from ON_CAMPUS, which lets a test ask on behalf
  // of the other phone.
  const res = await w.service.inject({ method: 'GET', url: '/__internet/qq/favicon.ico', headers: { ...ON_CAMPUS, 'X-Sim-Mac': mac } })
  return String(res.headers['content-type']).startsWith('image/')
}

const tokens = new Map<string, string>()
async function passport(mobile = '13800000001', mac = SIM_MAC): Promise<number> {
  const token = tokens.get(mobile) ?? (await w.login(mobile))
  tokens.set(mobile, token)
  // Gets a fresh campus auth for the MAC from the gateway and hands it to the service with the
  // user's token. The result is the reply's code, 0 when access was opened.
  const auth = await campusAuth(w.gateway, mac)
  return (await w.call({ url: PASSPORT, token, json: {}, auth })).json().code
}

const campus = async (mac = SIM_MAC) => (await admin(w.service, 'GET', '/campus?mac=' + mac)).json().data

describe('the campus session the gateway keeps for a phone', () => {
  it('ends at once for one phone, and a new passport opens it again', async () => {
    expect(await passport()).toBe(0)
    expect(await passport('13800000005', OTHER_PHONE)).toBe(0)
    expect(await online()).toBe(true)
    expect(await campus()).toEqual({ open: true, lifetimeMinutes: 0 })

    // The MAC is given here in capitals with colons, and must still find the session of the phone
    // that online() asks about by default.
    const ended = await admin(w.service, 'POST', '/campus/end', { mac: '4C:1A:2B:3C:4D:5E' })
    expect(ended.json()).toMatchObject({ code: 0, data: { ended: 1 } })
    expect(await online()).toBe(false)
    expect((await campus()).open).toBe(false)
    // another phone's session is its own
    expect(await online(OTHER_PHONE)).toBe(true)

    expect(await passport()).toBe(0)
    expect(await online()).toBe(true)
  })

  it('ends for every phone when the gateway restarts (no MAC given)', async () => {
    expect(await passport()).toBe(0)
    expect(await passport('13800000005', OTHER_PHONE)).toBe(0)
    // An empty body names no phone, so both sessions end and the count is 2.
    expect((await admin(w.service, 'POST', '/campus/end', {})).json().data.ended).toBe(2)
    expect([await online(), await online(OTHER_PHONE)]).toEqual([false, false])
  })

  it('gives sessions opened from then on a lifetime; the public internet follows it', async () => {
    expect(await passport()).toBe(0)
    expect((await admin(w.service, 'POST', '/campus/lifetime', { minutes: 30 })).json()).toMatchObject({ code: 0, data: { lifetimeMinutes: 30 } })
    // the session opened before the setting keeps going
    w.clock.advance(31 * 60_000)
    expect(await online()).toBe(true)

    // A new passport for the same phone opens a session under the new setting, so the 30 minutes
    // run from here.
    expect(await passport()).toBe(0)
    w.clock.advance(29 * 60_000)
    expect(await online()).toBe(true)
    // 29 + 1 = 30 minutes: at exactly the lifetime the session is already over.
    w.clock.advance(60_000)
    expect(await online()).toBe(false)
    expect(await campus()).toEqual({ open: false, lifetimeMinutes: 30 })

    await admin(w.service, 'POST', '/reset')
    expect((await campus()).lifetimeMinutes).toBe(0)
  })

  // A day has 1440 minutes, so 1441 is the first value too large. The text '30' is refused and not
  // converted to a number.
  it.each([
    ['a MAC that is none', '/campus/end', { mac: 'zz:zz' }],
    ['a lifetime below 0', '/campus/lifetime', { minutes: -1 }],
    ['a lifetime over a day', '/campus/lifetime', { minutes: 1441 }],
    ['a lifetime as text', '/campus/lifetime', { minutes: '30' }],
    ['no lifetime', '/campus/lifetime', {}],
  ])('refuses %s', async (_name, path, body) => {
    const res = await admin(w.service, 'POST', path, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(10004)
  })

  it('is driven only with the admin header', async () => {
    // The body is valid JSON of the right type, so the missing admin header is what brings the
    // 403.
    const res = await w.service.inject({ method: 'POST', url: '/__admin/campus/end', headers: { 'Content-Type': 'application/json' }, payload: '{}' })
    expect(res.statusCode).toBe(403)
  })
})
