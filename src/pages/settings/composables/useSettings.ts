/**
 * The settings screen's work: the version with its update dot, the manual
 * check, the long press that turns debug mode on, and logout.
 */
import { ref } from 'vue'
import { usePlatform } from '@/platform'
import { showAppModal } from '@/components/app-modal'
import { useUserStore, USER_INFO_KEY } from '@/store/user'
import { AUTH_KEY, clearStoredToken } from '@/utils/request'
import { isRecord } from '@/utils/records'

export const LOGIN_PAGE = '/pages/index/index'
export const LONG_PRESS_MS = 600
export const LOGOUT_RED = '#f53f3f'
/** Fields of the stored profile that are secrets and go with the session. */
const PROFILE_SECRETS = ['token', 'mobilePwd', 'password']

function runtimeVersion(): string {
  try {
    const v = usePlatform().system.getInfoSync().appWgtVersion
    return typeof v === 'string' && v.trim() ? v.trim() : '1.0.0'
  } catch {
    return '1.0.0'
  }
}

/** Removes every stored secret of the session: the token, the campus auth value and the profile's credentials. */
export function clearStoredSecrets(): void {
  const { storage } = usePlatform()
  clearStoredToken()
  try {
    storage.remove(AUTH_KEY)
  } catch {}
  try {
    const profile = storage.get(USER_INFO_KEY)
    if (isRecord(profile)) {
      const kept = { ...profile }
      for (const k of PROFILE_SECRETS) delete kept[k]
      storage.set(USER_INFO_KEY, kept)
    }
  } catch {}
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
