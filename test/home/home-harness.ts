/**
 * A home screen over the memory platform: a logged-in user, location granted,
 * the campus gateway answering over the Wi-Fi-bound request, and a service
 * whose replies each test may change (`routes`).
 */
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { mem } from '../support/platform'
import { AUTH, CAFE, CAMPUS } from '../support/networks'

export { AUTH, CAFE, CAMPUS }
import { useHomeScreen, type HomeScreen } from '@/pages/home/composables/useHomeScreen'
import type { HttpRequestOptions } from '@/platform'

export const NO_WIFI = { wifiEnabled: true, permissionGranted: true, locationEnabled: true, wifiAssociated: false, connected: false, ssid: '' }

export const PROJECT = { id: 1001, name: 'Virelo 示范大学' }

function inDays(days: number): string {
  return new Date(Date.now() + days * 86400000).toISOString()
}

export type Route = { code?: number; message?: string; data?: unknown; delayMs?: number; status?: number }

/** The service's replies by path; a function is asked on every request. */
export function defaultRoutes(): Record<string, Route | (() => Route)> {
  return {
    '/ws/app/v2/config.json': { data: { project: PROJECT, unit: { mode: 'CHARGED', multiple: 3, downRate: 100 }, appInviteRule: null } },
    '/ws/app/v2/login.json': { data: { mobile: '13800000001', mobilePwd: '138****0001', dial: false } },
    '/ws/app/v2/duration.json': () => ({ data: [{ expiredAt: inDays(30), downRate: 100, multiple: 3 }] }),
    '/ws/app/v2/passport.json': { data: null },
    '/ws/app/v2/banner.json': { data: [] },
    '/ws/app/v2/business/notifications.json': { data: [] },
  }
}

export interface Harness {
  home: HomeScreen
  routes: Record<string, Route | (() => Route)>
  /** Requests to the service whose path ends with this text. */
  calls(path: string): HttpRequestOptions[]
  /** Queues gateway replies over the Wi-Fi-bound request: the info endpoint gives `auth` (or nothing). */
  gatewayAnswers(auth: string | null, delayMs?: number): void
  stop(): void
}

/** Builds (but does not mount) a home screen for a logged-in user of the seeded campus. */
export function createHome(
  options: { wifi?: Record<string, unknown>; cachedProject?: Record<string, unknown>; probeInternet?: () => Promise<boolean> } = {},
): Harness {
  const m = mem()
  m.storage.set('token', 'tok-0001')
  m.storage.set('userInfo', { mobile: '13800000001', mobilePwd: '138****0001', token: 'tok-0001' })
  m.storage.set('projectInfo', options.cachedProject ?? { ...PROJECT, __projectSwitchKey: '1001' })
  m.ctl.permissions.androidGranted.add('android.permission.ACCESS_FINE_LOCATION')
  m.ctl.permissions.androidGranted.add('android.permission.ACCESS_COARSE_LOCATION')
  m.ctl.wifi.current = options.wifi ?? NO_WIFI

  const routes = defaultRoutes()
  m.ctl.http.setDefault({
    handler: (req) => {
      const path = new URL(req.url, 'http://app.local').pathname
      const r = routes[path]
      if (!r) return { fail: { errMsg: 'request:fail no route ' + path } }
      const v = typeof r === 'function' ? r() : r
      return { status: v.status ?? 200, delayMs: v.delayMs, data: { code: v.code ?? 0, message: v.message ?? '', data: v.data } }
    },
  })

  setActivePinia(createPinia())
  const scope = effectScope(true)
  const home = scope.run(() => useHomeScreen({ probeInternet: options.probeInternet ?? (() => Promise.resolve(true)) }))!
  return {
    home,
    routes,
    calls: (path) => m.ctl.http.requests.filter((r) => r.url.split('?')[0].endsWith(path)),
    gatewayAnswers(auth, delayMs) {
      const body = auth ? JSON.stringify({ auth }) : '<html>portal</html>'
      m.ctl.wifi.wifiReplies.push({ reply: JSON.stringify({ ok: true, statusCode: 200, header: {}, data: body }), delayMs })
      if (!auth) m.ctl.wifi.wifiReplies.push({ reply: JSON.stringify({ ok: true, statusCode: 200, header: {}, data: '{"code":1}' }) })
    },
    stop() {
      home.unmount()
      scope.stop()
    },
  }
}

/** Lets promises and timers run for `ms` of fake time. */
export async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}
