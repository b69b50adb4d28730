/** A local service stand-in for login tests: replies by path, changeable per test. */
import { createPinia, setActivePinia } from 'pinia'
import { mem } from '../support/platform'
import { AUTH, CAFE, CAMPUS } from '../support/networks'

export { AUTH, CAFE, CAMPUS }
import type { HttpRequestOptions } from '@/platform'

/**
 * A route is either a reply with optional parts or a `reject` body. Only the second has the
 * `reject` key, and the handler tells them apart by it.
 */
export type Route = { code?: number; message?: string; data?: unknown; delayMs?: number; status?: number; fail?: { errMsg: string } } | { reject: Record<string, unknown> }


export interface Service {
  /**
   * The handler looks routes up on each request, so a test can replace an entry midway. A function
   * route is called anew for every request.
   */
  routes: Record<string, Route | (() => Route)>
  calls(path: string): HttpRequestOptions[]
}

/** Installs a fresh pinia and a service answering `routes` (unknown paths fail). */
export function useService(routes: Record<string, Route | (() => Route)> = {}): Service {
  setActivePinia(createPinia())
  const m = mem()
  m.ctl.http.setDefault({
    handler: (req) => {
      // The base fills in for relative URLs, and taking `pathname` drops the query, so `?auth=x`
      // does not affect the match.
      const path = new URL(req.url, 'http://app.local').pathname
      const r = routes[path]
      if (!r) return { fail: { errMsg: 'request:fail no route ' + path } }
      const v = typeof r === 'function' ? r() : r
      if ('reject' in v) return { status: 400, data: v.reject }
      if (v.fail) return { fail: v.fail, delayMs: v.delayMs }
      // Omitted parts mean success: `{ data: null }` answers status 200 with code 0 and an empty
      // message.
      return { status: v.status ?? 200, delayMs: v.delayMs, data: { code: v.code ?? 0, message: v.message ?? '', data: v.data } }
    },
  })
  return {
    routes,
    calls: (path) => m.ctl.http.requests.filter((r) => new URL(r.url, 'http://app.local').pathname === path),
  }
}

/** The form fields of a recorded request, whatever its encoding. */
export function bodyOf(req: HttpRequestOptions): Record<string, string> {
  const d = req.data
  // A repeated key in an encoded body keeps its last value.
  if (typeof d === 'string') return Object.fromEntries(new URLSearchParams(d))
  const out: Record<string, string> = {}
  if (d && typeof d === 'object') for (const [k, v] of Object.entries(d)) out[k] = String(v)
  return out
}

export const toastTitles = () => mem().ctl.ui.toasts.map((t) => t.title)
