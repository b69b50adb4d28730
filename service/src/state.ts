import { dirname, join } from 'node:path'
import type { Db } from './db'
import { openDb } from './db'
import { seed } from './seed'
import { createFaultTable, type FaultTable } from './faults'
import { resolveSettings, type ServiceSettings, type SettingsOverrides } from './settings'
import { loadServerSecret } from './secret'
import { setSessionPolicy } from './accounts'
import type { ThrottleEpoch } from './limits'
import { DEFAULT_TEMPORARY_PASS_LIMIT } from './internet'
import { pruneMedia } from './media-store'

export type InfoShape = 'record' | 'nested' | 'portal' | 'jsonText' | 'missing'
export const INFO_SHAPES: InfoShape[] = ['record', 'nested', 'portal', 'jsonText', 'missing']

/** What the service and the campus gateway share: the data file, the clock and the simulated world's switches. */
export interface ServiceState {
  db: Db
  /** The service clock in milliseconds. */
  clock: () => number
  dev: boolean
  settings: ServiceSettings
  /** Folder of uploaded chat files (`<data>/media`). */
  mediaDir: string
  /** Key of the digests of SMS codes (kept in the data folder). */
  secret: Buffer
  /** Moving it starts every rate-limit counter over. */
  throttleEpoch: ThrottleEpoch
  faults: FaultTable
  gateway: { infoShape: InfoShape }
  /** How far the service clock runs ahead of the machine's (admin API), to exercise the app's clock correction. */
  clockSkew: { ms: number }
  /** Selling switches of the simulated world (admin API). */
  payment: { temporaryPassLimit: number }
  /** The campus gateway's session lifetime for passports opened from now on (admin API); null keeps them while time is left. */
  campus: { sessionLifetimeMs: number | null }
}

export interface StateOptions {
  dbPath: string
  dev?: boolean
  clock?: () => number
  settings?: SettingsOverrides
}

export function createServiceState(o: StateOptions): ServiceState {
  const base = o.clock ?? Date.now
  const clockSkew = { ms: 0 }
  const clock = () => base() + clockSkew.ms
  const settings = resolveSettings(o.settings)
  const { db, fresh } = openDb(o.dbPath, { busyTimeoutMs: settings.busyTimeoutMs })
  if (fresh) seed(db, clock())
  // Clear codes are kept only for the simulated phone's inbox; outside development mode none may stay on disk.
  if (!o.dev) db.prepare('DELETE FROM sms_outbox').run()
  setSessionPolicy(db, { clock, ttlMs: settings.sessionTtlMs })
  const secret = loadServerSecret(dirname(o.dbPath))
  const mediaDir = join(dirname(o.dbPath), 'media')
  pruneMedia({ db, mediaDir }, clock(), settings.caps.unsentMediaMs, true)
  return { db, clock, dev: !!o.dev, settings, mediaDir, secret, throttleEpoch: { n: 0 }, faults: createFaultTable(), gateway: { infoShape: 'record' }, clockSkew, payment: { temporaryPassLimit: DEFAULT_TEMPORARY_PASS_LIMIT }, campus: { sessionLifetimeMs: null } }
}
