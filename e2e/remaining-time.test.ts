/**
 * The remaining time on the home screen counts the same in every zone the
 * phone may be set to (the service writes its times in China Standard Time),
 * reads "--" until the service answered, and survives a failed reload.
 */
import { expect, test, type Page } from '@playwright/test'
import { adminCall, homeCard, onHomeWithoutWifi, phoneApp } from './support/app'
import { setWifi } from './support/panel'

const remaining = (page: Page) => phoneApp(page).getByTestId('figure-remaining')
/**
 * Whitespace is stripped, so callers compare "6小时". Each call reads the screen afresh, which lets
 * expect.poll retry it.
 */
const figure = async (page: Page) => (await remaining(page).locator('.df-value').innerText()).replace(/\s+/g, '')

/**
 * Call it after onHomeWithoutWifi, whose openPhone puts the service back to its seed.
 */
async function givePackages(page: Page, mobile: string, minutes: number[]): Promise<void> {
  await adminCall(page.request, 'POST', '/user', { mobile, packages: minutes.map((m) => ({ minutesFromNow: m, downRate: 100, multiple: 3 })) })
}

// These zones lie 12 or 13 hours apart, so a time read in the wrong one would visibly shift the
// figure.
for (const timezoneId of ['Asia/Shanghai', 'America/New_York']) {
  test.describe(`with the phone set to ${timezoneId}`, () => {
    test.use({ timezoneId })

    test('a package of six and a half hours reads "6 小时" and the campus access opens', async ({ page }) => {
      await onHomeWithoutWifi(page, '13800000001')
      // 390 minutes: the spare half hour keeps the rest above 360 while the test runs.
      await givePackages(page, '13800000001', [6 * 60 + 30])
      await setWifi(page, 'official')
      await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
      await expect.poll(() => figure(page)).toBe('6小时')
    })

    test('a package of twenty-five hours reads "1 天"', async ({ page }) => {
      await onHomeWithoutWifi(page, '13800000001')
      // 1500 minutes exceed a day's 1440, so the figure switches to days and drops the odd hour.
      await givePackages(page, '13800000001', [25 * 60])
      await setWifi(page, 'official')
      await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
      await expect.poll(() => figure(page)).toBe('1天')
    })
  })
}

test('reads "--" until the service answers, and keeps "29 天" when a later load fails', async ({ page }) => {
  await onHomeWithoutWifi(page, '13800000001')
  await givePackages(page, '13800000001', [29 * 24 * 60 + 120])
  await adminCall(page.request, 'POST', '/faults', { route: '/ws/app/v2/duration.json', delayMs: 2500, times: 1 })
  await setWifi(page, 'official')
  // Polled before the wait for "secure", because "--" stands only while the one delayed answer is
  // held back.
  await expect.poll(() => figure(page), { timeout: 8000 }).toBe('--')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
  await expect.poll(() => figure(page)).toBe('29天')

  await adminCall(page.request, 'POST', '/faults', { route: '/ws/app/v2/duration.json', status: 500 })
  // The wait starts before the click, or a quick response could be missed.
  const reload = page.waitForResponse((r) => r.url().includes('/ws/app/v2/duration.json'), { timeout: 15000 })
  await phoneApp(page).getByTestId('connection-action').click()
  expect((await reload).status()).toBe(500)
  // Gives the app time to act on the failure. The figure is then read once, since a poll could
  // pass on the old value before the failure took effect.
  await page.waitForTimeout(500)
  expect(await figure(page)).toBe('29天')
})
