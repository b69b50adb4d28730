/** The page stack as a list of entries; every call is recorded and the next one of a kind can be made to fail. */
import { parsePageUrl } from '../runtime/page-stack'
import type { NavigationPort, PageEntryInfo, PlatformFailure } from '../types'

export interface NavCall {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'
  url?: string
  delta?: number
}

/** `quit` is the runtime's quit, asked for by a step back from the root page. */
export function createMemoryNavigation(quit: () => void) {
  const navCalls: NavCall[] = []
  const stack: PageEntryInfo[] = []
  const navFailures = new Map<string, PlatformFailure>()

  function nav(op: NavCall['op'], url?: string, delta?: number): Promise<void> {
    navCalls.push({ op, url, delta })
    const f = navFailures.get(op)
    if (f) {
      navFailures.delete(op)
      return Promise.reject(f)
    }
    if (op === 'navigateBack') {
      const n = Math.max(1, delta ?? 1)
      if (stack.length <= 1) quit()
      else stack.splice(Math.max(1, stack.length - n))
      return Promise.resolve()
    }
    const entry = parsePageUrl(url ?? '')
    if (op === 'reLaunch') stack.splice(0, stack.length)
    if (op === 'redirectTo') stack.pop()
    stack.push(entry)
    return Promise.resolve()
  }

  const port: NavigationPort = {
    navigateTo: (url) => nav('navigateTo', url),
    redirectTo: (url) => nav('redirectTo', url),
    reLaunch: (url) => nav('reLaunch', url),
    navigateBack: (delta) => nav('navigateBack', undefined, delta),
    getCurrentPages: () => stack.map((p) => ({ route: p.route, query: { ...p.query } })),
  }

  const ctl = {
    calls: navCalls,
    stack,
    failNext: (op: NavCall['op'], failure: PlatformFailure = { errMsg: op + ':fail' }) => void navFailures.set(op, failure),
    /** Puts a page on the stack without recording a call (a page the test starts on). */
    setStack: (routes: string[]) => {
      stack.splice(0, stack.length, ...routes.map((r) => parsePageUrl(r)))
    },
  }
  return { port, ctl }
}
