import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { PageHookName, PageInstance } from './runtime/page-stack'

/** The page a component belongs to, provided by the page host. */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

function register(name: PageHookName, fn: (arg?: unknown) => unknown): void {
  if (!getCurrentInstance()) return
  const page = inject(PAGE_KEY, null)
  if (!page) return
  const off = page.on(name, fn)
  onUnmounted(off)
}

/** Runs once when the page is opened, with its query. */
export function onPageLoad(fn: (query: Record<string, string>) => void): void {
  register('load', (q) => fn((q ?? {}) as Record<string, string>))
}
/** Runs when the page is shown: after load, and on every return to it. */
export function onPageShow(fn: () => void): void {
  register('show', fn)
}
/** Runs once after the page's first render. */
export function onPageReady(fn: () => void): void {
  register('ready', fn)
}
/** Runs when another page covers this one, or the app goes to the background. */
export function onPageHide(fn: () => void): void {
  register('hide', fn)
}
/** Runs when the page is closed. */
export function onPageUnload(fn: () => void): void {
  register('unload', fn)
}
/** The back key; return true to keep the page. */
export function onBackPress(fn: (e: { from: string }) => boolean | void): void {
  register('backPress', (e) => fn(e as { from: string }))
}
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}
export function onPageScroll(fn: (e: { scrollTop: number }) => void): void {
  register('pageScroll', (e) => fn(e as { scrollTop: number }))
}
/** Pull-down refresh (only where the page table allows it); call the given stop() when done. */
export function onPullDownRefresh(fn: (stop: () => void) => void): void {
  register('pullDownRefresh', (stop) => fn(stop as () => void))
}
/** The page this component sits on, or null outside a page. */
export function useCurrentPage(): PageInstance | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}
