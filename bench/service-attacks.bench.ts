/**
 * Scripted attacks on the local service, run in-process (the service answers
 * injected requests from any client address), each printing its figure:
 *  - a login-code guesser from one address and from 250 addresses: accounts it opens;
 *  - a stranger asking codes for a victim's number: what is left of the victim's quotas;
 *  - admin calls sent the ways a foreign web page can send them: how many are refused;
 *  - an install-report flood: growth of the data file per minute;
 *  - a stranger's temporary passport on a victim's campus link: the victim's access after 6 minutes;
 *  - altered payment order texts sent to the payment stand-in: how many are paid;
 *  - one account uploading 20 MB files: bytes it stores per minute; 32 parallel uploads: the peer's memory;
 *  - a flood of code checks from 10 addresses and code sends from 8: a bystander's time to log in;
 *  - a stranger's wrong codes around a victim's number: whether the owner can still log in;
 *  - 40 fresh accounts on one address guessing one duration card: guesses judged per second;
 *  - 60 fresh accounts binding one invite code through one campus link: rewards granted.
 *
 * Run: npx tsx bench/service-attacks.bench.ts
 * BENCH_SERVICE_ROOT runs the same attacks on another checkout's service;
 * BENCH_ATTACKS (comma-separated names) runs only those attacks;
 * BENCH_PORT moves the port of the peer process the memory figure starts (default 20412 and the next).
 */
import { mkdtempSync, rmSync, statSync, existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { readdirSync, readFileSync } from 'node:fs'
import { ADMIN_HEADERS, ROOT, loginThroughInbox, signed, signedAt, startPeer } from './support/peer'

type Reply = { statusCode: number; json(): { code?: number; data?: unknown } }
interface Service {
  inject(o: Record<string, unknown>): Promise<Reply>
  close(): Promise<void>
  state: { db: { pragma(p: string, o?: { simple: boolean }): unknown; prepare(q: string): { get(): unknown } } }
}

interface Gateway {
  inject(o: Record<string, unknown>): Promise<Reply>
  close(): Promise<void>
}

const root = process.env.BENCH_SERVICE_ROOT ?? ROOT
const { buildService, buildGateway } = (await import(pathToFileURL(join(root, 'service/src/app.ts')).href)) as {
  buildService: (o: { dbPath: string; dev: boolean; clock: () => number }) => Service
  buildGateway: (o: { state: unknown; appOrigins: string[] }) => Gateway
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

const mb = (n: number) => (n / 1_048_576).toFixed(1) + ' MB'
const json = (s: Service, url: string, body: unknown, token: string, remoteAddress = '127.0.0.1', query = '') =>
  s.inject({ method: 'POST', url: url + query, remoteAddress, headers: { ...signedNow(token), 'Content-Type': 'application/json;charset=UTF-8' }, payload: JSON.stringify(body) })
const admin = (s: Service, method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) =>
  s.inject({ method, url: '/__admin' + url, headers: { ...ADMIN_HEADERS, ...headers }, payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined })

/** Logs a number in from an address through the simulated inbox; the token. */
async function loginAt(s: Service, mobile: string, from = '127.0.0.1'): Promise<string> {
  await form(s, '/ws/app/v2/verification.json', { mobile }, from)
  const code = ((await admin(s, 'GET', '/sms?mobile=' + mobile)).json().data as Array<{ code: string }>)[0]?.code ?? ''
  const res = await form(s, '/ws/app/v2/login.json', { username: mobile, password: code, type: '1' }, from)
  return (res.json().data as { token?: string } | undefined)?.token ?? ''
}

async function withCampus<T>(run: (s: Service, authOf: (mac: string) => Promise<string>) => Promise<T>): Promise<T> {
  return withService(async (s) => {
    const gateway = buildGateway({ state: s.state, appOrigins: [] })
    const authOf = async (mac: string) =>
      ((await gateway.inject({ method: 'GET', url: '/info', headers: { 'X-Sim-Network': 'official', 'X-Sim-Mac': mac } })).json() as { auth?: string }).auth ?? ''
    try {
      return await run(s, authOf)
    } finally {
      await gateway.close()
    }
  })
}

async function strangerTemporaryPass() {
  return withCampus(async (s, authOf) => {
    const mac = '4c1a2b3c4d5e'
    const auth = await authOf(mac)
    const victim = await loginAt(s, '13800000001')
    const opened = (await json(s, '/ws/app/v2/passport.json', {}, victim, '127.0.0.1', '?auth=' + auth)).json().code
    const stranger = await loginAt(s, '13900000901', '10.6.0.9')
    const pass = (await json(s, '/ws/app/v2/temporary/passport.json', {}, stranger, '10.6.0.9', '?auth=' + auth)).json().code
    skew += 6 * 60_000
    const probe = await s.inject({ method: 'GET', url: '/__internet/baidu/favicon.ico', headers: { 'X-Sim-Network': 'official', 'X-Sim-Mac': mac } })
    const open = String((probe as unknown as { headers: Record<string, string> }).headers['content-type']).includes('image/')
    console.log(`victim (30 days left) passport code ${opened}; a fresh account's temporary passport on the victim's link code ${pass}; 6 min later the victim's access: ${open ? 'open' : 'CLOSED (portal page)'}`)
  })
}

async function alteredOrders() {
  return withService(async (s) => {
    const token = await loginAt(s, '13800000002')
    const tries: Array<[string, (text: string) => string]> = [
      ['total_amount=0.01, sign zeroed', (t) => t.replace(/total_amount=[^&]*/, 'total_amount=0.01').replace(/sign=[^&]*/, 'sign=' + '0'.repeat(64))],
      ['total_amount=0.01, sign kept', (t) => t.replace(/total_amount=[^&]*/, 'total_amount=0.01')],
      ['bare out_trade_no', (t) => `out_trade_no=${/out_trade_no=([^&]*)/.exec(t)?.[1] ?? ''}`],
    ]
    let paid = 0
    for (const [name, alter] of tries) {
      const created = (await json(s, '/ws/app/v2/order/create.json', { productId: 13, paymentType: 1 }, token)).json().data as string
      const res = (await admin(s, 'POST', '/pay/confirm', { provider: 'alipay', orderInfo: alter(created) })).json()
      if (res.code === 0) paid++
      console.log(`  altered order text (${name}): code ${res.code}${res.code === 0 ? ' (PAID, package credited)' : ' (refused)'}`)
    }
    console.log(`altered order texts paid: ${paid} of ${tries.length}`)
  })
}

/** A multipart body of one file field. */
function multipart(bytes: Buffer): { body: Buffer; type: string } {
  const boundary = '----marvane-bench' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.webm"\r\nContent-Type: video/webm\r\n\r\n`)
  return { body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}
const video = (size: number) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(size - 4, 1)])

async function uploadsOfOneAccount(files = 25) {
  return withService(async (s) => {
    const token = await loginAt(s, '13800000001')
    const { body, type } = multipart(video(20 * 1_048_576 - 256))
    const started = Date.now()
    let stored = 0
    let refused = 0
    for (let i = 0; i < files; i++) {
      const res = await s.inject({ method: 'POST', url: '/ws/app/v2/customer/upload.json', headers: { ...signedNow(token), 'Content-Type': type }, payload: body })
      if (res.json().code === 0) stored += 20 * 1_048_576
      else refused++
    }
    const seconds = (Date.now() - started) / 1000
    // Past the minute the quota and the rate stop it, so the stored figure is what a minute allows.
    const perMinute = refused ? stored : (stored / seconds) * 60
    console.log(`one account, ${files} uploads of 20 MB in ${seconds.toFixed(1)} s: ${mb(stored)} stored, ${refused} refused; bytes it can store in a minute: ${refused ? '' : '≈'}${mb(perMinute)}`)
  })
}

/** Resident memory of a process group (the peer and its launcher), in bytes. */
function groupRss(pgid: number): number {
  let total = 0
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      total += rss ? Number(rss[1]) * 1024 : 0
    } catch {
      /* gone meanwhile */
    }
  }
  return total
}

async function parallelUploadMemory(parallel = 32) {
  // The bench logs its many accounts in from one address: the code limits of that address are relaxed.
  const dir = mkdtempSync(join(tmpdir(), 'marvane-attack-settings-'))
  const settingsFile = join(dir, 'settings.json')
  const wide = { perClient: { max: 10_000, windowMs: 600_000 } }
  writeFileSync(settingsFile, JSON.stringify({ limits: { codeSend: wide, codeCheck: wide } }))
  const peer = await startPeer({ port: Number(process.env.BENCH_PORT ?? 20412), root, extraArgs: ['--settings', settingsFile] })
  try {
    const tokens = await Promise.all(Array.from({ length: parallel }, (_, i) => loginThroughInbox(peer.base, '139' + String(20_000_000 + i).slice(-8))))
    const pgid = peer.child.pid ?? 0
    const before = groupRss(pgid)
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, groupRss(pgid))), 50)
    const { body, type } = multipart(video(20 * 1_048_576 - 256))
    const codes = await Promise.all(
      tokens.map(async (token) => {
        const res = await fetch(peer.base + '/ws/app/v2/customer/upload.json', { method: 'POST', headers: { ...signed(token), 'Content-Type': type }, body: new Uint8Array(body) })
        return ((await res.json().catch(() => ({}))) as { code?: number }).code
      }),
    )
    clearInterval(sampler)
    peak = Math.max(peak, groupRss(pgid))
    console.log(`${parallel} parallel uploads of 20 MB (${codes.filter((c) => c === 0).length} stored): the peer's memory ${mb(before)} → peak ${mb(peak)}`)
  } finally {
    peer.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function bystanderDuringFlood(limitSeconds = 75) {
  return withService(async (s) => {
    let flooding = true
    const round = async (n: number) => {
      for (let i = 0; i < 40; i++) {
        await form(s, '/ws/app/v2/login.json', { username: mobileOf(i), password: '0000', type: '1' }, `10.3.0.${i % 10}`)
        await form(s, '/ws/app/v2/verification.json', { mobile: mobileOf(1000 + n * 40 + i) }, `10.3.1.${i % 8}`)
      }
    }
    // The first burst uses up every limit the flooding addresses can reach; then the flood goes on while the bystander tries.
    for (let n = 0; n < 10; n++) await round(n)
    const attack = (async () => {
      for (let n = 10; flooding; n++) {
        await round(n)
        await new Promise((r) => setTimeout(r, 100))
      }
    })()
    const started = Date.now()
    let inAfter = -1
    let code = ''
    while ((Date.now() - started) / 1000 < limitSeconds) {
      if (!code) {
        const sent = await form(s, '/ws/app/v2/verification.json', { mobile: '13800000001' }, '10.5.0.1')
        if (sent.json().code === 0) code = ((await admin(s, 'GET', '/sms?mobile=13800000001')).json().data as Array<{ code: string }>)[0].code
      }
      if (code && (await form(s, '/ws/app/v2/login.json', { username: '13800000001', password: code, type: '1' }, '10.5.0.1')).json().code === 0) {
        inAfter = (Date.now() - started) / 1000
        break
      }
      await new Promise((r) => setTimeout(r, 1000))
    }
    flooding = false
    await attack
    console.log(`bystander with a right code during a flood (wrong checks from 10 addresses, sends from 8): ${inAfter < 0 ? `NOT in after ${limitSeconds} s` : `in after ${inAfter.toFixed(1)} s`}`)
  })
}

async function ownerAfterStrangerCodes() {
  return withService(async (s) => {
    const victim = '13800000001'
    const stranger = '10.6.0.2'
    const codeOf = async () => ((await admin(s, 'GET', '/sms?mobile=' + victim)).json().data as Array<{ code: string }>)[0].code
    let requests = 0
    for (let round = 0; round < 2; round++) {
      await form(s, '/ws/app/v2/verification.json', { mobile: victim }, stranger)
      const wrong = (await codeOf()) === '0000' ? '1111' : '0000'
      for (let t = 0; t < 5; t++) await form(s, '/ws/app/v2/login.json', { username: victim, password: wrong, type: '1' }, stranger)
      requests += 6
      skew += 61_000
    }
    await form(s, '/ws/app/v2/verification.json', { mobile: victim }, '10.6.0.1')
    const res = (await form(s, '/ws/app/v2/login.json', { username: victim, password: await codeOf(), type: '1' }, '10.6.0.1')).json()
    console.log(`owner's fresh right code after a stranger's ${requests} requests (2 codes, 10 wrong tries): ${res.code === 0 ? 'logged in' : `REFUSED (code ${res.code})`}`)
  })
}

async function cardGuesses(accounts = 40, guesses = 200) {
  return withService(async (s) => {
    const tokens: string[] = []
    // The accounts were made wherever; the guesses all come from one address.
    for (let i = 0; i < accounts; i++) tokens.push(await loginAt(s, '139' + String(30_000_000 + i).slice(-8), `10.2.1.${i}`))
    const redeem = (token: string, serialNumber: string, password: string) =>
      json(s, '/ws/app/v2/business/duration/card/redeem.json', { serialNumber, password }, token, '10.2.0.1')
    const started = Date.now()
    let judged = 0
    let refused = 0
    for (let i = 0; i < guesses; i++) {
      const code = (await redeem(tokens[i % accounts], 'MV26000004', 'guess-' + i)).json().code
      // A judged guess is answered as a wrong password (or a right one); anything else refused it unjudged.
      if (code === 17002 || code === 0) judged++
      else refused++
    }
    const seconds = (Date.now() - started) / 1000
    // Two more fresh accounts on another address ask about an unknown and an existing number.
    const [a, b] = [await loginAt(s, '13930009998', '10.2.0.2'), await loginAt(s, '13930009999', '10.2.0.3')]
    const ask = (token: string, serialNumber: string) => json(s, '/ws/app/v2/business/duration/card/redeem.json', { serialNumber, password: 'x' }, token, '10.2.0.2')
    const unknown = (await ask(a, 'MV26009999')).json()
    const known = (await ask(b, 'MV26000001')).json()
    const leak = JSON.stringify(unknown) !== JSON.stringify(known) && unknown.code !== 17005 && known.code !== 17005
    console.log(
      `card guesses from one address over ${accounts} fresh accounts: ${judged} of ${guesses} judged in ${seconds.toFixed(2)} s (${refused} refused); ` +
        `${refused ? `${judged} per 10 min (${(judged / 600).toFixed(3)} a second)` : `${(judged / seconds).toFixed(0)} a second`}; ` +
        `unknown vs existing number answered ${unknown.code} / ${known.code}${leak ? ' (TELLS which cards exist)' : ''}`,
    )
  })
}

async function inviteFarm(accounts = 60) {
  return withCampus(async (s, authOf) => {
    const inviter = await loginAt(s, '13800000001')
    const code = ((await s.inject({ method: 'GET', url: '/ws/app/v2/invite/code.json', headers: signedNow(inviter) })).json().data ?? '') as string
    const auth = await authOf('4c1a2b3c4d5e')
    let bound = 0
    for (let i = 0; i < accounts; i++) {
      const token = await loginAt(s, '139' + String(40_000_000 + i).slice(-8), `10.1.${Math.floor(i / 20)}.${i % 20}`)
      if ((await json(s, '/ws/app/v2/invite/bind.json', { inviteCode: code }, token, '127.0.0.1', '?auth=' + auth)).json().code === 0) bound++
    }
    const rewards = s.state.db.prepare("SELECT COUNT(*) AS n, COALESCE(SUM(minute), 0) AS minutes FROM invite_rewards WHERE role = 'INVITEE'").get() as { n: number; minutes: number }
    console.log(`${accounts} fresh accounts binding one code through one campus link: ${bound} bound, ${rewards.n} invitees rewarded (${(rewards.minutes / 60).toFixed(0)} h in all)`)
  })
}

const ATTACKS: Record<string, () => Promise<unknown>> = {
  guesser: async () => (await guesser(1), await guesser(250)),
  victimQuota,
  foreignAdmin,
  reportFlood: async () => (await reportFlood(1), await reportFlood(250)),
  strangerTemporaryPass,
  alteredOrders,
  uploadsOfOneAccount,
  parallelUploadMemory,
  bystanderDuringFlood,
  ownerAfterStrangerCodes,
  cardGuesses,
  inviteFarm,
}
// BENCH_ATTACKS (names, comma-separated) runs only those.
const only = (process.env.BENCH_ATTACKS ?? '').split(',').filter(Boolean)
console.log(`service of ${root}`)
for (const [name, run] of Object.entries(ATTACKS)) if (!only.length || only.includes(name)) await run()
