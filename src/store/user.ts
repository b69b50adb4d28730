/**
 * The user store (id "user"): session token, profile and device limit, and
 * the service's login call.
 */
import './pinia'
import { defineStore } from 'pinia'
import { usePlatform } from '@/platform'
import { useAppStore } from '@/store/app'
import { digitsOnly } from '@/utils/format'
import {
  apiGet,
  apiPost,
  clearStoredToken,
  failureText,
  hasStoredToken,
  readStoredToken,
  writeStoredToken,
  type ResponseEnvelope,
} from '@/utils/request'
import { firstText, isRecord } from '@/utils/records'

export const USER_INFO_KEY = 'userInfo'
export const DEVICE_LIMIT_KEY = 'currentDeviceLimit'
export const LOGIN_PATH = '/ws/app/v2/login.json'
export const USER_PROFILE_PATH = '/api/user/user'
export const MSG_NO_MOBILE = '无法获取手机号，请重新登录'
export const MSG_SYNC_FAILED = '同步用户信息失败'

export interface UserInfo {
  mobile?: string
  username?: string
  mobilePwd?: string
  token?: string
  dial?: boolean
  createdAt?: string
  locked?: boolean
  baned?: boolean
  banedAt?: string | null
  banedExpireAt?: string | null
  [field: string]: unknown
}

export interface LoginByMobileParams {
  username: string
  password?: string
  /** 1: log in with an SMS code; 0: re-read the profile of a known number. */
  type: 0 | 1 | number
}


function has(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k)
}

export function emptyUserInfo(): UserInfo {
  return { mobile: '', mobilePwd: '', token: '', locked: false, baned: false, banedAt: null, banedExpireAt: null, createdAt: '', dial: false }
}

function readStored(key: string): unknown {
  try {
    return usePlatform().storage.get(key)
  } catch {
    return undefined
  }
}

function writeStored(key: string, value: unknown): void {
  try {
    usePlatform().storage.set(key, value)
  } catch (err) {
    log('storage write failed', key, failureText(err, 'unknown'))
  }
}

function log(...parts: unknown[]): void {
  try {
    usePlatform().log('[user]', ...parts)
  } catch {}
}

/** The stored profile when it is a record, else the empty profile. */
export function readStoredUserInfo(): UserInfo {
  const v = readStored(USER_INFO_KEY)
  return isRecord(v) ? ({ ...v } as UserInfo) : emptyUserInfo()
}

/** The number value, or 0 when it is not a finite number. */
export function toDeviceLimit(n: unknown): number {
  if (typeof n === 'number') return Number.isFinite(n) ? n : 0
  if (typeof n === 'string' && n.trim() !== '') {
    const v = Number(n)
    return Number.isFinite(v) ? v : 0
  }
  return 0
}

/** The digits of the profile's `mobile` when the field exists, else of its `username`. */
export function profileMobileDigits(profile: unknown): string {
  if (!isRecord(profile)) return ''
  if (has(profile, 'mobile')) return digitsOnly(profile.mobile)
  if (has(profile, 'username')) return digitsOnly(profile.username)
  return ''
}

/** The service's login call (form-encoded POST). `password` is not sent with `type` 0. */
export function loginByMobile({ username, password, type }: LoginByMobileParams): Promise<ResponseEnvelope> {
  const body: Record<string, unknown> = type === 0 ? { username, type } : { username, password, type }
  return apiPost(LOGIN_PATH, body, { showLoading: false })
}

export const useUserStore = defineStore('user', {
  state: () => ({
    token: readStoredToken(),
    userInfo: readStoredUserInfo(),
    isLogin: hasStoredToken(),
    currentDeviceLimit: toDeviceLimit(readStored(DEVICE_LIMIT_KEY)),
  }),
  actions: {
    setToken(token: string) {
      this.token = token
      this.isLogin = true
      if (!writeStoredToken(token)) log('token write failed')
    },
    /** Back to logged out; the stored profile stays. */
    logout() {
      this.token = ''
      // "No profile" is the empty profile rather than null, so screens still showing can read its fields.
      this.userInfo = emptyUserInfo()
      this.isLogin = false
      this.currentDeviceLimit = 0
      clearStoredToken()
      try {
        usePlatform().storage.remove(DEVICE_LIMIT_KEY)
      } catch {}
      useAppStore().clearProjectSessionState()
    },
    setUserInfo(info: UserInfo) {
      const next = isRecord(info) ? ({ ...info } as UserInfo) : emptyUserInfo()
      // A profile that arrives after the session ended keeps no token: it would outlive the session in storage.
      if (!hasStoredToken()) delete next.token
      this.userInfo = next
      writeStored(USER_INFO_KEY, next)
    },
    setCurrentDeviceLimit(n: unknown) {
      const limit = toDeviceLimit(n)
      this.currentDeviceLimit = limit
      writeStored(DEVICE_LIMIT_KEY, limit)
    },
    /** Merges fields into the profile in memory (not stored). */
    updateProfile(fields: Partial<UserInfo>) {
      if (!isRecord(fields)) return
      this.userInfo = { ...this.userInfo, ...fields }
    },
    /**
     * Refreshes the profile: through the login call when it holds an 11-digit
     * number, else through "/api/user/user". Resolves the profile or nothing;
     * never shows anything.
     */
    async fetchUserInfo(): Promise<UserInfo | undefined> {
      const digits = profileMobileDigits(this.userInfo)
      if (digits.length === 11) {
        const r = await this.refreshUserProfileViaLoginType0()
        if (r.ok) return this.userInfo
        log('profile refresh failed:', r.message ?? '')
        return undefined
      }
      try {
        const reply = await apiGet(USER_PROFILE_PATH, {}, { showLoading: false, silentHttpError: true })
        if (isRecord(reply) && reply.code === 0 && isRecord(reply.data)) {
          this.setUserInfo(reply.data as UserInfo)
          return this.userInfo
        }
      } catch {}
      return undefined
    },
    /** Re-reads the profile through the login call with `type` 0. */
    async refreshUserProfileViaLoginType0(): Promise<{ ok: boolean; message?: string }> {
      const old = this.userInfo
      const digits = profileMobileDigits(old)
      if (digits.length !== 11) return { ok: false, message: MSG_NO_MOBILE }
      try {
        const reply = await loginByMobile({ username: digits, type: 0 })
        if (!isRecord(reply) || reply.code !== 0) {
          const m = isRecord(reply) && typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : MSG_SYNC_FAILED
          return { ok: false, message: m }
        }
        const fresh = isRecord(reply.data) ? reply.data : {}
        const text = (v: unknown) => (typeof v === 'string' ? v : '')
        const next: UserInfo = { ...old, ...fresh }
        next.token = text(old.token) || this.token || readStoredToken() || ''
        if (text(next.mobilePwd) === '' && text(old.mobilePwd) !== '') next.mobilePwd = old.mobilePwd
        this.setUserInfo(next)
        return { ok: true }
      } catch (err) {
        // The service client's `msg`, else `message`: a platform failure record's own words are not shown.
        return { ok: false, message: firstText(err, ['msg', 'message'], MSG_SYNC_FAILED) }
      }
    },
  },
})
