/**
 * The main frame's tab rules: which items the tab bar shows and which pane is
 * visible, from the project's mode and the user's type.
 */
import type { TabName, UserType } from '@/store/app'

export interface TabItem {
  key: TabName
  text: string
  icon: string
  activeIcon: string
}

export type PaneName = 'home' | 'buy' | 'rights' | 'user'

export interface TabContext {
  currentTab: string
  /** The project's mode is not "SHARED". */
  showMiddleTab: boolean
  userType: UserType | string
}

const ICON_DIR = '/static/tabbar/'

function item(key: TabName, text: string, icon: string): TabItem {
  return { key, text, icon: `${ICON_DIR}${icon}.svg`, activeIcon: `${ICON_DIR}${icon}_active.svg` }
}

/** The middle tab shows rights instead of buying for card users and other users. */
export function isRightsUser(userType: string): boolean {
  return userType === 'card_user' || userType === 'other_user'
}

/** The tab bar's items, left to right: two without the middle tab, else three. */
export function tabItems(ctx: Pick<TabContext, 'showMiddleTab' | 'userType'>): TabItem[] {
  const items: TabItem[] = [item('home', '首页', 'home')]
  if (ctx.showMiddleTab) items.push(isRightsUser(ctx.userType) ? item('buy', '权益', 'right') : item('buy', '购买', 'buy'))
  items.push(item('user', '我的', 'user'))
  return items
}

/** The pane shown for the selected tab; null when none is (the middle tab selected without a middle tab). */
export function visiblePane(ctx: TabContext): PaneName | null {
  if (ctx.currentTab === 'home') return 'home'
  if (ctx.currentTab === 'user') return 'user'
  if (ctx.currentTab !== 'buy' || !ctx.showMiddleTab) return null
  if (ctx.userType === 'paid_user') return 'buy'
  return isRightsUser(ctx.userType) ? 'rights' : null
}

/** The key a tap on an item reports; null for a tap on the selected tab. */
export function tabTapResult(currentTab: string, key: string): string | null {
  return key === currentTab ? null : key
}
