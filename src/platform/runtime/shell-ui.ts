/*
 * Keeps toast, loading and splash flags in one reactive object that the returned methods change
 * and a view can watch.
 */
import { reactive } from 'vue'
import type { ToastOptions } from '../types'

/** What the app shell draws above every page: the toast and the blocking loading indicator. */
export function createShellUi() {
  const state = reactive({
    toast: null as null | { title: string; icon: string; id: number },
    loading: null as null | { title: string; mask: boolean },
    splash: true,
  })
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  // Pre-incremented per toast, so ids run 1, 2, 3 and two toasts with equal text still differ.
  let seq = 0
  return {
    state,
    // Cancels the pending timer first; otherwise an earlier toast's timeout would clear this one
    // early.
    showToast(o: ToastOptions) {
      clearTimeout(toastTimer)
      state.toast = { title: String(o.title ?? ''), icon: o.icon ?? 'none', id: ++seq }
      toastTimer = setTimeout(() => (state.toast = null), o.duration ?? 2000)
    },
    // Calls are not counted: a second replaces the first, and one hideLoading ends both.
    showLoading(o: { title?: string; mask?: boolean }) {
      state.loading = { title: o.title ?? '', mask: o.mask ?? false }
    },
    hideLoading() {
      state.loading = null
    },
    closeSplash() {
      state.splash = false
    },
  }
}

export type ShellUi = ReturnType<typeof createShellUi>
