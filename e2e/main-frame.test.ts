/**
 * The main frame's tab bar follows how the campus project sells time and who
 * the user is, once the campus network has told the app which project it is.
 */
import { expect, test } from '@playwright/test'
import { homeCard, onHomeWithoutWifi, phoneApp } from './support/app'
import { openAppLink, setWifi } from './support/panel'

/**
 * Each row pairs a login number with the exact tab labels and a pattern for the remaining-time
 * figure. Only the first pattern needs digits before 天; the other two accept fixed words, so a
 * card or shared user who is shown a day count fails.
 */
const cases = [
  { who: 'a paying user of a charged project', mobile: '13800000001', tabs: ['首页', '购买', '我的'], remaining: /\d+\s*天/ },
  { who: 'a card user of a mixed project', mobile: '13800000003', tabs: ['首页', '权益', '我的'], remaining: /VIP免费/ },
  { who: 'a user of a shared project', mobile: '13800000005', tabs: ['首页', '我的'], remaining: /免费/ },
]

for (const c of cases) {
  test(`${c.who} sees the tabs ${c.tabs.join(' / ')}`, async ({ page }) => {
    await onHomeWithoutWifi(page, c.mobile)
    await setWifi(page, 'official')
    await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
    const bar = phoneApp(page).getByTestId('tab-bar')
    // An array given to toHaveText must match in number, order and text. A third tab for the
    // shared project's user fails here just as a wrong label does.
    await expect(bar.locator('[data-testid^="tab-"]')).toHaveText(c.tabs)
    await expect(phoneApp(page).getByTestId('figure-remaining')).toContainText(c.remaining)
  })
}

test('the user tab is selected by a tap, counts the rights gained, and the home pane keeps its state', async ({ page }) => {
  await onHomeWithoutWifi(page, '13800000001')
  await setWifi(page, 'official')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
  // The listener goes in before the tab is tapped, so the list requests that the tap causes are
  // all recorded.
  const orderLists: number[] = []
  page.on('response', (r) => {
    if (r.url().includes('/order/list.json')) orderLists.push(r.status())
  })
  await phoneApp(page).getByTestId('tab-user').click()
  await expect(page.getByTestId('home-screen')).toBeHidden()
  // 累计权益 counts the twelve paid orders (3 × (7 + 30 + 30 + 90) days) in one request.
  await expect(phoneApp(page).getByTestId('user-rights-days')).toHaveText('471天')
  // Comparing the whole array checks two things at once: one list request was made, and it was
  // answered 200. A second page fetch would give [200, 200] and fail.
  expect(orderLists).toEqual([200])
  await phoneApp(page).getByTestId('tab-home').click()
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure')
})

test('an app link naming the customer service while logged in opens the chat', async ({ page }) => {
  await onHomeWithoutWifi(page, '13800000001')
  await openAppLink(page, 'marvane://customer-service')
  await expect(phoneApp(page).getByTestId('chat')).toBeVisible({ timeout: 5000 })
  await expect(phoneApp(page).locator('[data-route="pages/customer-service/customer-service"]')).toHaveCount(1)
})
