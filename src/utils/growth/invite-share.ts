/**
 * Invitations: the invite rule as the configuration carries it, the share
 * data and the share link to the portal download page, the strict reader of a
 * scanned link, and the handling of a scanned invite from the home screen.
 *
 * A scanned text is untrusted: only a link to the portal's own host and
 * download page, with a well-formed `d` value and invite code, is an invite.
 */
import { settings } from '@/config'
import { usePlatform } from '@/platform'
import { showAppModal } from '@/components/app-modal'
import { isRecord } from '@/utils/records'
import { readNumber } from '@/utils/payment/pricing'
import { bindInviteCode } from '@/utils/growth/invite-api'

export interface InviteRule {
  projectId: unknown
  enabled: boolean
  title: string
  description: string
  bindInviterMinute: number
  bindInviteeMinute: number
  inviterCouponId: unknown
  inviteeCouponId: unknown
  rechargeWindowDays: number | null
  rechargeInviterMinute: number | null
  dailyRewardLimit: number | null
  totalRewardLimit: number | null
}

export interface InviteShareData {
  p?: string
  t?: unknown
  i?: string
  c?: unknown
}

export interface ParsedInviteLink {
  inviteCode: string
  couponId: unknown
  projectName: string
  projectType: string
}

export const SHARE_PATH = '/download.html'
export const INVITE_CODE_PATTERN = /^[A-Za-z0-9]{4,32}$/
export const MSG_BAD_SHARE_ENCODING = '二维码参数编码无效'

function toNumber(v: unknown): number {
  return readNumber(v) ?? NaN
}

/** The number when it is finite and above 0, else 0. */
export function positiveOrZero(v: unknown): number {
  const n = toNumber(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Null for an absent, null or empty value; the number when finite and at least 0; else null. */
export function nonNegativeOrNull(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = toNumber(v)
  return Number.isFinite(n) && n >= 0 ? n : null
}

function trimmedText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

function orNull(v: unknown): unknown {
  return v === undefined ? null : v
}

/** The invite rule read from the configuration's raw `appInviteRule`. */
export function toInviteRule(raw: unknown): InviteRule {
  const r = isRecord(raw) ? raw : {}
  return {
    projectId: orNull(r.projectId),
    enabled: r.enabled === true,
    title: trimmedText(r.title),
    description: trimmedText(r.description),
    bindInviterMinute: positiveOrZero(r.bindInviterMinute),
    bindInviteeMinute: positiveOrZero(r.bindInviteeMinute),
    inviterCouponId: orNull(r.inviterCouponId),
    inviteeCouponId: orNull(r.inviteeCouponId),
    rechargeWindowDays: nonNegativeOrNull(r.rechargeWindowDays),
    rechargeInviterMinute: nonNegativeOrNull(r.rechargeInviterMinute),
    dailyRewardLimit: nonNegativeOrNull(r.dailyRewardLimit),
    totalRewardLimit: nonNegativeOrNull(r.totalRewardLimit),
  }
}

/** The short project name: the last piece between dashes, or the whole trimmed name when no piece remains. */
export function shortProjectName(name: unknown): string {
  const whole = trimmedText(name)
  const pieces = whole
    .split(/[-－—]/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
  return pieces.length > 0 ? pieces[pieces.length - 1] : whole
}

/** The share data, members in the order p, t, i, c, each only with a value. */
export function buildInviteShareData(inviteCode: unknown, couponId: unknown, projectName: unknown, projectType: unknown): InviteShareData {
  const data: InviteShareData = {}
  const p = shortProjectName(projectName)
  if (p !== '') data.p = p
  if (projectType !== undefined && projectType !== null && projectType !== '') data.t = projectType
  const i = trimmedText(inviteCode)
  if (i !== '') data.i = i
  if (couponId !== undefined && couponId !== null && couponId !== '') data.c = couponId
  return data
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'

/** UTF-8 bytes of the text in base64url, without "=" fill. */
export function encodeShareData(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0)
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2
    for (let k = 0; k < chars; k++) out += ALPHABET[(n >> (18 - 6 * k)) & 63]
  }
  return out
}

/** Reads base64url back as UTF-8 text; throws on a character outside the alphabet or invalid UTF-8. */
export function decodeShareData(value: string): string {
  const body = value.replace(/=+$/, '')
  const bytes: number[] = []
  let acc = 0
  let bits = 0
  for (const ch of body) {
    const v = ALPHABET.indexOf(ch)
    if (v < 0) throw new Error(MSG_BAD_SHARE_ENCODING)
    acc = ((acc << 6) | v) & 0xffffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes.push((acc >> bits) & 0xff)
    }
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes))
}

/** The share link: the portal download page with the encoded share data as `d`. */
export function buildInviteShareLink(inviteCode: unknown, couponId: unknown, projectName: unknown, projectType: unknown): string {
  const json = JSON.stringify(buildInviteShareData(inviteCode, couponId, projectName, projectType))
  return `https://${settings().invitePortalHost}${SHARE_PATH}?d=${encodeShareData(json)}`
}

const LINK = /^(https?):\/\/([^/?#]*)(\/[^?#]*)?(?:\?([^#]*))?(?:#.*)?$/i

function logParseFailure(): void {
  try {
    usePlatform().log('[invite] 邀请二维码解析失败')
  } catch {}
}

function queryValue(query: string, name: string): string | undefined {
  let found: string | undefined
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=')
    const rawName = eq < 0 ? piece : piece.slice(0, eq)
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1)
    const key = decodeURIComponent(rawName)
    if (key === '') continue
    if (key === name) found = decodeURIComponent(rawValue)
  }
  return found
}

/** The invite in a scanned text, or null when the text is not exactly a share link of the portal. */
export function parseInviteShareLink(scanned: unknown): ParsedInviteLink | null {
  const text = typeof scanned === 'string' ? scanned.trim() : ''
  if (text === '') return null
  const m = LINK.exec(text)
  if (!m) return null
  const host = m[2].toLowerCase()
  const path = m[3] ?? '/'
  if (host !== settings().invitePortalHost || path !== SHARE_PATH) return null
  try {
    const d = queryValue(m[4] ?? '', 'd')
    if (d === undefined || d === '') return null
    const data: unknown = JSON.parse(decodeShareData(d))
    if (!isRecord(data)) return null
    const code = trimmedText(data.i)
    if (!INVITE_CODE_PATTERN.test(code)) return null
    return {
      inviteCode: code,
      couponId: data.c === undefined ? null : data.c,
      projectName: trimmedText(data.p),
      projectType: trimmedText(data.t),
    }
  } catch {
    logParseFailure()
    return null
  }
}

export { formatMinutesText } from '../format'

/** Whether a paged list is complete after loading `pageNumber`. */
export function isLastPage(data: unknown, pageNumber: number, loadedCount: number, pageElements: number, pageSize = 10): boolean {
  const d = isRecord(data) ? data : {}
  const totalPage = toNumber(d.totalPage)
  const totalSize = toNumber(d.totalSize)
  if (totalPage > 0) return pageNumber >= totalPage
  if (totalSize > 0) return loadedCount >= totalSize
  return pageElements < pageSize
}

export const INVITE_BIND_CONFIRM = (code: string) => ({
  title: '确认接受好友邀请？',
  content: `邀请码：${code}\n绑定成功后不可修改`,
  contentAlign: 'left',
  cancelText: '取消',
  confirmText: '确认绑定',
})

/**
 * The first step of the home screen's scan: an invite link is offered for
 * binding (true once handled); anything else gives false. A rejected bind
 * request is passed on to the caller.
 */
export async function acceptScannedInvite(scanned: unknown): Promise<boolean> {
  const parsed = parseInviteShareLink(scanned)
  if (!parsed) return false
  const answer = await showAppModal(INVITE_BIND_CONFIRM(parsed.inviteCode))
  if (!answer.confirm) return true
  const reply = await bindInviteCode(parsed.inviteCode)
  const { ui } = usePlatform()
  if (reply.code === 10001) {
    await showAppModal({ title: '暂无法接受邀请', content: '请先连接校园网，再重新扫码。', showCancel: false, confirmText: '我知道了' })
  } else if (reply.code !== 0) {
    ui.showToast({ title: trimmedText(reply.message) || '邀请码绑定失败', icon: 'none' })
  } else {
    ui.showToast({ title: '邀请码绑定成功', icon: 'success' })
  }
  return true
}
