/*
 * Runs the service's upgrade feature end to end: an admin call picks a mode, a signed upgrade
 * request reads the answer, and the package behind the returned address is fetched and hashed.
 * Each test gets a fresh world in `w`, and the helpers look `w` up when called, so a test may
 * replace it midway. The setting has to be posted before check() runs, because the reply is built
 * from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { unzipSync, strFromU8 } from 'fflate'
import { admin, openWorld, signedHeaders, type World } from './support'

let w: World
beforeEach(() => {
  w = openWorld()
})
afterEach(async () => {
  await w.dispose()
})

/**
 * The default version, 1.1.10, is one step behind the 1.1.11 target that the table below expects.
 * Signing with w.clock() ties the request's time to the world's clock rather than the machine's.
 */
async function check(version = '1.1.10', host = '127.0.0.1:8090') {
  const res = await w.service.inject({
    method: 'POST',
    url: '/ws/app/v2/upgrade.json',
    headers: { ...signedHeaders({ version, nowMs: w.clock() }), 'Content-Type': 'application/json;charset=UTF-8', host },
    payload: '{}',
  })
  expect(res.statusCode).toBe(200)
  return res.json().data as Record<string, unknown>
}

/**
 * Hands back the response unchecked, because some tests expect a 400 here.
 */
const setUpgrade = (body: Record<string, unknown>) => admin(w.service, 'POST', '/upgrade', body)
const download = (url: string) => w.service.inject({ method: 'GET', url: new URL(url).pathname })
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

describe('the upgrade check', () => {
  it.each([
    ['none', {}, { hasUpgrade: false }],
    ['hot', {}, { hasUpgrade: true, upgradeType: 'HOT_PATCH', forced: false, targetVersion: '1.1.11', downloadUrl: 'http://127.0.0.1:8090/apk/marvane-1.1.11.wgt' }],
    ['forced-hot', {}, { hasUpgrade: true, upgradeType: 'HOT_PATCH', forced: true }],
    ['full-apk', { forced: true }, { hasUpgrade: true, upgradeType: 'FULL_PACKAGE', forced: true, storeUrl: 'http://127.0.0.1:8090/apk/marvane-1.1.11.apk' }],
    ['full-wgt', {}, { upgradeType: 'FULL_PACKAGE', storeUrl: 'http://127.0.0.1:8090/apk/marvane-1.1.11.wgt' }],
    ['store', {}, { upgradeType: 'FULL_PACKAGE', storeUrl: 'https://app.virelo-wifi.com/download' }],
  ])('answers by the admin setting: %s', async (mode, extra, expected) => {
    expect((await setUpgrade({ mode, ...extra })).statusCode).toBe(200)
    expect(await check()).toMatchObject(expected)
  })

  // The second origin ends in a slash but the expected one does not, so a doubled slash before
  // "apk" would fail the row.
  it.each([
    ['the default origin, whatever Host the request names', {}, 'evil.example', 'http://127.0.0.1:8090'],
    ['the origin of the settings', { origin: 'https://peer.campus.example/' }, '127.0.0.1:8090', 'https://peer.campus.example'],
  ])('names package addresses from %s', async (_name, settings, host, origin) => {
    // afterEach sees only the world that `w` holds at the end, so the first one must be disposed
    // before it is replaced.
    await w.dispose()
    w = openWorld({ settings })
    await setUpgrade({ mode: 'hot' })
    expect((await check('1.1.10', host)).downloadUrl).toBe(`${origin}/apk/marvane-1.1.11.wgt`)
    await setUpgrade({ mode: 'full-apk' })
    expect((await check('1.1.10', host)).storeUrl).toBe(`${origin}/apk/marvane-1.1.11.apk`)
  })

  it('has nothing new for an app already on the target version', async () => {
    await setUpgrade({ mode: 'hot', version: '1.1.11' })
    expect(await check('1.1.11')).toMatchObject({ hasUpgrade: false, currentVersion: '1.1.11' })
    // 1.2.0 is above the target 1.1.11, so a mere "differs from the target" test would wrongly
    // offer a downgrade.
    expect(await check('1.2.0')).toMatchObject({ hasUpgrade: false })
  })

  it('serves the package whose digest the reply carries: a zip with a manifest naming the version', async () => {
    await setUpgrade({ mode: 'hot', version: '1.1.12' })
    const info = await check()
    const res = await download(String(info.downloadUrl))
    expect(res.statusCode).toBe(200)
    // Hashes rawPayload, since decoding a zip to text would change its bytes.
    expect(sha(res.rawPayload)).toBe(info.sha256)
    const files = unzipSync(new Uint8Array(res.rawPayload))
    expect(JSON.parse(strFromU8(files['manifest.json']))).toMatchObject({ version: { name: '1.1.12' } })
    expect(Object.keys(files)).toEqual(expect.arrayContaining(['index.html', 'app.js']))
  })

  it('a tampered package no longer matches the digest; other names are not served', async () => {
    await setUpgrade({ mode: 'hot', tamper: true })
    const info = await check()
    const res = await download(String(info.downloadUrl))
    expect(sha(res.rawPayload)).not.toBe(info.sha256)
    expect((await download('http://x/apk/marvane-9.9.9.wgt')).statusCode).toBe(404)
    // URL parsing leaves %2F encoded, so "..%2F" reaches the service intact; a plain "../" would
    // already be collapsed to /marvane.db.
    expect((await download('http://x/apk/..%2Fmarvane.db')).statusCode).toBe(404)
  })

  it('refuses a bad setting and goes back to nothing new on reset', async () => {
    expect((await setUpgrade({ mode: 'everything' })).statusCode).toBe(400)
    expect((await setUpgrade({ version: '../1' })).statusCode).toBe(400)
    // Turns an upgrade on first, so that the final check depends on the reset.
    await setUpgrade({ mode: 'forced-hot' })
    await admin(w.service, 'POST', '/reset')
    expect(await check()).toMatchObject({ hasUpgrade: false })
  })
})
