import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { SIGNING } from '../../src/config/signing'
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils'
import { buildGateway, buildService, type ServiceInstance } from '../src/app'
import type { SettingsOverrides } from '../src/settings'
import type { ErrorLog } from '../src/errors'
import { ADMIN_HEADERS } from '../../src/config/admin'

export const SIM_MAC = '4c1a2b3c4d5e'
export const SIM_AUTH = 'a45e6011223300004c1a2b3c4d5e0001'

/** A clock the test can move (milliseconds). */
export function testClock(start = Date.UTC(2025, 5, 2, 4, 0, 0)) {
  let now = start
  const clock = () => now
  clock.advance = (ms: number) => {
    now += ms
  }
  clock.set = (ms: number) => {
    now = ms
  }
  return clock
}

/** The signature as the app computes it, independently of the service's own check. */
export function appSignature(token: string, version: string, timestamp: string): string {
  return bytesToHex(sha256(utf8ToBytes(token + SIGNING.separator + version + timestamp)))
}

/** The headers the app signs every request with. */
export function signedHeaders(o: { token?: string; version?: string; nowMs: number }): Record<string, string> {
  const Token = o.token ?? SIGNING.placeholderToken
  const Version = o.version ?? '1.0.0'
  const Timestamp = String(Math.floor(o.nowMs / 1000))
  return { Token, Version, Timestamp, Signature: appSignature(Token, Version, Timestamp), Platform: 'ANDROID_APP', Brand: 'Xiaomi', Model: 'Redmi Note 12' }
}

export interface World {
  dir: string
  dbPath: string
  clock: ReturnType<typeof testClock>
  service: ServiceInstance
  gateway: FastifyInstance
  /** A signed call as the app makes it: form body by default, `json` for JSON, `auth` as the query field. */
  call(o: CallOptions): Promise<LightMyRequestResponse>
  /** Asks for an SMS code and reads it back from the simulated inbox. */
  requestCode(mobile: string): Promise<string>
  /** Logs in with an SMS code; the session token. */
  login(mobile: string): Promise<string>
  /** Closes both instances, keeping the data folder. */
  stop(): Promise<void>
  /** Starts again on the same data folder. */
  restart(): Promise<World>
  /** Closes and removes the data folder. */
  dispose(): Promise<void>
}

export interface CallOptions {
  url: string
  method?: 'GET' | 'POST'
  token?: string
  form?: Record<string, string | number>
  json?: unknown
  auth?: string
  headers?: Record<string, string>
  /** The caller's address (127.0.0.1 by default). */
  remoteAddress?: string
}

/** The origin the test service serves the app from (the gateway allows it). */
export const APP_ORIGIN = 'http://127.0.0.1:8090'

export interface WorldOptions {
  dir?: string
  clock?: ReturnType<typeof testClock>
  settings?: SettingsOverrides
  dev?: boolean
  log?: ErrorLog
}

export function openWorld(o: WorldOptions = {}): World {
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), 'marvane-service-'))
  const clock = o.clock ?? testClock()
  const dbPath = join(dir, 'marvane.db')
  const service = buildService({ dbPath, dev: o.dev ?? true, clock, settings: o.settings, log: o.log })
  const gateway = buildGateway({ state: service.state, appOrigins: [APP_ORIGIN] })
  const world: World = {
    dir,
    dbPath,
    clock,
    service,
    gateway,
    call(c) {
      const query = c.auth === undefined ? '' : (c.url.includes('?') ? '&' : '?') + 'auth=' + encodeURIComponent(c.auth)
      const headers: Record<string, string> = { ...signedHeaders({ token: c.token, nowMs: clock() }) }
      let payload: string | undefined
      if (c.json !== undefined) {
        headers['Content-Type'] = 'application/json;charset=UTF-8'
        payload = typeof c.json === 'string' ? c.json : JSON.stringify(c.json)
      } else if ((c.method ?? 'POST') === 'POST') {
        headers['Content-Type'] = 'application/x-www-form-urlencoded'
        payload = new URLSearchParams(Object.entries(c.form ?? {}).map(([k, v]) => [k, String(v)])).toString()
      }
      return service.inject({ method: c.method ?? 'POST', url: c.url + query, headers: { ...headers, ...c.headers }, payload, remoteAddress: c.remoteAddress })
    },
    async requestCode(mobile) {
      const sent = await world.call({ url: '/ws/app/v2/verification.json', form: { mobile } })
      if (sent.json().code !== 0) throw new Error('code not sent: ' + sent.body)
      return latestSms(service, mobile)
    },
    async login(mobile) {
      const code = await world.requestCode(mobile)
      const res = await world.call({ url: '/ws/app/v2/login.json', form: { username: mobile, password: code, type: 1 } })
      const token = res.json().data?.token
      if (!token) throw new Error('login failed: ' + res.body)
      return token
    },
    async stop() {
      await gateway.close()
      await service.close()
    },
    async restart() {
      await world.stop()
      return openWorld({ ...o, dir, clock })
    },
    async dispose() {
      await world.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return world
}

/** An admin call as the device panel makes it (admin header, JSON body). */
export function admin(service: FastifyInstance, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) {
  return service.inject({ method, url: '/__admin' + url, headers: { ...ADMIN_HEADERS }, payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined })
}

/** The newest code the simulated inbox holds for a number. */
export async function latestSms(service: FastifyInstance, mobile: string, purpose?: string): Promise<string> {
  const res = await admin(service, 'GET', '/sms?mobile=' + mobile)
  const hit = (res.json().data as Array<{ code: string; purpose: string }>).find((m) => !purpose || m.purpose === purpose)
  return hit?.code ?? ''
}

/** The auth value the gateway hands the simulated phone on the official Wi-Fi. */
export async function campusAuth(gateway: FastifyInstance, mac = SIM_MAC): Promise<string> {
  const res = await gateway.inject({ method: 'GET', url: '/info', headers: { 'X-Sim-Network': 'official', 'X-Sim-Mac': mac } })
  return res.json().auth
}
