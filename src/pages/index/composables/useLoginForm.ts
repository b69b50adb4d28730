/**
 * The login form: the typed number and code, the code button with its
 * 60-second countdown, the consent gate in front of both actions, and the
 * login itself. Nothing typed is cleared by a failure.
 */
import { reactive } from 'vue'
import { usePlatform } from '@/platform'
import { useAppStore } from '@/store/app'
import { loginByMobile, useUserStore } from '@/store/user'
import { digitsOnly, maskMobile } from '@/utils/format'
import { apiPost } from '@/utils/request'
import { loginEventPayload, reportEvent } from '@/utils/stat-events'
import { firstText, isRecord } from '@/utils/records'

export const VERIFICATION_PATH = '/ws/app/v2/verification.json'
export const MAIN_PAGE_URL = '/pages/main/main'
export const COUNTDOWN_SECONDS = 60

export const MSG_BAD_MOBILE = '请输入正确的手机号'
export const MSG_BAD_CODE = '请输入4位验证码'
export const MSG_CODE_SENT = '验证码已发送'
export const MSG_CODE_FAILED = '验证码发送失败'
export const MSG_LOGIN_FAILED = '登录失败'
export const MSG_RELAUNCH_FAILED = '跳转首页失败，请重试'

/** The 11 digits of a typed number, or null when another count of digits remains. */
export function mobileDigits(text: unknown): string | null {
  const d = digitsOnly(text)
  return d.length === 11 ? d : null
}

/** Characters the number field holds at most. */
export const MOBILE_FIELD_LENGTH = 11

/**
 * What the number field keeps of typed or pasted text: its digits (spaces,
 * dashes and other separators dropped first), then at most 11 of them, so a
 * pasted "138 0000 0001" is the whole number rather than its first 11 characters.
 */
export function mobileFieldValue(text: unknown): string {
  return digitsOnly(text).slice(0, MOBILE_FIELD_LENGTH)
}

/** A code is exactly four decimal digits. */
export function isValidSmsCode(text: unknown): boolean {
  return typeof text === 'string' && /^[0-9]{4}$/.test(text)
}


/** The reply's `message` when it is non-blank text, else the fallback. */
export function replyMessage(reply: unknown, fallback: string): string {
  const m = isRecord(reply) ? reply.message : undefined
  return typeof m === 'string' && m.trim() !== '' ? m : fallback
}

/** The text shown for a rejected call: its `msg`, else its `message`, else the fallback. */
export function rejectionText(err: unknown, fallback: string): string {
  return firstText(err, ['msg', 'message'], fallback)
}

/** The session token of a login reply, or '' when it has none. */
export function loginToken(reply: unknown): string {
  if (!isRecord(reply) || reply.code !== 0 || !isRecord(reply.data)) return ''
  const t = reply.data.token
  return typeof t === 'string' && t.trim() !== '' ? t : ''
}

export interface LoginFormState {
  mobile: string
  code: string
  countdown: number
  sendingCode: boolean
  loggingIn: boolean
  agreed: boolean
  consentOpen: boolean
}

export function useLoginForm() {
  const state = reactive<LoginFormState>({
    mobile: '',
    code: '',
    countdown: 0,
    sendingCode: false,
    loggingIn: false,
    agreed: false,
    consentOpen: false,
  })
  let countdownTimer: ReturnType<typeof setInterval> | null = null
  let pendingConsent: ((accepted: boolean) => void) | null = null

  const toast = (title: string) => usePlatform().ui.showToast({ title, icon: 'none' })
  const log = (...parts: unknown[]) => usePlatform().log('[login]', ...parts)

  // ------------------------------------------------------------ consent gate

  /** Resolves true when the agreement is (or becomes) accepted, false when the user declines. */
  function passConsent(): Promise<boolean> {
    if (state.agreed) return Promise.resolve(true)
    pendingConsent?.(false)
    return new Promise<boolean>((resolve) => {
      pendingConsent = resolve
      state.consentOpen = true
    })
  }

  /** The consent prompt's answer. */
  function answerConsent(accepted: boolean): void {
    state.consentOpen = false
    if (accepted) state.agreed = true
    const resolve = pendingConsent
    pendingConsent = null
    resolve?.(accepted)
  }

  function toggleAgreement(): void {
    state.agreed = !state.agreed
  }

  // ------------------------------------------------------------ countdown

  function stopCountdown(): void {
    if (countdownTimer !== null) clearInterval(countdownTimer)
    countdownTimer = null
    state.countdown = 0
  }

  function startCountdown(): void {
    stopCountdown()
    state.countdown = COUNTDOWN_SECONDS
    countdownTimer = setInterval(() => {
      state.countdown = Math.max(0, state.countdown - 1)
      if (state.countdown === 0) stopCountdown()
    }, 1000)
  }

  // ------------------------------------------------------------ actions

  async function sendCode(): Promise<void> {
    if (state.countdown > 0 || state.sendingCode) return
    const digits = mobileDigits(state.mobile)
    if (!digits) return toast(MSG_BAD_MOBILE)
    if (!(await passConsent())) return
    if (state.countdown > 0 || state.sendingCode) return
    state.sendingCode = true
    try {
      const reply = await apiPost(VERIFICATION_PATH, { mobile: digits })
      if (isRecord(reply) && reply.code === 0) {
        startCountdown()
        toast(MSG_CODE_SENT)
      } else {
        toast(replyMessage(reply, MSG_CODE_FAILED))
      }
    } catch (err) {
      toast(rejectionText(err, MSG_CODE_FAILED))
    } finally {
      state.sendingCode = false
    }
  }

  async function login(): Promise<void> {
    if (state.loggingIn) return
    const digits = mobileDigits(state.mobile)
    if (!digits) return toast(MSG_BAD_MOBILE)
    const code = state.code
    if (!isValidSmsCode(code)) return toast(MSG_BAD_CODE)
    if (!(await passConsent())) return
    if (state.loggingIn) return
    state.loggingIn = true
    try {
      const reply = await loginByMobile({ username: digits, password: code, type: 1 })
      const token = loginToken(reply)
      if (!token) {
        toast(replyMessage(reply, MSG_LOGIN_FAILED))
        return
      }
      await completeLogin(digits, token, (reply as { data: Record<string, unknown> }).data)
    } catch (err) {
      toast(rejectionText(err, MSG_LOGIN_FAILED))
    } finally {
      state.loggingIn = false
    }
  }

  async function completeLogin(digits: string, token: string, profile: Record<string, unknown>): Promise<void> {
    const userStore = useUserStore()
    userStore.setToken(token)
    userStore.setUserInfo({ ...profile, mobile: digits, mobilePwd: maskMobile(digits) })
    reportEvent('login_success', { ...loginEventPayload(digits), login_type: 'phone_code' })
    useAppStore().setCurrentTab('home')
    try {
      await usePlatform().navigation.reLaunch(MAIN_PAGE_URL)
    } catch (err) {
      log('relaunch failed', String((err as { errMsg?: string })?.errMsg ?? err))
      toast(MSG_RELAUNCH_FAILED)
      return
    }
    userStore.fetchUserInfo().catch((err: unknown) => log('profile refresh failed', rejectionText(err, '')))
  }

  /** The screen goes: the countdown stops and a waiting consent request is declined. */
  function dispose(): void {
    stopCountdown()
    if (pendingConsent) answerConsent(false)
  }

  return { state, sendCode, login, passConsent, answerConsent, toggleAgreement, stopCountdown, dispose }
}

export type LoginForm = ReturnType<typeof useLoginForm>
