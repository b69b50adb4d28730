/*
 * Builds the demo campus in an empty database and can wipe and rebuild it later. Constant tables
 * describe projects, users, packages and terminals, with times as offsets that become absolute
 * once `now` is known. One transaction writes these rows and then the growth and payment data; the
 * support desk data follows after the commit, since it looks up a user stored before. A reseed
 * first clears the tables and id counters, then takes the same path.
 */
import type { Db } from './db'
import { DATA_TABLES } from './db'
import { seedSupportDesk } from './support-desk'
import { seedGrowth } from './seed-growth'
import { seedPayment } from './seed-payment'

/** The simulated phone and the campus it stands on; tests and the device panel rely on these. */
export const SIM_PHONE = { mac: '4c1a2b3c4d5e', brand: 'Xiaomi', model: 'Redmi Note 12' }
export const CAMPUS_GATEWAY_ID = 'a45e60112233'
/**
 * The growth and payment seeds write 1001 literally, so a change here moves the gateway but not
 * their rows.
 */
export const DEFAULT_PROJECT_ID = 1001

const DAY_MS = 86_400_000
const MINUTE_MS = 60_000

/**
 * `mac` holds bare hex digits; the colon form is made only when the row is inserted. `ageMinutes`
 * counts back from the seed time, so 60 * 26 means last updated 26 hours ago.
 */
interface SeedTerminal {
  type: 'MOBILE' | 'PAD' | 'PC'
  brand: string
  model: string
  mac: string
  ageMinutes: number
}
interface SeedPackage {
  name: string
  /**
   * Added to `now`; a negative value stores a package that has already ended.
   */
  expiresInMs: number
  downRate: number
  multiple: number
}
interface SeedUser {
  mobile: string
  projectId: number
  dial?: boolean
  packages: SeedPackage[]
  terminals: SeedTerminal[]
}

/**
 * Only 1001 has invites enabled, and it is also the project the growth seed writes its invite rule
 * for.
 */
const PROJECTS = [
  { id: 1001, name: 'Virelo 示范大学', mode: 'CHARGED', multiple: 3, downRate: 0, logoUrl: '', extra: '', invite: 1 },
  { id: 1002, name: 'Virelo 职业学院', mode: 'SHARED', multiple: 5, downRate: 0, logoUrl: '', extra: '', invite: 0 },
  { id: 1003, name: 'Virelo 工业园', mode: 'CHARGE_DIAL_MIXED', multiple: 3, downRate: 100, logoUrl: '', extra: '', invite: 0 },
]

/**
 * Covers an account with a running package and three terminals, one whose packages have both
 * ended, a dial user, and one with nothing. The payment seed finds the first two by mobile number
 * and skips their coupons or orders if the number is gone.
 */
const USERS: SeedUser[] = [
  {
    mobile: '13800000001',
    projectId: 1001,
    packages: [{ name: '30天畅享套餐', expiresInMs: 30 * DAY_MS, downRate: 100, multiple: 3 }],
    terminals: [
      { type: 'MOBILE', brand: SIM_PHONE.brand, model: SIM_PHONE.model, mac: SIM_PHONE.mac, ageMinutes: 5 },
      { type: 'PAD', brand: 'HUAWEI', model: 'MatePad 11', mac: '5ce883102030', ageMinutes: 60 * 26 },
      { type: 'PC', brand: 'Lenovo', model: 'ThinkPad X1', mac: '3c7c3f405060', ageMinutes: 60 * 50 },
    ],
  },
  {
    mobile: '13800000002',
    projectId: 1001,
    packages: [
      { name: '7天体验套餐', expiresInMs: -DAY_MS, downRate: 0, multiple: 3 },
      { name: '30天畅享套餐', expiresInMs: -20 * DAY_MS, downRate: 100, multiple: 3 },
    ],
    terminals: [],
  },
  { mobile: '13800000003', projectId: 1003, dial: true, packages: [], terminals: [] },
  {
    mobile: '13800000004',
    projectId: 1001,
    packages: [{ name: '30天畅享套餐', expiresInMs: 30 * DAY_MS, downRate: 0, multiple: 3 }],
    terminals: [{ type: 'MOBILE', brand: 'HONOR', model: '90', mac: '6a11223344aa', ageMinutes: 90 }],
  },
  { mobile: '13800000005', projectId: 1002, packages: [], terminals: [] },
]

/** Writes a MAC the way terminal records show it: upper case, colon-separated pairs. */
export function displayMac(mac: string): string {
  // '4c1a2b3c4d5e' becomes '4C:1A:2B:3C:4D:5E'. An empty text matches nothing and gives an empty
  // text; an odd last character would be dropped.
  return (mac.toUpperCase().match(/.{2}/g) ?? []).join(':')
}

/** Fills an empty database with the demo campus; package times are relative to `now`. */
export function seed(db: Db, now: number): void {
  const insertProject = db.prepare(
    'INSERT INTO projects (id, name, mode, unit_multiple, unit_down_rate, logo_url, extra, invite_enabled) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const insertUser = db.prepare('INSERT INTO users (mobile, project_id, dial, created_at) VALUES (?, ?, ?, ?)')
  const insertPackage = db.prepare('INSERT INTO packages (user_id, name, expired_at, down_rate, multiple) VALUES (?, ?, ?, ?, ?)')
  const insertTerminal = db.prepare(
    'INSERT INTO terminals (user_id, terminal_type, info, brand, model, mac, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    for (const p of PROJECTS) insertProject.run(p.id, p.name, p.mode, p.multiple, p.downRate, p.logoUrl, p.extra, p.invite)
    db.prepare('INSERT INTO gateways (id, project_id) VALUES (?, ?)').run(CAMPUS_GATEWAY_ID, DEFAULT_PROJECT_ID)
    for (const u of USERS) {
      // 120 days back puts the account before its oldest seeded order, which lies 12 * 9 = 108
      // days back.
      const userId = Number(insertUser.run(u.mobile, u.projectId, u.dial ? 1 : 0, now - 120 * DAY_MS).lastInsertRowid)
      for (const p of u.packages) insertPackage.run(userId, p.name, now + p.expiresInMs, p.downRate, p.multiple)
      for (const t of u.terminals) {
        insertTerminal.run(userId, t.type, `${t.brand} ${t.model}`, t.brand, t.model, displayMac(t.mac), now - t.ageMinutes * MINUTE_MS)
      }
    }
    // Row ids follow insertion order: with fresh counters the users above get 1 to 5, the growth
    // users 6 and 7, and the low-time user 8. Swapping these calls would shift them.
    seedGrowth(db, now)
    seedPayment(db, now)
  })()
  seedSupportDesk(db, now)
}

/** Empties every data table and seeds again (the campus links the gateway handed out stay). */
export function reseed(db: Db, now: number): void {
  db.transaction(() => {
    for (const t of DATA_TABLES) db.prepare(`DELETE FROM ${t}`).run()
    // Deleting rows does not reset SQLite's AUTOINCREMENT counters; without this, new users would
    // continue after the old ids. The support desk seed clears the counters of its own tables.
    db.prepare("DELETE FROM sqlite_sequence WHERE name IN ('users','packages','terminals','verification_codes','sms_outbox','install_reports')").run()
  })()
  seed(db, now)
}
