/**
 * The unbind verification flow: the SMS code request with its countdown, the
 * confirmation, and what a successful unbind tells the rest of the app.
 */
import { computed, onScopeDispose, ref } from 'vue'
import { usePlatform } from '@/platform'
import { endedSession, failureText, isTransportFailure, shownFailureText, writeStoredToken } from '@/utils/request'
import { requestUnbindCode, toBindId, unbindTerminal, UNBIND_REAUTH_TICK_KEY, UNBIND_SUCCESS_EVENT } from '@/utils/devices/terminal'
import { useUserStore } from '@/store/user'
import { useAppStore } from '@/store/app'
import { createOnePress } from '@/utils/one-press'
import { CODE_LENGTH, INVALID_BIND_TEXT, maskVerificationMobile, sanitizeVerificationCode, unbindRefusalText } from './masks'

export { UNBIND_SUCCESS_EVENT }
export const REAUTH_TICK_KEY = UNBIND_REAUTH_TICK_KEY
export const COUNTDOWN_SECONDS = 60
/** Delay before leaving after an invalid bindId, and after a successful unbind. */
export const INVALID_BACK_DELAY_MS = 600
export const LEAVE_DELAY_MS = 400
export const MAIN_PAGE_URL = '/pages/main/main'
export const CODE_REQUEST_FAILED_TEXT = '验证码发送失败，请稍后重试'

export interface UnbindSuccessPayload {
  bindId: number
  from: string
  tick: number
}

function toast(title: string): void {
  usePlatform().ui.showToast({ title, icon: 'none' })
}

function profileMobile(info: unknown): string {
  if (typeof info !== 'object' || info === null) return ''
  const m = (info as Record<string, unknown>).mobile
  return typeof m === 'string' || typeof m === 'number' ? String(m) : ''
}

/** The account's number: the store's profile, else the stored "userInfo". */
function accountMobile(): string {
  return profileMobile(useUserStore().userInfo) || profileMobile(usePlatform().storage.get('userInfo'))
}

export function useUnbindVerification() {
  const bindId = ref(0)
  const from = ref('')
  const code = ref('')
  const countdown = ref(0)
  const mobile = ref('')

  const maskedMobile = computed(() => maskVerificationMobile(mobile.value))
  const codeButtonText = computed(() => (countdown.value > 0 ? `${countdown.value}s` : '获取验证码'))
  const codeButtonDisabled = computed(() => countdown.value > 0 || requesting.value)
  const confirmText = computed(() => (unbinding.value ? '处理中...' : '确认解绑'))

  let countdownTimer: ReturnType<typeof setInterval> | null = null
  let leaveTimer: ReturnType<typeof setTimeout> | null = null
  /** Set once the screen is gone: replies that arrive later start no timer and navigate nowhere. */
  let gone = false

  function stopCountdown(): void {
    if (countdownTimer !== null) clearInterval(countdownTimer)
    countdownTimer = null
  }

  function stop(): void {
    gone = true
    stopCountdown()
    if (leaveTimer !== null) clearTimeout(leaveTimer)
    leaveTimer = null
  }

  function later(ms: number, fn: () => void): void {
    if (gone) return
    if (leaveTimer !== null) clearTimeout(leaveTimer)
    leaveTimer = setTimeout(() => {
      leaveTimer = null
      fn()
    }, ms)
  }

  function goBack(delta: number): Promise<void> {
    return usePlatform().navigation.navigateBack(delta)
  }

  /** Reads the query; an unusable bindId says so and goes back shortly. */
  function start(query: Record<string, string>): void {
    bindId.value = toBindId(query.bindId)
    from.value = typeof query.from === 'string' ? query.from : ''
    mobile.value = accountMobile()
    if (bindId.value === 0) {
      toast(INVALID_BIND_TEXT)
      later(INVALID_BACK_DELAY_MS, () => void goBack(1).catch((err) => usePlatform().log('[unbind] back failed', failureText(err, 'unknown'))))
    }
  }

  function setCode(input: unknown): string {
    code.value = sanitizeVerificationCode(input)
    return code.value
  }

  function startCountdown(): void {
    if (gone) return
    stopCountdown()
    countdown.value = COUNTDOWN_SECONDS
    countdownTimer = setInterval(() => {
      countdown.value = Math.max(0, countdown.value - 1)
      if (countdown.value === 0) stopCountdown()
    }, 1000)
  }

  /** One press, one code request; the countdown then keeps the button off. */
  const codeRequest = createOnePress(
    async (): Promise<void> => {
      if (bindId.value === 0) {
        toast(INVALID_BIND_TEXT)
        return
      }
      try {
        const reply = await requestUnbindCode()
        if (reply.code === 0) startCountdown()
        else {
          usePlatform().log('[unbind] code request refused', reply.code)
          toast(typeof reply.message === 'string' && reply.message.trim() ? reply.message : CODE_REQUEST_FAILED_TEXT)
        }
      } catch (err) {
        usePlatform().log('[unbind] code request failed', failureText(err, 'unknown'))
        // A transport failure was toasted by the service client already, and an ended session by its expiry.
        if (!endedSession(err) && !isTransportFailure(err)) toast(shownFailureText(err, CODE_REQUEST_FAILED_TEXT))
      }
    },
    { holdAfterSuccess: false },
  )
  const requesting = codeRequest.busy

  async function requestCode(): Promise<void> {
    if (countdown.value > 0) return
    await codeRequest.press()
  }

  function announce(tick: number): void {
    const platform = usePlatform()
    toast('已解除绑定')
    if (from.value === 'device-limit') {
      try {
        platform.storage.set(REAUTH_TICK_KEY, tick)
      } catch (err) {
        platform.log('[unbind] tick not stored', failureText(err, 'unknown'))
      }
    }
    const payload: UnbindSuccessPayload = { bindId: bindId.value, from: from.value, tick }
    platform.bus.emit(UNBIND_SUCCESS_EVENT, payload)
  }

  function leave(): void {
    if (from.value === 'device-limit') {
      useAppStore().setCurrentTab('home')
      goBack(2).catch(() => usePlatform().navigation.reLaunch(MAIN_PAGE_URL).catch(() => undefined))
    } else {
      void goBack(1).catch((err) => usePlatform().log('[unbind] back failed', failureText(err, 'unknown')))
    }
  }

  // The screen stays busy after a success until it leaves, so a second tap cannot unbind again.
  const confirmation = createOnePress(async (): Promise<boolean> => {
    if (bindId.value === 0) {
      toast(INVALID_BIND_TEXT)
      return false
    }
    if (code.value.length !== CODE_LENGTH) {
      toast('请输入4位验证码')
      return false
    }
    let reply
    try {
      reply = await unbindTerminal(bindId.value, code.value)
    } catch (err) {
      if (!endedSession(err)) toast('解绑失败，请稍后重试')
      return false
    }
    if (reply.code !== 0) {
      toast(unbindRefusalText(reply.code, reply.message))
      return false
    }
    const data = reply.data as { token?: unknown } | null | undefined
    const token = typeof data === 'object' && data !== null && typeof data.token === 'string' ? data.token.trim() : ''
    if (token) {
      writeStoredToken(token)
      useUserStore().setToken(token)
    }
    // The unbind is done even when the screen went meanwhile: the rest of the app still hears of it.
    announce(Date.now())
    later(LEAVE_DELAY_MS, leave)
    return true
  })
  const unbinding = confirmation.busy

  async function confirm(): Promise<void> {
    await confirmation.press()
  }

  onScopeDispose(stop)

  return {
    bindId,
    from,
    code,
    countdown,
    requesting,
    unbinding,
    maskedMobile,
    codeButtonText,
    codeButtonDisabled,
    confirmText,
    start,
    setCode,
    requestCode,
    confirm,
    stop,
  }
}
