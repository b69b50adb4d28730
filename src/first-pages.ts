import type { PageDef } from '@/platform/runtime/page-stack'
import LaunchPage from './pages/launch/launch.vue'

export const ENTRY_PAGE = 'pages/launch/launch'

/**
 * The pages start-up may show first. The launch page, an empty page that only
 * routes, is part of the start-up chunk, so the first screen is the only chunk
 * start-up waits for. Every other page is in the lazy page table (pages.ts).
 */
export const firstPages: PageDef[] = [
  { path: ENTRY_PAGE, ownHeader: true, scroll: false, animation: false, component: () => Promise.resolve(LaunchPage) },
  { path: 'pages/index/index', ownHeader: true, scroll: false, animation: false, component: () => import('./pages/index/index.vue') },
  { path: 'pages/main/main', ownHeader: true, scroll: false, animation: false, component: () => import('./pages/main/main.vue') },
]

/**
 * Panes of the main frame that arrive as chunks of their own (buy, rights and
 * user). Imported from here, beside the first pages, so that the modules a
 * pane shares with the main frame stay out of the main frame's own chunk.
 */
export const lazyPanes = {
  buy: () => import('./pages/buy/buy.vue'),
  rights: () => import('./pages/rights/rights.vue'),
  user: () => import('./pages/user/user.vue'),
}
