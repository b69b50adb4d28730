/** Pure rules of the unbind verification screen: the masked number, the code input, refusal texts. */

export const CODE_LENGTH = 4
export const INVALID_BIND_TEXT = '设备信息异常，请返回重试'

/** 11+ digits: first 3 " **** " last 4; 7-10: first 3 " **** " last 2; shorter as they are; none "--". */
export function maskVerificationMobile(mobile: unknown): string {
  const digits = (typeof mobile === 'string' || typeof mobile === 'number' ? String(mobile) : '').replace(/\D/g, '')
  if (!digits) return '--'
  if (digits.length >= 11) return `${digits.slice(0, 3)} **** ${digits.slice(-4)}`
  if (digits.length >= 7) return `${digits.slice(0, 3)} **** ${digits.slice(-2)}`
  return digits
}

/** What the code field keeps of a change: digits only, at most 4. */
export function sanitizeVerificationCode(input: unknown): string {
  return (typeof input === 'string' ? input : '').replace(/\D/g, '').slice(0, CODE_LENGTH)
}

const REFUSALS: Record<number, string> = {
  14001: '解绑失败，请确认设备归属',
  14002: '请输入短信验证码',
  14003: '验证码错误或已失效',
}

/** The toast for a refused unbind. */
export function unbindRefusalText(code: number, message: string): string {
  return REFUSALS[code] ?? (message.trim() ? message : '解绑失败')
}
