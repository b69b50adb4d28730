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
import { useHomeScreen, type HomeScreen, type HomeScreenOptions } from '@/pages/home/composables/useHomeScreen'
import { useHomeTab, type HomeTab } from '@/pages/home/composables/useHomeTab'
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

/** The phone and service of a logged-in user of the seeded campus, for a home screen built by the caller. */
function homePhone(options: { wifi?: Record<string, unknown>; cachedProject?: Record<string, unknown> }) {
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
  return {
    routes,
    calls: (path: string) => m.ctl.http.requests.filter((r) => r.url.split('?')[0].endsWith(path)),
    gatewayAnswers(auth: string | null, delayMs?: number) {
      const body = auth ? JSON.stringify({ auth }) : '<html>portal</html>'
      m.ctl.wifi.wifiReplies.push({ reply: JSON.stringify({ ok: true, statusCode: 200, header: {}, data: body }), delayMs })
      if (!auth) m.ctl.wifi.wifiReplies.push({ reply: JSON.stringify({ ok: true, statusCode: 200, header: {}, data: '{"code":1}' }) })
    },
  }
}

/** Builds (but does not mount) a home screen for a logged-in user of the seeded campus. */
export function createHome(
  options: { wifi?: Record<string, unknown>; cachedProject?: Record<string, unknown>; probeInternet?: () => Promise<boolean> } = {},
): Harness {
  const phone = homePhone(options)
  const scope = effectScope(true)
  const home = scope.run(() => useHomeScreen({ probeInternet: options.probeInternet ?? (() => Promise.resolve(true)) }))!
  return {
    ...phone,
    home,
    stop() {
      home.unmount()
      scope.stop()
    },
  }
}

export interface TabHarness extends Omit<Harness, 'home'> {
  tab: HomeTab
  /** How often the rest of the home was asked for. */
  loads(): number
  /** Lets the rest of the home arrive (it waits until this is called). */
  arrive(): void
}

/**
 * Builds (but does not mount) the home tab as the main frame shows it: the
 * card part at once, the rest of the home held until `arrive()`.
 */
export function createHomeTab(options: { wifi?: Record<string, unknown> } = {}): TabHarness {
  const phone = homePhone(options)
  let loads = 0
  let release: () => void = () => {}
  const arrived = new Promise<void>((resolve) => (release = resolve))
  const scope = effectScope(true)
  const tab = scope.run(() =>
    useHomeTab({
      load: () => {
        loads++
        return arrived.then(() => (o: HomeScreenOptions) => useHomeScreen({ ...o, probeInternet: () => Promise.resolve(true) }))
      },
    }),
  )!
  return {
    ...phone,
    tab,
    loads: () => loads,
    arrive: () => release(),
    stop() {
      tab.unmount()
      scope.stop()
    },
  }
}

/** Lets promises and timers run for `ms` of fake time. */
export async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}
