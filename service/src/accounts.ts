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

/** Starts a session: a random token for the client, only its digest kept here. */
export function createSession(db: Db, userId: number, now: number): string {
  const token = randomBytes(16).toString('hex')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256Hex(token), userId, now)
  return token
}

/** The account whose session token the request carries, if any. */
export function sessionUser(db: Db, request: FastifyRequest): UserRow | undefined {
  const token = request.headers.token
  if (typeof token !== 'string' || !/^[0-9a-f]{32}$/i.test(token)) return undefined
  return db
    .prepare('SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?')
    .get(sha256Hex(token.toLowerCase())) as UserRow | undefined
}

/** As `sessionUser`, but a request without a known session is answered with HTTP 401. */
export function requireUser(db: Db, request: FastifyRequest): UserRow {
  const user = sessionUser(db, request)
  if (!user) throw new RefusalError(REFUSAL.sessionExpired)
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
