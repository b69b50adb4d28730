/**
 * The local service as a separate process for benchmarks: started on its own
 * ports with a fresh data folder, driven over real HTTP like the app drives
 * it, and stopped at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import { SIGNING } from '../../src/config/signing'
import { SIM_PHONE } from '../../service/src/seed'

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
/** The header every admin call carries (the service refuses admin calls without it). */
export const ADMIN_HEADERS = { 'X-Marvane-Admin': '1', 'Content-Type': 'application/json' }

export interface Peer {
  base: string
  gateway: string
  port: number
  dataDir: string
  child: ChildProcess
  stop(): void
}

/** Starts `service/src/main.ts` of `root` (another checkout can be measured the same way). */
export async function startPeer(o: { port: number; root?: string; dev?: boolean; extraArgs?: string[] }): Promise<Peer> {
  const root = o.root ?? ROOT
  const dataDir = mkdtempSync(join(tmpdir(), 'marvane-bench-'))
  const args = ['tsx', join(root, 'service/src/main.ts'), '--port', String(o.port), '--gateway-port', String(o.port + 1), '--data', dataDir]
  if (o.dev !== false) args.push('--dev')
  args.push(...(o.extraArgs ?? []))
  const child = spawn('npx', args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true })
  child.stdout?.resume()
  const base = `http://127.0.0.1:${o.port}`
  const peer: Peer = {
    base,
    gateway: `http://127.0.0.1:${o.port + 1}`,
    port: o.port,
    dataDir,
    child,
    stop() {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM')
      } catch {
        /* already gone */
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  for (let i = 0; i < 150; i++) {
    try {
      await fetch(base + '/ws/app/v2/none.json')
      return peer
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  peer.stop()
  throw new Error('the local service did not start')
}

/** The headers the app signs a request with. */
export function signed(token = SIGNING.placeholderToken, version = '1.1.10'): Record<string, string> {
  return signedAt(token, Math.floor(Date.now() / 1000), version)
}

/** The signed headers for a given time stamp (seconds). */
export function signedAt(token = SIGNING.placeholderToken, seconds: number, version = '1.1.10'): Record<string, string> {
  const timestamp = String(seconds)
  const signature = createHash('sha256').update(token + SIGNING.separator + version + timestamp, 'utf8').digest('hex')
  return { Token: token, Version: version, Timestamp: timestamp, Signature: signature, Platform: 'ANDROID_APP', Brand: 'Xiaomi', Model: 'Redmi Note 12' }
}

export async function postForm(base: string, path: string, form: Record<string, string>, token?: string, extra: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { ...signed(token), 'Content-Type': 'application/x-www-form-urlencoded', ...extra },
    body: new URLSearchParams(form).toString(),
  })
  return { status: res.status, body: (await res.json().catch(() => null)) as { code?: number; message?: string; data?: Record<string, unknown> } | null }
}

/** Logs a number in through the SMS code in the admin inbox; the session token. */
export async function loginThroughInbox(base: string, mobile: string): Promise<string> {
  const sent = await postForm(base, '/ws/app/v2/verification.json', { mobile })
  if (sent.body?.code !== 0) throw new Error('code not sent: ' + JSON.stringify(sent.body))
  const inbox = await (await fetch(`${base}/__admin/sms?mobile=${mobile}`, { headers: ADMIN_HEADERS })).json()
  const code = inbox.data[0].code as string
  const res = await postForm(base, '/ws/app/v2/login.json', { username: mobile, password: code, type: '1' })
  const token = res.body?.data?.token
  if (typeof token !== 'string') throw new Error('login failed: ' + JSON.stringify(res.body))
  return token
}

/** The auth value the gateway hands the simulated phone. */
export async function campusAuth(gateway: string, origin?: string): Promise<string> {
  const headers: Record<string, string> = { 'X-Sim-Network': 'official', 'X-Sim-Mac': SIM_PHONE.mac }
  if (origin) headers.Origin = origin
  return (await (await fetch(gateway + '/info', { headers })).json()).auth
}

/**
 * Runs `clients` keep-alive clients, each sending one request after the other
 * for `seconds`; the replies per second, and how many were not a code-0 envelope.
 */
export async function loadRun(o: { base: string; path: string; clients: number; seconds: number; headers: () => Record<string, string>; body: string }) {
  const url = new URL(o.base + o.path)
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.clients })
  const until = Date.now() + o.seconds * 1000
  let done = 0
  let failed = 0
  const one = () =>
    new Promise<void>((resolveOne) => {
      const req = http.request(
        { host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', agent, headers: { ...o.headers(), 'Content-Length': Buffer.byteLength(o.body) } },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            done++
            try {
              if (res.statusCode !== 200 || JSON.parse(Buffer.concat(chunks).toString()).code !== 0) failed++
            } catch {
              failed++
            }
            resolveOne()
          })
        },
      )
      req.on('error', () => {
        done++
        failed++
        resolveOne()
      })
      req.end(o.body)
    })
  const started = Date.now()
  await Promise.all(
    Array.from({ length: o.clients }, async () => {
      while (Date.now() < until) await one()
    }),
  )
  const elapsed = (Date.now() - started) / 1000
  agent.destroy()
  return { perSecond: Math.round(done / elapsed), failed, done }
}
