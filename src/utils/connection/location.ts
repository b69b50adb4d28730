/**
 * The phone's position as the two request headers `Longitude` and `Latitude`,
 * cached in storage so that every service request can carry them without
 * waiting for a new position.
 */
import { usePlatform } from '@/platform'
import { checkPermission, isLocationServiceEnabled } from '@/utils/connection/permission'

export const LOCATION_HEADERS_KEY = '__request_location_headers'
export const LOCATION_TIMEOUT_MS = 10000

export interface LocationHeaders {
  Longitude: string
  Latitude: string
}

/** The headers, or an empty record when no valid position is known. */
export type MaybeLocationHeaders = LocationHeaders | Record<string, never>

export interface LocationCacheRecord extends LocationHeaders {
  coordinateType: 'wgs84'
  updatedAt: number
}

export interface RefreshLocationOptions {
  /** Answer from the cache at once when a position was already obtained in this process. */
  skipIfSessionSuccess?: boolean
}

let inFlight: Promise<MaybeLocationHeaders> | null = null
let obtainedThisProcess = false

function coordinate(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/** The shortest decimal text that reads back as the same number, never in exponent form. */
export function decimalText(n: number): string {
  const s = String(n)
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s)
  if (!m) return s
  const [, sign, int, frac = '', expText] = m
  const exp = Number(expText)
  const digits = int + frac
  const point = int.length + exp
  let out: string
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length)
  else out = digits.slice(0, point) + '.' + digits.slice(point)
  return sign + out
}

/** The two header texts of a position, or null when it is not a valid WGS-84 position. */
export function toLocationHeaders(pos: unknown): LocationHeaders | null {
  if (typeof pos !== 'object' || pos === null) return null
  const { longitude, latitude } = pos as { longitude?: unknown; latitude?: unknown }
  const lon = coordinate(longitude)
  const lat = coordinate(latitude)
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null
  if (lon < -180 || lon > 180 || lat < -90 || lat > 90) return null
  return { Longitude: decimalText(lon), Latitude: decimalText(lat) }
}

/** The cached headers; a missing, unreadable or invalid record gives an empty record. */
export function getCachedLocationHeaders(): MaybeLocationHeaders {
  try {
    const rec = usePlatform().storage.get(LOCATION_HEADERS_KEY)
    if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return {}
    const r = rec as Record<string, unknown>
    return toLocationHeaders({ longitude: r.Longitude, latitude: r.Latitude }) ?? {}
  } catch {
    return {}
  }
}

/** Forgets the cached position and the "obtained in this process" flag. */
export function clearLocationHeaders(): void {
  obtainedThisProcess = false
  try {
    usePlatform().storage.remove(LOCATION_HEADERS_KEY)
  } catch {}
}

function writeCache(headers: LocationHeaders): void {
  const record: LocationCacheRecord = { ...headers, coordinateType: 'wgs84', updatedAt: Date.now() }
  try {
    usePlatform().storage.set(LOCATION_HEADERS_KEY, record)
  } catch (err) {
    log('cache write failed', (err as { errMsg?: string })?.errMsg ?? String(err))
  }
}

function log(...parts: unknown[]): void {
  try {
    usePlatform().log('[location]', ...parts)
  } catch {}
}

/**
 * Obtains a new position and caches it. Concurrent calls share one refresh
 * (the later call's options are ignored). Answers within 10 s: on time-out,
 * on failure or with an invalid position it answers the last good cache.
 */
export function refreshLocationHeaders(source = 'unknown', options: RefreshLocationOptions = {}): Promise<MaybeLocationHeaders> {
  if (inFlight) return inFlight
  if (options.skipIfSessionSuccess === true && obtainedThisProcess) return Promise.resolve(getCachedLocationHeaders())
  const run = runRefresh(source)
  inFlight = run
  run.then(() => {
    if (inFlight === run) inFlight = null
  })
  return run
}

async function runRefresh(source: string): Promise<MaybeLocationHeaders> {
  try {
    const permission = await checkPermission('location')
    if (!permission.isAllow || !isLocationServiceEnabled()) {
      log(source, 'no permission or location service off; cache cleared')
      clearLocationHeaders()
      return {}
    }
    return await new Promise<MaybeLocationHeaders>((resolve) => {
      let answered = false
      const answer = (h: MaybeLocationHeaders) => {
        if (answered) return
        answered = true
        clearTimeout(timer)
        resolve(h)
      }
      const timer = setTimeout(() => {
        log(source, 'position timed out; cached headers used')
        answer(getCachedLocationHeaders())
      }, LOCATION_TIMEOUT_MS)
      let request: Promise<unknown>
      try {
        request = Promise.resolve(usePlatform().location.getCurrentPosition({ type: 'wgs84' }))
      } catch (err) {
        request = Promise.reject(err)
      }
      request.then(
        (pos) => {
          const headers = toLocationHeaders(pos)
          if (!headers) {
            answer(getCachedLocationHeaders())
            return
          }
          // A late position still refreshes the cache for later requests.
          writeCache(headers)
          obtainedThisProcess = true
          answer(headers)
        },
        (err) => {
          log(source, 'position failed', (err as { errMsg?: string })?.errMsg ?? String(err))
          answer(getCachedLocationHeaders())
        },
      )
    })
  } catch {
    return getCachedLocationHeaders()
  }
}

/** Back to the state of a fresh process (no refresh in flight, no position obtained). */
export function resetLocationState(): void {
  inFlight = null
  obtainedThisProcess = false
}
