/**
 * A campus gateway that ends the phone's session on its own: the card said
 * "secure" while nothing loaded. The home screen notices at its next
 * internet check and opens access again by itself, or, when the service
 * refuses, ends in "auth_failed" with its retry after a short back-off.
 * The page's clock is driven by the test so the minute-long check can be
 * stepped over.
 */
import { expect, test, type Page, type Request } from '@playwright/test'
import { adminCall, homeCard, onHomeWithoutWifi, phoneApp } from './support/app'
import { endCampusSession, setWifi } from './support/panel'

const CHECK_MS = 60_000
const BACKOFF_MS = [5000, 15000, 60000]

function watchPassport(page: Page): Request[] {
  const calls: Request[] = []
  page.on('request', (r) => {
    if (r.url().includes('/ws/app/v2/passport.json')) calls.push(r)
  })
  return calls
}

/** Records every status the card shows from now on. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const card = document.querySelector('[data-testid="home-connection"]')!
    const seen: string[] = []
    ;(window as unknown as { __statuses: string[] }).__statuses = seen
    new MutationObserver(() => seen.push(card.getAttribute('data-status') ?? '')).observe(card, { attributes: true, attributeFilter: ['data-status'] })
  })
  return () => page.evaluate(() => [...(window as unknown as { __statuses: string[] }).__statuses])
}

async function onlineOnCampus(page: Page, passports: Request[]): Promise<void> {
  await page.clock.install()
  await onHomeWithoutWifi(page, '13800000001')
  await setWifi(page, 'official')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
  await expect(page.getByTestId('progress-popup')).toBeHidden()
  expect(passports).toHaveLength(1)
}

test('a session the gateway ended comes back by itself within one check, with one new passport and no popup', async ({ page }) => {
  const passports = watchPassport(page)
  await onlineOnCampus(page, passports)
  const statuses = await recordStatuses(page)
  await endCampusSession(page)

  await page.clock.fastForward(CHECK_MS)
  await expect.poll(statuses, { timeout: 10000 }).toEqual(['checking', 'secure'])
  expect(passports).toHaveLength(2)
  await expect(page.getByTestId('progress-popup')).toBeHidden()
  await expect(page.getByTestId('connection-ssid')).toHaveText('Virelo-Campus')
})

test('with the service refusing passports the card stays "checking" through the back-off, then ends "auth_failed" and asks no more', async ({ page }) => {
  const passports = watchPassport(page)
  await onlineOnCampus(page, passports)
  await adminCall(page.request, 'POST', '/faults', { route: '/ws/app/v2/passport.json', status: 500 })
  const statuses = await recordStatuses(page)
  await endCampusSession(page)

  await page.clock.fastForward(CHECK_MS)
  await expect.poll(() => passports.length, { timeout: 10000 }).toBe(2)
  for (const [i, wait] of BACKOFF_MS.entries()) {
    await expect(homeCard(page)).toHaveAttribute('data-status', 'checking')
    await page.clock.fastForward(wait)
    await expect.poll(() => passports.length, { timeout: 10000 }).toBe(3 + i)
  }
  await expect(homeCard(page)).toHaveAttribute('data-status', 'auth_failed', { timeout: 10000 })
  await expect(phoneApp(page).getByTestId('connection-action')).toContainText('重试')
  await expect(page.getByTestId('progress-popup')).toBeHidden()
  expect((await statuses()).filter((s, i, all) => s !== all[i - 1])).toEqual(['checking', 'auth_failed'])

  // Nothing more: neither the next interval nor a while later.
  await page.clock.fastForward(CHECK_MS)
  await page.waitForTimeout(1500)
  await page.clock.fastForward(CHECK_MS)
  await page.waitForTimeout(1500)
  expect(passports).toHaveLength(5)
  await expect(homeCard(page)).toHaveAttribute('data-status', 'auth_failed')
})
