/**
 * QR login of a web page from the home screen's scan button. A scanned text
 * is untrusted: an invite link is offered for binding; anything else is only
 * read for the two login fields and sent as data, never opened or run.
 */
import { usePlatform } from '@/platform'
import { showAppModal } from '@/components/app-modal'
import { openAppPermissionSetting, requestPermission } from '@/utils/connection/permission'
import { acceptScannedInvite } from '@/utils/growth/invite-share'
import { apiPost, JSON_CONTENT_TYPE, type ResponseEnvelope } from '@/utils/request'
import { firstText, isRecord, textOf } from '@/utils/records'

export const QR_SCAN_PATH = '/ws/app/v2/qr-login/scan.json'
export const QR_CONFIRM_PATH = '/ws/app/v2/qr-login/confirm.json'

export interface WebLoginPair {
  sceneId: string
  qrToken: string
}

const field = textOf

/**
 * Both parts must be non-empty or there is no pair. `qrToken` wins over `token`, and whichever was
 * found is carried on as `qrToken`, so later steps know one name only.
 */
function pairOf(sceneId: unknown, qrToken: unknown, token: unknown): WebLoginPair | null {
  const s = field(sceneId)
  const t = field(qrToken) || field(token)
  return s !== '' && t !== '' ? { sceneId: s, qrToken: t } : null
}

function decode(part: string): string {
  try {
    // Percent escapes only: a "+" is a plus sign of the token, not a space.
    return decodeURIComponent(part)
  } catch {
    // A malformed escape such as "50%" makes `decodeURIComponent` throw; the raw text is kept so
    // that one bad piece does not lose the other fields.
    return part
  }
}

/** The web login pair of a scanned text (JSON with the fields, or a link whose query holds them), else null. */
export function parseWebLoginPair(scanned: unknown): WebLoginPair | null {
  const text = typeof scanned === 'string' ? scanned.trim() : ''
  if (text === '') return null
  try {
    const v: unknown = JSON.parse(text)
    // A JSON object is decided here, even when the answer is null. Text that is not JSON, or that
    // parses to a bare value such as 123, goes on to the query reading below.
    if (isRecord(v)) return pairOf(v.sceneId, v.qrToken, v.token)
  } catch {}
  // Without a "?" the whole text is read as a query. For example "x?sceneId=a1&qrToken=b%2B2#top"
  // is cut to "sceneId=a1&qrToken=b%2B2" and gives a1 and "b+2".
  const q = text.indexOf('?')
  let rest = q >= 0 ? text.slice(q + 1) : text
  const hash = rest.indexOf('#')
  if (hash >= 0) rest = rest.slice(0, hash)
  const fields: Record<string, string> = {}
  for (const piece of rest.split('&')) {
    // Only the first "=" splits, so "qrToken=ab==" keeps the value "ab==". A piece without "="
    // gets an empty value, and of a repeated name the last one counts.
    const eq = piece.indexOf('=')
    const name = decode(eq < 0 ? piece : piece.slice(0, eq)).trim()
    if (name === '') continue
    fields[name] = decode(eq < 0 ? '' : piece.slice(eq + 1)).trim()
  }
  return pairOf(fields.sceneId, fields.qrToken, fields.token)
}

function postPair(path: string, pair: WebLoginPair): Promise<ResponseEnvelope<unknown> & { success?: unknown }> {
  return apiPost(path, { sceneId: pair.sceneId, qrToken: pair.qrToken }, { header: { 'Content-Type': JSON_CONTENT_TYPE }, showLoading: false })
}

/**
 * Success needs the number 0 as `code`; a missing `success` is accepted, and only an explicit
 * false turns a code of 0 into a failure.
 */
function failed(reply: unknown): boolean {
  return !isRecord(reply) || reply.code !== 0 || reply.success === false
}

function replyMessage(reply: unknown, fallback: string): string {
  return firstText(reply, ['message'], fallback)
}

export interface QrScanContext {
  /** The profile's masked mobile number. */
  mobilePwd: () => string
  /** The project name the home screen shows. */
  projectName: () => string
}

/**
 * On false the user has already been told in the dialog, so the caller just stops.
 */
async function askCamera(): Promise<boolean> {
  const r = await requestPermission('camera', { reason: '需要相机权限，用于扫描二维码。', timeout: 60000 })
  if (r.isAllow) return true
  const forGood = r.isPermanentDenied === true || r.result === -1 || (r.result as unknown) === false
  const answer = await showAppModal({
    title: '相机权限被拒绝',
    content: forGood ? '请前往系统设置打开相机权限后再使用扫一扫。' : '需要开启相机权限后才能使用扫一扫。',
    showCancel: forGood,
    cancelText: '取消',
    confirmText: forGood ? '去设置' : '知道了',
  })
  // The answer stays false even after a visit to the settings: the user has to press scan again.
  if (forGood && answer.confirm) await openAppPermissionSetting()
  return false
}

function toastFailure(err: unknown): void {
  const e = isRecord(err) ? err : {}
  const probe = `${field(e.errMsg)} ${field(e.message)}`.toLowerCase()
  const { ui } = usePlatform()
  // Tested before the permission words, so a text holding both "cancel" and "camera" stays silent.
  if (probe.includes('cancel')) return
  if (/auth|permission|denied|camera/.test(probe)) return ui.showToast({ title: '相机权限被拒绝', icon: 'none' })
  ui.showToast({ title: field(e.message) || field(e.msg) || field(e.errMsg) || '扫码失败', icon: 'none' })
}

/** The home header's scan button. */
export async function startQrScan(ctx: QrScanContext): Promise<void> {
  const { scan, ui } = usePlatform()
  try {
    if (!(await askCamera())) return
    const { result } = await scan.scanCode()
    const text = typeof result === 'string' ? result : ''
    if (text.trim() === '') return ui.showToast({ title: '未识别到扫码结果', icon: 'none' })
    // Invites come first: once one is taken here, the text is not read for login fields.
    if (await acceptScannedInvite(text)) return
    const pair = parseWebLoginPair(text)
    if (!pair) return ui.showToast({ title: '无效二维码', icon: 'none' })
    const scanned = await postPair(QR_SCAN_PATH, pair)
    if (failed(scanned)) return ui.showToast({ title: replyMessage(scanned, '扫码登录失败'), icon: 'none' })
    const data = isRecord(scanned.data) ? scanned.data : {}
    // The service's values come first, then what the app itself shows, then "--", so the dialog
    // has no blank line.
    const mobile = field(data.mobile) || ctx.mobilePwd() || '--'
    const project = field(data.unitName) || ctx.projectName() || '--'
    const answer = await showAppModal({
      title: '授权登录',
      content: `手机号：${mobile}\n项目：${project}\n请确认是否授权该网页登录`,
      contentAlign: 'left',
      cancelText: '取消',
      confirmText: '授权登录',
    })
    // Declining sends nothing more; the scan call has already been made by then, and only the
    // confirm call is withheld.
    if (!answer.confirm) return
    const confirmed = await postPair(QR_CONFIRM_PATH, pair)
    if (failed(confirmed)) return ui.showToast({ title: replyMessage(confirmed, '授权登录失败'), icon: 'none' })
    ui.showToast({ title: '授权登录成功', icon: 'success' })
  } catch (err) {
    toastFailure(err)
  }
}
