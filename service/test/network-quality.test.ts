/*
 * Checks the upload of network quality reports and the admin list that reads them back. A test
 * opens its own world, logs a phone number in and posts a record to the report path. The outcome
 * is then judged through the admin list or straight from the database, so a test sees what was
 * stored and not only what was answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { admin, openWorld, type World } from './support'
import { REPORTS_KEPT_PER_USER } from '../src/routes/network-quality'

let w: World
beforeEach(() => {
  w = openWorld()
})
afterEach(async () => {
  await w.dispose()
})

const REPORT = '/ws/app/v2/network/quality/report.json'

/**
 * A complete record that the service accepts. The refusal cases spread it and spoil one field, so
 * a 400 can only come from that field. The two times lie 21 s apart, which agrees with the 21000
 * ms of testDuration.
 */
const record = {
  testStartedAt: '2026-01-02T08:00:00.000Z',
  testEndedAt: '2026-01-02T08:00:21.000Z',
  testDuration: 21000,
  sampleCount: 10,
  signalStrengthPeak: -50,
  signalStrengthAvg: -52.5,
  latencyPeak: 31.2,
  latencyAvg: 20.1,
  packetLossPeakPct: 0,
  packetLossAvgPct: 0,
  targetHost: 'www.baidu.com',
  probeType: 1,
}

/**
 * Without a mobile no filter is sent, so an empty result speaks for more than the caller's own
 * account.
 */
async function listed(mobile = '') {
  const res = await admin(w.service, 'GET', '/network-quality' + (mobile ? `?mobile=${mobile}` : ''))
  return res.json().data as Array<Record<string, unknown>>
}

describe('quality report upload', () => {
  it('stores an accepted record for the caller, which the admin API lists', async () => {
    const token = await w.login('13800000001')
    const res = await w.call({ url: REPORT, token, json: record })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0 })
    // Only the times, the host and the probe type are sent here: the figures are optional and must
    // come back as null, not as 0.
    await w.call({ url: REPORT, token, json: { testStartedAt: record.testStartedAt, testEndedAt: record.testEndedAt, targetHost: '10.20.0.1', probeType: 0 } })
    const rows = await listed('13800000001')
    expect(rows).toHaveLength(2)
    // The later upload comes first although both records carry the same test times, so the order
    // cannot come from those.
    expect(rows[0]).toMatchObject({ mobile: '13800000001', targetHost: '10.20.0.1', probeType: 0, latencyPeak: null, packetLossPeakPct: null })
    expect(rows[1]).toMatchObject({ ...record, mobile: '13800000001', receivedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    expect(await listed('13800000002')).toEqual([])
  })

  it.each([
    ['a missing host', { ...record, targetHost: undefined }, 'targetHost'],
    ['a probe type other than 0 or 1', { ...record, probeType: 2 }, 'probeType'],
    ['loss above 100 %', { ...record, packetLossPeakPct: 140 }, 'packetLossPeakPct'],
    ['a figure that is not a number', { ...record, latencyAvg: 'fast' }, 'latencyAvg'],
    ['a time that is not ISO in UTC', { ...record, testEndedAt: '2026-01-02 08:00:21' }, 'testEndedAt'],
    ['a host with a path in it', { ...record, targetHost: 'x.com/../etc' }, 'targetHost'],
  ])('refuses %s with a clear envelope and stores nothing', async (_name, body, field) => {
    const token = await w.login('13800000001')
    const res = await w.call({ url: REPORT, token, json: body })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(10004)
    // The code is the same for the six cases; only the message tells the client which field was
    // wrong.
    expect(res.json().message).toContain(field)
    expect(await listed()).toEqual([])
  })

  it('refuses a caller without a session', async () => {
    const res = await w.call({ url: REPORT, json: record })
    expect(res.statusCode).toBe(401)
    expect(await listed()).toEqual([])
  })

  it(`keeps the newest ${REPORTS_KEPT_PER_USER} reports of an account`, async () => {
    const token = await w.login('13800000001')
    const db = w.service.state.db
    const user = db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number }
    // Filling by SQL brings the account exactly to the limit. With received_at at 0 these rows are
    // older than the upload that follows.
    const fill = db.prepare("INSERT INTO network_quality_reports (user_id, test_started_at, test_ended_at, target_host, probe_type, received_at) VALUES (?, 'a', 'b', 'h', 0, 0)")
    for (let i = 0; i < REPORTS_KEPT_PER_USER; i++) fill.run(user.id)
    await w.call({ url: REPORT, token, json: record })
    const count = db.prepare('SELECT COUNT(*) AS n FROM network_quality_reports WHERE user_id = ?').get(user.id) as { n: number }
    // The upload would make one row too many, so an old one has to go. The next check shows that
    // the new one stayed.
    expect(count.n).toBe(REPORTS_KEPT_PER_USER)
    expect((await listed())[0]).toMatchObject({ targetHost: 'www.baidu.com' })
  })

  it.each([
    ['?limit=2', 200, 2],
    ['?limit=500&mobile=13800000001', 200, 3],
    ['?limit=0', 400, 0],
    ['?limit=501', 400, 0],
    ['?limit=two', 400, 0],
  ])('the admin list takes %s', async (query, status, rows) => {
    const token = await w.login('13800000001')
    // With three reports stored, a limit of 2 cuts the list and 500 returns all three; 0 and 501
    // fall just outside the range.
    for (let i = 0; i < 3; i++) await w.call({ url: REPORT, token, json: record })
    const res = await admin(w.service, 'GET', '/network-quality' + query)
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.json().data).toHaveLength(rows)
    else expect(res.json().code).toBe(10004)
  })
})
