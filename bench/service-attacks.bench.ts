/**
 * Scripted attacks on the local service, run in-process (the service answers
 * injected requests from any client address), each printing its figure:
 *  - a login-code guesser from one address and from 250 addresses: accounts it opens;
 *  - a stranger asking codes for a victim's number: what is left of the victim's quotas;
 *  - admin calls sent the ways a foreign web page can send them: how many are refused;
 *  - an install-report flood: growth of the data file per minute.
 *
 * Run: npx tsx bench/service-attacks.bench.ts
 * BENCH_SERVICE_ROOT runs the same attacks on another checkout's service.
 */
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ADMIN_HEADERS, ROOT, signed, signedAt } from './support/peer'

type Reply = { statusCode: number; json(): { code?: number; data?: unknown } }
interface Service {
  inject(o: Record<string, unknown>): Promise<Reply>
  close(): Promise<void>
  state: { db: { pragma(p: string, o?: { simple: boolean }): unknown } }
}

const root = process.env.BENCH_SERVICE_ROOT ?? ROOT
const { buildService } = (await import(pathToFileURL(join(root, 'service/src/app.ts')).href)) as {
  buildService: (o: { dbPath: string; dev: boolean; clock: () => number }) => Service
}

/** The service clock of the running attack; moving it stands in for waiting. */
let skew = 0

async function withService<T>(run: (s: Service, dbPath: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'marvane-attack-'))
  const dbPath = join(dir, 'marvane.db')
  skew = 0
  const s = buildService({ dbPath, dev: true, clock: () => Date.now() + skew })
  try {
    return await run(s, dbPath)
  } finally {
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

function signedNow(token?: string) {
  const h = signed(token)
  if (!skew) return h
  // Signed as the app does after correcting its clock to the service's.
  return { ...h, ...signedAt(token, Math.floor((Date.now() + skew) / 1000)) }
}
const form = (s: Service, url: string, body: Record<string, string>, remoteAddress: string, token?: string) =>
  s.inject({ method: 'POST', url, remoteAddress, headers: { ...signedNow(token), 'Content-Type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(body).toString() })
const mobileOf = (i: number) => '139' + String(10_000_000 + i).slice(-8)
const guess = () => String(Math.floor(Math.random() * 10_000)).padStart(4, '0')

async function guesser(addresses: number) {
  return withService(async (s) => {
    let opened = 0
    let sent = 0
    let checked = 0
    let refused = 0
    for (let i = 0; i < 4000; i++) {
      const from = `10.9.${Math.floor((i % addresses) / 250)}.${(i % addresses) % 250}`
      const mobile = mobileOf(i)
      if ((await form(s, '/ws/app/v2/verification.json', { mobile }, from)).json().code === 0) sent++
      for (let t = 0; t < 5; t++) {
        const res = await form(s, '/ws/app/v2/login.json', { username: mobile, password: guess(), type: '1' }, from)
        if (res.statusCode === 429) refused++
        else checked++
        if (res.json().code === 0) opened++
      }
    }
    console.log(`guesser from ${String(addresses).padStart(3)} address(es), 4000 numbers × 5 guesses: ${opened} accounts opened (${sent} codes sent, ${checked} guesses checked, ${refused} refused with 429)`)
  })
}

async function victimQuota() {
  return withService(async (s) => {
    const victim = '13800000001'
    const adminSms = async () => (await s.inject({ method: 'GET', url: '/__admin/sms?mobile=' + victim, headers: ADMIN_HEADERS })).json().data as Array<{ code: string; purpose: string }>
    await form(s, '/ws/app/v2/verification.json', { mobile: victim }, '127.0.0.1')
    const code = (await adminSms())[0].code
    const login = await form(s, '/ws/app/v2/login.json', { username: victim, password: code, type: '1' }, '127.0.0.1')
    const token = (login.json().data as { token: string }).token
    // Strangers ask for the victim's login codes, a minute apart (past the resend gap), from ten addresses.
    let strangerSent = 0
    for (let i = 0; i < 10; i++) {
      skew += 61_000
      if ((await form(s, '/ws/app/v2/verification.json', { mobile: victim }, `10.8.0.${i + 1}`)).json().code === 0) strangerSent++
    }
    skew += 61_000
    const unbind = await form(s, '/ws/app/v2/member/terminal/verification.json', {}, '127.0.0.1', token)
    const unbindText = unbind.json().code === 0 ? 'sent' : `refused (code ${unbind.json().code})`
    console.log(`victim: strangers got ${strangerSent} of the day's login codes sent; the signed-in victim's own unbind code afterwards: ${unbindText}`)
  })
}

async function foreignAdmin() {
  return withService(async (s) => {
    const tries: Array<[string, Record<string, string>, string]> = [
      ['text/plain POST /reset', { 'content-type': 'text/plain', origin: 'http://evil.example' }, '/__admin/reset'],
      ['form POST /faults', { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' }, '/__admin/faults'],
      ['JSON POST /reset without the admin header', { 'content-type': 'application/json', origin: 'http://evil.example' }, '/__admin/reset'],
      ['DNS-rebound JSON POST /faults', { ...ADMIN_HEADERS, host: 'evil.example:8090' }, '/__admin/faults'],
      ['DNS-rebound GET /sms', { ...ADMIN_HEADERS, host: 'evil.example:8090' }, '/__admin/sms'],
    ]
    let refused = 0
    for (const [name, headers, url] of tries) {
      const method = url.endsWith('/sms') ? 'GET' : 'POST'
      const payload = method === 'GET' ? undefined : headers['content-type']?.includes('form') ? 'route=*&status=500' : '{"route":"*","status":500}'
      const res = await s.inject({ method, url, headers, payload })
      const ok = res.statusCode >= 400
      if (ok) refused++
      console.log(`  ${name}: HTTP ${res.statusCode}${ok ? ' (refused)' : ' (APPLIED)'}`)
    }
    console.log(`admin calls from a foreign origin refused: ${refused} of ${tries.length}`)
  })
}

async function reportFlood(addresses: number, seconds = Number(process.env.BENCH_FLOOD_SECONDS ?? 60)) {
  return withService(async (s, dbPath) => {
    // The data file once the write-ahead log is folded into it (the log itself is reused, not grown).
    const size = () => {
      s.state.db.pragma('wal_checkpoint(TRUNCATE)')
      return [dbPath, dbPath + '-wal'].reduce((n, p) => n + (existsSync(p) ? statSync(p).size : 0), 0)
    }
    const before = size()
    const until = Date.now() + seconds * 1000
    let sent = 0
    let accepted = 0
    while (Date.now() < until) {
      const res = await s.inject({
        method: 'POST',
        url: '/ws/app/v2/install/report.json',
        remoteAddress: `10.7.${Math.floor((sent % addresses) / 250)}.${(sent % addresses) % 250}`,
        headers: { ...signed(), 'Content-Type': 'application/json', OAID: 'flood-' + sent + '-' + 'x'.repeat(100), Brand: 'b'.repeat(128), Model: 'm'.repeat(128) },
        payload: '{}',
      })
      sent++
      if (res.json().code === 0) accepted++
    }
    const growth = ((size() - before) / seconds) * 60
    console.log(`install-report flood from ${String(addresses).padStart(3)} address(es): ${sent} sent, ${accepted} stored; data file grew ${(growth / 1_048_576).toFixed(2)} MB per minute`)
  })
}

console.log(`service of ${root}`)
await guesser(1)
await guesser(250)
await victimQuota()
await foreignAdmin()
await reportFlood(1)
await reportFlood(250)
