import type { Db } from './db'
import { openDb } from './db'
import { seed } from './seed'
import { createFaultTable, type FaultTable } from './faults'

export type InfoShape = 'record' | 'nested' | 'portal' | 'jsonText' | 'missing'
export const INFO_SHAPES: InfoShape[] = ['record', 'nested', 'portal', 'jsonText', 'missing']

/** What the service and the campus gateway share: the data file, the clock and the simulated world's switches. */
export interface ServiceState {
  db: Db
  /** The service clock in milliseconds. */
  clock: () => number
  dev: boolean
  faults: FaultTable
  gateway: { infoShape: InfoShape }
  /** How far the service clock runs ahead of the machine's (admin API), to exercise the app's clock correction. */
  clockSkew: { ms: number }
}

export interface StateOptions {
  dbPath: string
  dev?: boolean
  clock?: () => number
}

export function createServiceState(o: StateOptions): ServiceState {
  const base = o.clock ?? Date.now
  const clockSkew = { ms: 0 }
  const clock = () => base() + clockSkew.ms
  const { db, fresh } = openDb(o.dbPath)
  if (fresh) seed(db, clock())
  return { db, clock, dev: !!o.dev, faults: createFaultTable(), gateway: { infoShape: 'record' }, clockSkew }
}
