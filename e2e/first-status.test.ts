/**
 * What a logged-in phone shows from its first frame, on a slow phone (the CPU
 * throttled 4×): the home card never shows a failure that is not true on the
 * way to "secure", and start-up's later work (the rest of the home among it) is
 * fetched after the first status.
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

    // The rest of the home, the buy pane, payment, the upgrade check and push were fetched after the card's first read status.
    const scripts = (await page.evaluate(`performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, at: e.startTime }))`)) as { path: string; at: number }[]
    for (const chunk of ['home-later', 'buy', 'payment', 'check', 'app-push']) {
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

test('while the rest of the home is on its way the screen stands finished: figures and network card with "--" in their places, the tab bar working', async ({ page }) => {
  await loggedInOnCampus(page)
  // The chunk of the home's later part is held until the test lets it through.
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/home-later-[\w-]{8}\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await page.reload()
  const app = phoneApp(page)
  await expect(homeCard(page)).toHaveAttribute('data-status', 'checking', { timeout: 20000 })
  await expect(homeCard(page)).not.toHaveAttribute('aria-busy', 'true')
  await expect(app.getByTestId('duration-figures-waiting')).toHaveText(/--\s*剩余时长\s*--\s*套餐速率\s*--\s*设备限制/)
  await expect(app.getByTestId('network-status-waiting')).toContainText('最近检测时间：--')
  const figuresBox = await app.getByTestId('duration-figures-waiting').boundingBox()
  const networkBox = await app.getByTestId('network-status-waiting').boundingBox()

  // The tab bar answers at once, and back.
  await app.getByTestId('tab-user').click()
  await expect(app.getByTestId('pane-user')).toBeVisible()
  await app.getByTestId('tab-home').click()
  await expect(app.getByTestId('pane-home')).toBeVisible()

  release()
  await expect(app.getByTestId('duration-figures')).toBeVisible()
  await expect(app.getByTestId('network-status')).toBeVisible()
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
  // The parts take the places kept for them, at the same size: nothing around them moves when they come.
  expect((await app.getByTestId('duration-figures').boundingBox())?.height).toBe(figuresBox?.height)
  expect((await app.getByTestId('network-status').boundingBox())?.height).toBe(networkBox?.height)
})
