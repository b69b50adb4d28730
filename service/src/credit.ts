import type { Db } from './db'
import type { UserRow } from './accounts'
import { findProject } from './accounts'

const MINUTE_MS = 60_000

/**
 * Adds internet time to an account: a package that starts where the latest
 * one ends (or now) and runs `minutes` longer. Callers run it inside the
 * transaction that records why the time was granted, so both happen or neither.
 */
export function creditMinutes(db: Db, user: UserRow, minutes: number, name: string, now: number): void {
  if (!(minutes > 0)) return
  const latest = db.prepare('SELECT MAX(expired_at) AS at FROM packages WHERE user_id = ?').get(user.id) as { at: number | null }
  const from = Math.max(now, latest.at ?? 0)
  const multiple = findProject(db, user.project_id)?.unit_multiple ?? 3
  db.prepare('INSERT INTO packages (user_id, name, expired_at, down_rate, multiple) VALUES (?, ?, ?, 0, ?)').run(user.id, name, from + Math.round(minutes) * MINUTE_MS, multiple)
}

/** A mobile number as lists show another person's: 138****0002. */
export function maskedMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****'
}

/** Page fields of a list request: whole numbers above 0, else the defaults; the size is capped. */
export function pageOf(raw: Record<string, unknown> | undefined, maxSize = 100): { pageNumber: number; pageSize: number } {
  const read = (v: unknown, d: number) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
    return Number.isInteger(n) && n > 0 ? n : d
  }
  return { pageNumber: read(raw?.pageNumber, 1), pageSize: Math.min(maxSize, read(raw?.pageSize, 10)) }
}

/** A PagedList reply of rows already cut to the page. */
export function pagedList<T>(elements: T[], total: number, page: { pageNumber: number; pageSize: number }) {
  return { elements, pageNumber: page.pageNumber, pageSize: page.pageSize, totalSize: total, totalPage: Math.ceil(total / page.pageSize) }
}
