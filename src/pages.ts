import type { PageDef } from '@/platform/runtime/page-stack'

/**
 * The page table: every screen of the app, opened as "/" + path. Screens are
 * lazy chunks, so start-up loads only the launch page.
 */
export const pages: PageDef[] = [
  { path: 'pages/launch/launch', ownHeader: true, scroll: false, animation: false, component: () => import('./pages/launch/launch.vue') },
]

export const ENTRY_PAGE = 'pages/launch/launch'
