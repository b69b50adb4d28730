// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { tabItems, visiblePane } from '@/pages/main/tabs'
import TabBar from '@/pages/main/components/TabBar.vue'

describe('tab items', () => {
  // `showMiddleTab` outranks the user type: a card user in a shared project gets two tabs. With
  // the middle tab present, the user type only picks its label.
  it.each([
    ['a shared project', false, 'paid_user', ['首页', '我的']],
    ['a charged project', true, 'paid_user', ['首页', '购买', '我的']],
    ['a card user in a mixed project', true, 'card_user', ['首页', '权益', '我的']],
    ['an other user', true, 'other_user', ['首页', '权益', '我的']],
    ['a card user in a shared project', false, 'card_user', ['首页', '我的']],
  ])('%s shows %j', (_name, showMiddleTab, userType, texts) => {
    expect(tabItems({ showMiddleTab, userType }).map((i) => i.text)).toEqual(texts)
  })

  // The key stays `buy` under both labels, so the selected tab remains valid when the user type
  // changes; only text and icons differ.
  it('uses the buy icons for 购买 and the rights icons for 权益', () => {
    expect(tabItems({ showMiddleTab: true, userType: 'paid_user' })[1]).toEqual({
      key: 'buy',
      text: '购买',
      icon: '/static/tabbar/buy.svg',
      activeIcon: '/static/tabbar/buy_active.svg',
    })
    expect(tabItems({ showMiddleTab: true, userType: 'card_user' })[1]).toMatchObject({ key: 'buy', icon: '/static/tabbar/right.svg', activeIcon: '/static/tabbar/right_active.svg' })
  })
})

describe('visible pane', () => {
  // The middle tab maps to two panes, `buy` for paid users and `rights` for card and other users.
  // Null means that no pane is shown: for "buy" without a middle tab, for an unknown user type and
  // for an unknown tab name.
  it.each([
    ['home', true, 'paid_user', 'home'],
    ['user', false, 'paid_user', 'user'],
    ['buy', true, 'paid_user', 'buy'],
    ['buy', true, 'card_user', 'rights'],
    ['buy', true, 'other_user', 'rights'],
    ['buy', false, 'paid_user', null],
    ['buy', true, 'someone', null],
    ['elsewhere', true, 'paid_user', null],
  ])('tab %s, middle tab %s, %s → %s', (currentTab, showMiddleTab, userType, pane) => {
    expect(visiblePane({ currentTab, showMiddleTab, userType })).toBe(pane)
  })
})

describe('the tab bar', () => {
  const items = tabItems({ showMiddleTab: true, userType: 'paid_user' })

  // The home icon is checked too, so a bar that gave every tab its selected icon would fail.
  it('highlights the selected tab with its selected icon', () => {
    const w = mount(TabBar, { props: { currentTab: 'buy', items } })
    const buy = w.get('[data-testid="tab-buy"]')
    expect(buy.classes()).toContain('tab-bar__item--active')
    expect(buy.get('img').attributes('src')).toBe('/static/tabbar/buy_active.svg')
    expect(w.get('[data-testid="tab-home"] img').attributes('src')).toBe('/static/tabbar/home.svg')
  })

  // Home is already selected, so its tap must stay silent. The list of events then holds just the
  // one for `user`; an extra event for home would come first in it.
  it('reports a tap on another tab and nothing for the selected one', async () => {
    const w = mount(TabBar, { props: { currentTab: 'home', items } })
    await w.get('[data-testid="tab-home"]').trigger('click')
    await w.get('[data-testid="tab-user"]').trigger('click')
    expect(w.emitted('change')).toEqual([['user']])
  })

  // Only the presence of 34px in the style is checked, which leaves open how the bar reserves the
  // room.
  it('keeps room for the bottom safe area', () => {
    const w = mount(TabBar, { props: { currentTab: 'home', items, safeAreaBottom: 34 } })
    expect(w.get('[data-testid="tab-bar"]').attributes('style')).toContain('34px')
  })
})
