/**
 * What a logged-in phone shows from its first frame, on a slow phone (the CPU
 * throttled 4×): the home card never shows a failure that is not true on the
 * way to "secure", and start-up's later work is fetched after the first status.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { homeCard, loginAs, openPhone, phoneApp } from './support/app'
import { setLocationPermission, setWifi } from './support/panel'

/** Records, from before the app's first script, every status the home card shows and when the later chunks are asked for. */
const WATCH = `(() => {
  const seen = { statuses: [], readAt: 0 }
  window.__firstStatus = seen
  new MutationObserver(() => {
    const card = document.querySelector('[data-testid="home-connection"]')
    const status = card ? card.getAttribute('data-status') : ''
    if (!status) return
    // The card is aria-busy until the Wi-Fi state is first read.
    if (!seen.readAt && card.getAttribute('aria-busy') !== 'true') seen.readAt = performance.now()
    if (seen.statuses[seen.statuses.length - 1] !== status) seen.statuses.push(status)
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status', 'aria-busy'] })
})()`

/** A phone logged in on the campus Wi-Fi with location allowed, access open. */
async function loggedInOnCampus(page: Page): Promise<void> {
  await openPhone(page)
  await setLocationPermission(page, 'granted')
  await setWifi(page, 'official')
  await loginAs(page, '13800000001')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
}

/** The next start is watched from its first script, with the CPU throttled 4×. */
async function watchSlowStart(page: Page, context: BrowserContext) {
  await context.addInitScript(WATCH)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

test('a logged-in start on the campus Wi-Fi shows "checking", then "secure", and nothing false before', async ({ page, context }) => {
  await loggedInOnCampus(page)

  const cdp = await watchSlowStart(page, context)
  try {
    await page.reload()
    await expect(phoneApp(page).getByTestId('main-frame')).toBeVisible({ timeout: 20000 })
    await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 20000 })
    const seen = (await page.evaluate('window.__firstStatus')) as { statuses: string[]; readAt: number }
    expect(seen.statuses).toEqual(['checking', 'secure'])
    expect(seen.readAt).toBeGreaterThan(0)

    // The buy pane, payment, the upgrade check and push were fetched after the card's first read status.
    const scripts = (await page.evaluate(`performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, at: e.startTime }))`)) as { path: string; at: number }[]
    for (const chunk of ['buy', 'payment', 'check', 'app-push']) {
      const fetched = scripts.filter((r) => new RegExp(`^/assets/${chunk}-[\\w-]{8}\\.js$`).test(r.path))
      expect(fetched, chunk).toHaveLength(1)
      expect(fetched[0].at, fetched[0].path).toBeGreaterThan(seen.readAt)
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
})

test('a logged-in start with location refused shows that at once, never "secure" first', async ({ page, context }) => {
  await loggedInOnCampus(page)
  await setLocationPermission(page, 'denied')

  const cdp = await watchSlowStart(page, context)
  try {
    await page.reload()
    await expect(homeCard(page)).toHaveAttribute('data-status', 'location_permission_off', { timeout: 20000 })
    await page.waitForTimeout(3000)
    const seen = (await page.evaluate('window.__firstStatus')) as { statuses: string[] }
    expect(seen.statuses.filter((s) => s !== 'checking')).toEqual(['location_permission_off'])
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
})
