/**
 * The settings screen's work: the version with its update dot, the manual
 * check, the long press that turns debug mode on, and logout.
 */
import { ref } from 'vue'
import { usePlatform } from '@/platform'
import { showAppModal } from '@/components/app-modal'
import { useUserStore, USER_INFO_KEY } from '@/store/user'
import { AUTH_KEY, clearStoredToken } from '@/utils/request'
import { clearLocationHeaders } from '@/utils/connection/location'
import { CHAT_LOCAL_KEY } from '@/pages/customer-service/composables/chat-local'

export const LOGIN_PAGE = '/pages/index/index'
export const LONG_PRESS_MS = 600
export const LOGOUT_RED = '#f53f3f'

function runtimeVersion(): string {
  try {
    const v = usePlatform().system.getInfoSync().appWgtVersion
    return typeof v === 'string' && v.trim() ? v.trim() : '1.0.0'
  } catch {
    return '1.0.0'
  }
}

/**
 * What logout leaves behind is only what the next login needs (the project and
 * the login screen's logo and caption): the token, the campus auth value, the
 * stored profile (id, number, project), the cached position and the chat's
 * record of its owner go.
 */
export function clearStoredSecrets(): void {
  const { storage } = usePlatform()
  clearStoredToken()
  clearLocationHeaders()
  for (const key of [AUTH_KEY, USER_INFO_KEY, CHAT_LOCAL_KEY]) {
    try {
      storage.remove(key)
    } catch {}
  }
}

export function createSettings() {
  const p = usePlatform()
  const log = (...parts: unknown[]) => p.log('[settings]', ...parts)
  const version = ref(runtimeVersion())
  const hasUpdate = ref(false)
  const checking = ref(false)

  async function checkForDot(): Promise<void> {
    try {
      const { checkAppUpgrade } = await import('@/utils/upgrade/check')
      const r = await checkAppUpgrade({ silent: true, showLatestToast: false, installHotWgt: false, checkOnly: true })
      hasUpdate.value = r.hasUpdate === true
    } catch (err) {
      log('update check failed', String(err))
      hasUpdate.value = false
    }
  }

  async function checkByHand(): Promise<void> {
    if (checking.value) return
    checking.value = true
    try {
      const { checkAppUpgrade } = await import('@/utils/upgrade/check')
      const r = await checkAppUpgrade({ trigger: 'manual', silent: false, showLatestToast: true })
      hasUpdate.value = r.hasUpdate === true
    } catch (err) {
      log('manual check failed', String(err))
    } finally {
      checking.value = false
    }
  }

  async function switchDebugOn(): Promise<void> {
    const { switchDebugModeOn } = await import('@/utils/debug/mode')
    await switchDebugModeOn()
  }

  async function logout(): Promise<void> {
    let answer
    try {
      answer = await showAppModal({ title: '提示', content: '确定要退出登录吗？', confirmColor: LOGOUT_RED })
    } catch (err) {
      log('logout dialog not opened', String(err))
      return
    }
    if (!answer.confirm) return
    useUserStore().logout()
    clearStoredSecrets()
    try {
      await p.navigation.reLaunch(LOGIN_PAGE)
    } catch (err) {
      log('relaunch at the login screen failed', String(err))
    }
  }

  return { version, hasUpdate, checking, checkForDot, checkByHand, switchDebugOn, logout }
}

/** A press held for LONG_PRESS_MS runs `fn` once; lifting or leaving earlier cancels it. */
export function createLongPress(fn: () => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  const cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return {
    start() {
      cancel()
      fired = false
      timer = setTimeout(() => {
        timer = null
        fired = true
        fn()
      }, ms)
    },
    cancel,
    /** Whether the press that just ended was a long one (its click is then not a tap). */
    consumeFired() {
      const f = fired
      fired = false
      return f
    },
  }
}
