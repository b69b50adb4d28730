/*
 * Checks what the service leaves in its data folder: the secret file, code digests, bounded tables
 * and SQLite's durability and lock behaviour. Tests act through HTTP calls and then read the
 * database directly through the service's own connection. Restarting yields a new world on the
 * same folder, which must be assigned back to the shared variable so that the helpers and the
 * clean-up use the live one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import { openWorld, type World, type WorldOptions } from './support'
import { SECRET_FILE } from '../src/secret'

let w: World
afterEach(async () => {
  await w?.dispose()
})
const open = (o: WorldOptions = {}) => (w = openWorld(o))
/**
 * SQL cannot bind a table name as a parameter, so it is put into the text; pass only fixed names.
 */
const count = (table: string) => (w.service.state.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
const VERIFY = '/ws/app/v2/verification.json'

describe('SMS codes at rest', () => {
  it('keeps a server secret readable by its owner only, the same across restarts', async () => {
    open()
    const path = join(w.dir, SECRET_FILE)
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600)
    const secret = readFileSync(path, 'utf8')
    w = await w.restart()
    expect(readFileSync(path, 'utf8')).toBe(secret)
  })

  it('stores a keyed digest that a table of all 10 000 plain digests does not reverse', async () => {
    open()
    const code = await w.requestCode('13800000001')
    const { code_hash } = w.service.state.db.prepare('SELECT code_hash FROM verification_codes').get() as { code_hash: string }
    // The set holds the SHA-256 of every four-digit code for this number, from
    // 13800000001:login:0000 to 9999. A digest made without the server's key in that form would be
    // found in it.
    const plain = new Set(Array.from({ length: 10_000 }, (_, i) => createHash('sha256').update(`13800000001:login:${String(i).padStart(4, '0')}`).digest('hex')))
    expect(plain.has(code_hash)).toBe(false)
    expect(code_hash).not.toContain(code)
    // The right code must still log in, so the digest remains usable for checking.
    expect((await w.call({ url: '/ws/app/v2/login.json', form: { username: '13800000001', password: code, type: 1 } })).json().code).toBe(0)
  })

  it('writes clear codes to the outbox only in development mode, and empties it when started without', async () => {
    open()
    await w.requestCode('13800000001')
    expect(count('sms_outbox')).toBe(1)
    await w.stop()
    // stop keeps the folder, so the outbox row from development mode is still there when this
    // start has to clear it.
    w = openWorld({ dir: w.dir, dev: false })
    expect(count('sms_outbox')).toBe(0)
    expect((await w.call({ url: VERIFY, form: { mobile: '13800000002' } })).json().code).toBe(0)
    expect(count('sms_outbox')).toBe(0)
    // One code row dates from before the restart and one from after: leaving development mode
    // drops the clear codes, not the digests.
    expect(count('verification_codes')).toBe(2)
  })
})

describe('tables that callers without a session write to stay bounded', () => {
  it('keeps one install report per device and only the newest reports past the cap', async () => {
    // The client limit is raised so that the 23 reports meet the cap of 5 and not the rate limit.
    open({ settings: { caps: { installReports: 5 }, limits: { installReport: { perClient: { max: 1000, windowMs: 60_000 } } } } })
    const report = (oaid: string) => w.call({ url: '/ws/app/v2/install/report.json', headers: { OAID: oaid } })
    for (let i = 0; i < 3; i++) expect((await report('same-device')).json().code).toBe(0)
    expect(count('install_reports')).toBe(1)
    for (let i = 0; i < 20; i++) await report('device-' + i)
    const kept = w.service.state.db.prepare('SELECT oaid FROM install_reports ORDER BY id').all() as Array<{ oaid: string }>
    // With 21 different devices and a cap of 5, same-device and device-0 to device-14 have been
    // pushed out.
    expect(kept.map((r) => r.oaid)).toEqual(['device-15', 'device-16', 'device-17', 'device-18', 'device-19'])
  })

  it('drops code rows once no quota needs them (from the day before yesterday back)', async () => {
    open()
    await w.requestCode('13800000001')
    w.clock.advance(24 * 3_600_000)
    await w.requestCode('13800000002')
    expect(count('verification_codes')).toBe(2)
    // On the third day the first day's row goes and yesterday's stays, so the new code brings the
    // count back to 2. The outbox is trimmed with it.
    w.clock.advance(24 * 3_600_000)
    await w.requestCode('13800000003')
    expect(count('verification_codes')).toBe(2)
    expect(count('sms_outbox')).toBe(2)
  })

  it('forgets the campus connections handed out longest ago past the cap', async () => {
    open({ settings: { caps: { campusLinks: 10 } } })
    for (let i = 0; i < 128; i++) {
      // Adding i to a 12-digit hex base gives each round its own MAC; i = 10 gives 10000000000a.
      const mac = (0x100000000000 + i).toString(16).slice(-12)
      // A different time for each connection makes clear which ones are oldest.
      w.clock.advance(1000)
      await w.gateway.inject({ method: 'GET', url: '/info', headers: { 'X-Sim-Network': 'official', 'X-Sim-Mac': mac } })
    }
    expect(count('campus_links')).toBe(10)
    const newest = w.service.state.db.prepare('SELECT MAX(registered_at) AS t FROM campus_links').get() as { t: number }
    expect(newest.t).toBe(w.clock())
  })
})

describe('durability and locks', () => {
  it('runs with synchronous=FULL on every open, not only the first', async () => {
    open()
    // SQLite reports FULL as 2. The setting belongs to the connection and is not stored in the
    // file, so every open has to set it again, while WAL mode persists in the database.
    expect(w.service.state.db.pragma('synchronous', { simple: true })).toBe(2)
    w = await w.restart()
    expect(w.service.state.db.pragma('synchronous', { simple: true })).toBe(2)
    expect(w.service.state.db.pragma('journal_mode', { simple: true })).toBe('wal')
  })

  it('answers a clear 503 envelope soon when another process holds the write lock, logs it, and recovers', async () => {
    const lines: string[] = []
    open({ settings: { busyTimeoutMs: 100 }, log: (l) => lines.push(l) })
    const other = new Database(w.dbPath)
    // BEGIN IMMEDIATE takes the write lock at once, so this second connection can play the other
    // process without writing anything.
    other.exec('BEGIN IMMEDIATE')
    try {
      // SQLite waits in real time, so this is measured with Date.now and not the test clock; the
      // 100 ms timeout leaves ample room below the bound.
      const started = Date.now()
      const res = await w.call({ url: VERIFY, form: { mobile: '13800000001' } })
      expect(Date.now() - started).toBeLessThan(1000)
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ code: 503, message: '服务繁忙，请稍后再试' })
      expect(lines).toEqual([expect.stringMatching(/POST \/ws\/app\/v2\/verification\.json: SQLITE_BUSY/)])
    } finally {
      // The lock is released even after a failed assertion, and the last request needs it free to
      // show the recovery.
      other.exec('ROLLBACK')
      other.close()
    }
    expect((await w.call({ url: VERIFY, form: { mobile: '13800000001' } })).json().code).toBe(0)
  })
})
