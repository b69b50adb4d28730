import type { Db } from './db'
import type { ProjectRow, UserRow } from './accounts'

export interface PackageRow {
  id: number
  user_id: number
  name: string
  expired_at: number
  down_rate: number
  multiple: number
}

export function userPackages(db: Db, userId: number): PackageRow[] {
  return db.prepare('SELECT * FROM packages WHERE user_id = ? ORDER BY expired_at ASC, id ASC').all(userId) as PackageRow[]
}

/** A shared project, or a card user of a mixed project, is online without buying time. */
export function hasUnlimitedTime(user: UserRow, project: ProjectRow | undefined): boolean {
  if (project?.mode === 'SHARED') return true
  return project?.mode === 'CHARGE_DIAL_MIXED' && user.dial === 1
}

export function hasTimeLeft(db: Db, user: UserRow, project: ProjectRow | undefined, now: number): boolean {
  return hasUnlimitedTime(user, project) || userPackages(db, user.id).some((p) => p.expired_at > now)
}

/**
 * How many phones the account may have bound at once. An explicit limit wins;
 * otherwise the device multiple of the best active package (or of the project
 * when time is unlimited) decides: up to 3 devices is one phone, each device above 3 one phone more.
 */
export function phoneLimit(db: Db, user: UserRow, project: ProjectRow | undefined, now: number): number {
  if (user.phone_limit !== null && user.phone_limit !== undefined) return user.phone_limit
  const multiples = userPackages(db, user.id)
    .filter((p) => p.expired_at > now)
    .map((p) => p.multiple)
  const multiple = hasUnlimitedTime(user, project) ? (project?.unit_multiple ?? 0) : Math.max(0, ...multiples)
  return Math.max(1, multiple - 2)
}
