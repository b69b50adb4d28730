import type { Db } from './db'

export interface CampusLink {
  auth: string
  mac: string
  gateway_id: string
  registered_at: number
}

/** The auth value a campus gateway hands a phone: gateway id, "0000", the phone's MAC, "0001". */
export function composeAuthValue(gatewayId: string, mac: string): string {
  return `${gatewayId}0000${mac}0001`
}

/** 12 lower-case hex digits, or '' when the text is no MAC address. */
export function normalizeMac(text: unknown): string {
  if (typeof text !== 'string') return ''
  const hex = text.trim().toLowerCase().replace(/[:\-.\s]/g, '')
  return /^[0-9a-f]{12}$/.test(hex) ? hex : ''
}

/** How many new links are written between two checks of the cap. */
const CAP_CHECK_EVERY = 64
const writesSinceCheck = new WeakMap<Db, number>()

/** Keeps at most `cap` campus connections (checked every few writes), forgetting those handed out longest ago. */
function capCampusLinks(db: Db, cap: number): void {
  const n = (writesSinceCheck.get(db) ?? 0) + 1
  writesSinceCheck.set(db, n % CAP_CHECK_EVERY)
  if (n < CAP_CHECK_EVERY) return
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM campus_links').get() as { count: number }
  if (count <= cap) return
  db.prepare('DELETE FROM campus_links WHERE auth IN (SELECT auth FROM campus_links ORDER BY registered_at ASC LIMIT ?)').run(count - cap)
}

/** Remembers an auth value the gateway gave out, so the service accepts it as a campus connection. */
export function registerCampusLink(db: Db, gatewayId: string, mac: string, now: number, cap = Number.POSITIVE_INFINITY): string {
  const auth = composeAuthValue(gatewayId, mac)
  db.prepare(
    'INSERT INTO campus_links (auth, mac, gateway_id, registered_at) VALUES (?, ?, ?, ?) ON CONFLICT(auth) DO UPDATE SET registered_at = excluded.registered_at',
  ).run(auth, mac, gatewayId, now)
  if (Number.isFinite(cap)) capCampusLinks(db, cap)
  return auth
}

/** The campus connection an `auth` query field belongs to, if the gateway gave it out. */
export function findCampusLink(db: Db, auth: unknown): CampusLink | undefined {
  if (typeof auth !== 'string') return undefined
  const key = auth.trim().toLowerCase()
  if (!/^[0-9a-f]{32}$/.test(key)) return undefined
  return db.prepare('SELECT * FROM campus_links WHERE auth = ?').get(key) as CampusLink | undefined
}

/** The project a gateway serves. */
export function gatewayProjectId(db: Db, gatewayId: string): number | undefined {
  const row = db.prepare('SELECT project_id FROM gateways WHERE id = ?').get(gatewayId) as { project_id: number } | undefined
  return row?.project_id
}
