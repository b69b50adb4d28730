import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import { DEFAULT_PROJECT_ID } from './seed'
import { REFUSAL, RefusalError } from './errors'

export interface UserRow {
  id: number
  mobile: string
  project_id: number
  dial: number
  phone_limit: number | null
  locked: number
  baned: number
  created_at: number
}

export interface ProjectRow {
  id: number
  name: string
  mode: string | null
  unit_multiple: number
  unit_down_rate: number
  logo_url: string
  extra: string
  invite_enabled: number
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

export function findProject(db: Db, id: number): ProjectRow | undefined {
  return db.prepare('SELECT * FROM projects WHERE id = ?').get(id) as ProjectRow | undefined
}

/** The account of a number; a number seen for the first time gets a new account on the default project. */
export function findOrCreateUser(db: Db, mobile: string, now: number): UserRow {
  const found = findUserByMobile(db, mobile)
  if (found) return found
  db.prepare('INSERT INTO users (mobile, project_id, created_at) VALUES (?, ?, ?)').run(mobile, DEFAULT_PROJECT_ID, now)
  return findUserByMobile(db, mobile) as UserRow
}

/** How long sessions of a data file last, and the clock they are measured by. */
interface SessionPolicy {
  clock: () => number
  ttlMs: number
}
const policies = new WeakMap<Db, SessionPolicy>()

/** Sets the session lifetime for the service that owns this database. */
export function setSessionPolicy(db: Db, policy: SessionPolicy): void {
  policies.set(db, policy)
}

function policyOf(db: Db): SessionPolicy {
  return policies.get(db) ?? { clock: Date.now, ttlMs: Number.POSITIVE_INFINITY }
}

/** Starts a session: a random token for the client, only its digest kept here. Lapsed sessions are removed. */
export function createSession(db: Db, userId: number, now: number): string {
  const token = randomBytes(16).toString('hex')
  const { ttlMs } = policyOf(db)
  if (Number.isFinite(ttlMs)) db.prepare('DELETE FROM sessions WHERE created_at <= ?').run(now - ttlMs)
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256Hex(token), userId, now)
  return token
}

/** The account of the request's session token, while the session has not lapsed. */
function sessionAccount(db: Db, request: FastifyRequest): UserRow | undefined {
  const token = request.headers.token
  if (typeof token !== 'string' || !/^[0-9a-f]{32}$/i.test(token)) return undefined
  const { clock, ttlMs } = policyOf(db)
  const row = db
    .prepare('SELECT users.*, sessions.created_at AS session_started FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?')
    .get(sha256Hex(token.toLowerCase())) as (UserRow & { session_started: number }) | undefined
  if (!row || clock() - row.session_started >= ttlMs) return undefined
  const { session_started: _started, ...user } = row
  return user
}

/** The refusal a locked or banned account gets on every call it makes. */
export function accountRefusal(user: UserRow) {
  if (user.locked === 1) return REFUSAL.accountLocked
  if (user.baned === 1) return REFUSAL.accountBanned
  return undefined
}

/** The account whose live session the request carries, if any (a locked or banned account counts as none). */
export function sessionUser(db: Db, request: FastifyRequest): UserRow | undefined {
  const user = sessionAccount(db, request)
  return user && !accountRefusal(user) ? user : undefined
}

/**
 * As `sessionUser`, but a request without a live session is answered with
 * HTTP 401, and a locked or banned account with HTTP 401 and its own message.
 */
export function requireUser(db: Db, request: FastifyRequest): UserRow {
  const user = sessionAccount(db, request)
  if (!user) throw new RefusalError(REFUSAL.sessionExpired)
  const refusal = accountRefusal(user)
  if (refusal) throw new RefusalError(refusal)
  return user
}

/** The profile record the app keeps as UserInfo. */
export function profileOf(user: UserRow, project: ProjectRow | undefined, formatTime: (ms: number) => string) {
  return {
    id: user.id,
    mobile: user.mobile,
    username: user.mobile,
    dial: user.dial === 1,
    createdAt: formatTime(user.created_at),
    locked: user.locked === 1,
    baned: user.baned === 1,
    banedAt: null,
    banedExpireAt: null,
    projectId: user.project_id,
    projectName: project?.name ?? '',
  }
}
