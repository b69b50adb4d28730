/*
 * Logs in a web page by letting a signed-in app scan its QR code. The page asks for a request,
 * shows the code and polls its state; the app sends the scene id and token from the code first to
 * scan, then to confirm. All of them meet in one qr_logins row, which moves from waiting to
 * scanned to confirmed, while expiry is worked out from the clock and never stored. Two in-memory
 * maps, keyed by the service state, hold the text shown last and the request counter's size.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import QRCode from 'qrcode'
import type { Db } from '../db'
import type { ServiceState } from '../state'
import { ok } from '../errors'
import { findProject, requireUser, sha256Hex } from '../accounts'
import { maskedMobile } from '../credit'

/**
 * Two minutes, counted from creation. Scanning does not extend it, so the confirmation has to fall
 * within the same two minutes.
 */
export const QR_LOGIN_TTL_MS = 120_000
export const QR_LOGIN_HOST = 'web.virelo.cn'

/**
 * These answers carry success: false themselves; the scan and confirm calls add success: true to
 * ok() so that the app can test one field in both cases.
 */
export const QR_FAIL = {
  expired: { code: 16001, message: '二维码已过期，请刷新网页后重试', success: false },
  used: { code: 16002, message: '二维码已使用', success: false },
  invalid: { code: 16003, message: '二维码无效', success: false },
  notScanned: { code: 16004, message: '请重新扫码后再确认', success: false },
} as const

interface QrRow {
  scene_id: string
  token_hash: string
  expires_at: number
  state: 'waiting' | 'scanned' | 'confirmed'
  /**
   * Null until a scan ties the request to an account; only that account can confirm it.
   */
  user_id: number | null
}

/** The web page's side that is not stored: the text its QR code shows now (for the device panel's camera). */
const shown = new WeakMap<ServiceState, { text: string }>()
/**
 * Gives the text of the request created last for this state, or an empty text when none has been
 * created yet.
 */
export function shownWebLoginText(state: ServiceState): string {
  return shown.get(state)?.text ?? ''
}

/** Starts a web login request; only the token's digest is kept. */
export function createWebLogin(db: Db, now: number): { sceneId: string; qrToken: string; text: string; expiresAt: number } {
  // 8 bytes make 16 hex characters, which is exactly what the polling route's pattern accepts;
  // change the two together.
  const sceneId = randomBytes(8).toString('hex')
  const qrToken = randomBytes(16).toString('hex')
  const expiresAt = now + QR_LOGIN_TTL_MS
  // The insert names neither state nor user_id, so a new row takes both from the table's defaults.
  db.prepare('INSERT INTO qr_logins (scene_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sceneId, sha256Hex(qrToken), now, expiresAt)
  return { sceneId, qrToken, expiresAt, text: `https://${QR_LOGIN_HOST}/qr-login?sceneId=${sceneId}&qrToken=${qrToken}` }
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The request a pair names, or the refusal to answer. */
function lookUp(db: Db, sceneId: string, qrToken: string, now: number): QrRow | (typeof QR_FAIL)[keyof typeof QR_FAIL] {
  const row = db.prepare('SELECT * FROM qr_logins WHERE scene_id = ?').get(sceneId) as QrRow | undefined
  // An unknown scene and a wrong token get the same answer, and this comes before the state
  // checks, so a caller without the token learns nothing about the request.
  if (!row || !sameDigest(row.token_hash, sha256Hex(qrToken))) return QR_FAIL.invalid
  // Tested before expiry, so a confirmed request is still reported as used after its time has run
  // out.
  if (row.state === 'confirmed') return QR_FAIL.used
  // The end itself no longer counts: a request made at 1,000,000 is good up to 1,119,999 and
  // expired at 1,120,000.
  if (row.expires_at <= now) return QR_FAIL.expired
  return row
}

const PAIR_BODY = {
  type: 'object',
  required: ['sceneId', 'qrToken'],
  properties: { sceneId: { type: 'string', minLength: 1, maxLength: 64 }, qrToken: { type: 'string', minLength: 1, maxLength: 128 } },
} as const

/** The web page's requests created per caller address and minute. */
const CREATE_LIMIT = 30

/** QR login of a web page: the app's scan and confirm calls, and the web page that shows the code. */
export function qrLoginRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    app.post('/ws/app/v2/qr-login/scan.json', { schema: { body: PAIR_BODY } }, async (request) => {
      const user = requireUser(db, request)
      const { sceneId, qrToken } = request.body as { sceneId: string; qrToken: string }
      const found = lookUp(db, sceneId, qrToken, state.clock())
      // Only a row has scene_id, so this tells it from a refusal, which goes out unchanged.
      if (!('scene_id' in found)) return found
      // The first account to scan holds the request. The same account may scan again, for example
      // after closing the confirm screen.
      if (found.state === 'scanned' && found.user_id !== user.id) return QR_FAIL.used
      // No await lies between the look-up and this write, so no other request in this process can
      // scan in between.
      db.prepare("UPDATE qr_logins SET state = 'scanned', user_id = ? WHERE scene_id = ?").run(user.id, sceneId)
      return { ...ok({ mobile: maskedMobile(user.mobile), unitName: findProject(db, user.project_id)?.name ?? '' }), success: true }
    })

    app.post('/ws/app/v2/qr-login/confirm.json', { schema: { body: PAIR_BODY } }, async (request) => {
      const user = requireUser(db, request)
      const { sceneId, qrToken } = request.body as { sceneId: string; qrToken: string }
      const found = lookUp(db, sceneId, qrToken, state.clock())
      if (!('scene_id' in found)) return found
      // Only the account that scanned may confirm, and only once.
      const done = db.prepare("UPDATE qr_logins SET state = 'confirmed' WHERE scene_id = ? AND state = 'scanned' AND user_id = ?").run(sceneId, user.id).changes
      // No changed row means that nobody has scanned yet or that another account did; both get the
      // same answer.
      if (!done) return QR_FAIL.notScanned
      return { ...ok({}, '授权登录成功'), success: true }
    })
  }
}

/**
 * The script asks for a request, then polls once a second until the state is confirmed or expired;
 * the refresh button shows only on expired. A failed poll is skipped and the next one tries again.
 * The keys of TEXT and the data-state styles must match the states the polling route sends. The
 * page sits in a template literal, so a backtick or a dollar sign before a brace would break it.
 */
const WEB_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Virelo 网页登录</title><style>
body{margin:0;font-family:system-ui,sans-serif;background:#f4f6fb;color:#1d2129;display:flex;justify-content:center;padding:40px 16px}
.card{background:#fff;border-radius:16px;padding:28px;box-shadow:0 6px 24px rgba(42,106,255,.12);text-align:center;width:320px}
h1{font-size:20px;margin:0 0 6px}p{color:#86909c;font-size:13px;margin:0 0 18px}
#qr svg{width:220px;height:220px}#state{margin-top:16px;font-size:15px;font-weight:600}
#state[data-state=confirmed]{color:#00b42a}#state[data-state=expired]{color:#f53f3f}
button{margin-top:12px;border:0;border-radius:18px;background:#2a6aff;color:#fff;padding:8px 22px;font:inherit;cursor:pointer}
</style></head><body><div class="card"><h1>Virelo 网页登录</h1><p>请使用 Marvane 首页右上角的扫一扫</p>
<div id="qr" data-testid="web-login-qr"></div><div id="state" data-testid="web-login-state" data-state="waiting">等待扫码</div>
<button id="refresh" hidden>刷新二维码</button></div><script>
const TEXT={waiting:'等待扫码',scanned:'已扫码，请在手机上确认',confirmed:'已登录',expired:'二维码已过期'};
let scene='',timer=0;const st=document.getElementById('state'),btn=document.getElementById('refresh');
function show(s){st.dataset.state=s;st.textContent=TEXT[s]||s;btn.hidden=s!=='expired';if(s==='confirmed'||s==='expired')clearInterval(timer)}
async function start(){clearInterval(timer);const r=await fetch('/web-login/requests',{method:'POST'});if(!r.ok){st.textContent='请稍后再试';return}
const d=await r.json();scene=d.sceneId;document.getElementById('qr').innerHTML=d.svg;show('waiting');
timer=setInterval(async()=>{const s=await fetch('/web-login/requests/'+scene).then(x=>x.json()).catch(()=>null);if(s)show(s.state)},1000)}
btn.onclick=start;start();
</script></body></html>`

/** Addresses the web page's request counter holds now (for tests). */
export const webLoginCounters = new WeakMap<ServiceState, () => number>()

/** The small web page on the peer that asks to be logged in by the app (public, unsigned). */
export function webLoginPage(state: ServiceState) {
  const { db } = state
  // Requests per address in the current minute only: the counts start over each minute, so they never pile up.
  const created = { minute: -1, counts: new Map<string, number>() }
  // Reads the size when called, so a test sees the current count and not the one at start-up.
  webLoginCounters.set(state, () => created.counts.size)
  return async function (app: FastifyInstance) {
    app.get('/web-login', async (_request, reply: FastifyReply) => reply.type('text/html; charset=utf-8').send(WEB_PAGE))

    app.post('/web-login/requests', async (request, reply) => {
      // Minutes are whole steps of the clock: 119,999 ms is minute 1 and 120,000 ms is minute 2.
      const minute = Math.floor(state.clock() / 60_000)
      // The counter starts at minute -1, so the first request always sets the current minute.
      if (created.minute !== minute) {
        created.minute = minute
        created.counts.clear()
      }
      const count = (created.counts.get(request.ip) ?? 0) + 1
      created.counts.set(request.ip, count)
      // The count is raised before this test, so refused requests count as well: the 30th passes,
      // the 31st gets 429 and creates no row.
      if (count > CREATE_LIMIT) return reply.code(429).send({ code: 429, message: '请求过于频繁' })
      const login = createWebLogin(db, state.clock())
      // Each new request replaces the text, whichever page asked for it.
      shown.set(state, { text: login.text })
      const svg = await QRCode.toString(login.text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 })
      // The token is not a field of its own here; it reaches the browser only inside the drawn
      // code.
      return { sceneId: login.sceneId, expiresAt: login.expiresAt, svg }
    })

    app.get('/web-login/requests/:sceneId', { schema: { params: { type: 'object', properties: { sceneId: { type: 'string', pattern: '^[0-9a-f]{16}$' } } } } }, async (request, reply) => {
      const row = db.prepare('SELECT * FROM qr_logins WHERE scene_id = ?').get((request.params as { sceneId: string }).sceneId) as QrRow | undefined
      if (!row) return reply.code(404).send({ code: 404, message: '请求不存在' })
      // A confirmed request stays confirmed after its end, so a page that polls late still learns
      // of the login.
      const expired = row.state !== 'confirmed' && row.expires_at <= state.clock()
      return { state: expired ? 'expired' : row.state }
    })
  }
}
