/**
 * The rules of the authentication progress popup: the state of each of the
 * four steps and three connectors, and the texts of each outcome.
 */

export type AuthProgressStatus = 'processing' | 'success' | 'fail'
export type StepState = 'completed' | 'failed' | 'active' | 'pending'
export type ConnectorState = 'completed' | 'failed' | 'pending'

export const PROGRESS_STEPS = ['网络环境', '接入权限', '网络安全', '完成上网'] as const
export const CONNECTOR_COUNT = PROGRESS_STEPS.length - 1

function stepNumber(currentStep: unknown): number {
  return typeof currentStep === 'number' && Number.isFinite(currentStep) ? currentStep : 1
}

/** State of step n (1 to 4). */
export function stepState(n: number, authStatus: string, currentStep: unknown): StepState {
  const current = stepNumber(currentStep)
  if (authStatus === 'success') return 'completed'
  if (authStatus === 'fail' && n === current) return 'failed'
  if (n < current) return 'completed'
  if (n === current && authStatus === 'processing') return 'active'
  return 'pending'
}

/** State of connector k (1 to 3), the one between step k and step k + 1. */
export function connectorState(k: number, authStatus: string, currentStep: unknown): ConnectorState {
  const current = stepNumber(currentStep)
  if (authStatus === 'success') return 'completed'
  if (authStatus === 'fail' && k === Math.max(1, current - 1)) return 'failed'
  if (k < current) return 'completed'
  return 'pending'
}

export interface ProgressTexts {
  title: string
  subtitle: string
  footer: string
  /** Only the failure footer is a retry button. */
  footerRetries: boolean
}

export function progressTexts(authStatus: string, failReason: unknown): ProgressTexts {
  if (authStatus === 'success') {
    return { title: '认证成功', subtitle: '网络已连接，可正常上网', footer: '认证完成，即将关闭...', footerRetries: false }
  }
  if (authStatus === 'fail') {
    const reason = typeof failReason === 'string' ? failReason.trim() : ''
    return { title: '认证失败', subtitle: reason || '认证超时，请重试', footer: '认证失败，点击重试', footerRetries: true }
  }
  return { title: '认证中', subtitle: '请保持网络连接，正在为您接入校园网', footer: '核检中...', footerRetries: false }
}
