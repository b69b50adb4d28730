/** Toasts, the loading indicator, the splash and web views, recorded; and the debugging console. */
import type { DebugConsolePort, DebugConsoleSource, PlatformFailure, ToastOptions, UiPort } from '../types'

export function createMemoryUi() {
  const toasts: ToastOptions[] = []
  const loading: Array<{ op: 'show' | 'hide'; title?: string; mask?: boolean }> = []
  let loadingShown = false
  let splashClosed = 0
  const webViews: string[] = []

  const port: UiPort = {
    // A shallow copy keeps the recorded toast independent of later changes to the caller's
    // options.
    showToast: (o) => void toasts.push({ ...o }),
    showLoading: (o) => {
      loadingShown = true
      loading.push({ op: 'show', ...o })
    },
    hideLoading: () => {
      // The state is a flag, not a count: two shows followed by one hide leave it false. The
      // `loading` list keeps all three calls in order.
      loadingShown = false
      loading.push({ op: 'hide' })
    },
    closeSplash: () => void splashClosed++,
    openWebView: (url) => {
      webViews.push(url)
      return Promise.resolve()
    },
  }

  const ctl = {
    toasts,
    loading,
    // Getters are needed here because the flag and the counter are reassigned variables; a plain
    // property would freeze their initial values.
    get loadingShown() {
      return loadingShown
    },
    get splashClosed() {
      return splashClosed
    },
    webViews,
  }
  return { port, ctl }
}

export function createMemoryDebugConsole() {
  const ctl = { installs: 0, buttonShown: 0, fail: null as PlatformFailure | null, source: null as DebugConsoleSource | null }
  const port: DebugConsolePort = {
    install: (source) => {
      // A scripted failure rejects before anything is recorded, so `installs` and `source` keep
      // their earlier values.
      if (ctl.fail) return Promise.reject(ctl.fail)
      // Only the first successful install is counted. A repeat replaces `source` but leaves
      // `installs` at 1, unless the test has set `source` back to null.
      if (!ctl.source) ctl.installs++
      ctl.source = source
      return Promise.resolve()
    },
    showButton: () => void ctl.buttonShown++,
  }
  return { port, ctl }
}
