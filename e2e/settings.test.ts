/** The settings screen's logout, the first-run consent dialog, and the debugging console. */
import { expect, test, type Page } from '@playwright/test'
import { adminCall, loginAs, loginScreen, openPhone, phoneApp, storedValue } from './support/app'
import { setWifiEnabled } from './support/panel'
import { screenPoint } from './support/a11y'

/**
 * Goes straight to the page through the app's own navigation object on window instead of tapping
 * through the tabs. The evaluate waits for the navigation's promise, and the visible screen
 * confirms the arrival.
 */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __marvaneDev: { platform: { navigation: { navigateTo(u: string): Promise<void> } } } }).__marvaneDev.platform.navigation.navigateTo('/pages/settings/settings'))
  await expect(phoneApp(page).getByTestId('settings-screen')).toBeVisible()
}

// Both runs share every step and check; only the online one carries the tag and takes the screen
// point.
for (const offline of [false, true]) {
  test(`logout asks, confirms and lands on the login screen${offline ? ' with no network at all' : ''}`, { tag: offline ? [] : ['@screens'] }, async ({ page }) => {
    await openPhone(page)
    await loginAs(page, '13800000001')
    await openSettings(page)
    // Taken before the logout tap, because the accessibility check narrows itself to an open modal
    // dialog and would then leave the settings screen out.
    if (!offline) await screenPoint(page, 'settings')
    if (offline) {
      // Wi-Fi and mobile data both go off, and only after loginAs, which needs the service for its
      // SMS code. Logout then has to finish on the phone alone.
      await setWifiEnabled(page, false)
      await page.getByTestId('panel-mobile-data').uncheck()
    }
    await phoneApp(page).getByTestId('settings-logout').click()
    await expect(phoneApp(page).getByText('确定要退出登录吗？')).toBeVisible()
    await phoneApp(page).locator('[data-test=modal-confirm]').click()
    await expect(loginScreen(page).root).toBeVisible()
    // storedValue gives undefined only for an absent key (a stored null comes back as null), so
    // these four checks require the entries to be removed, not just emptied.
    expect(await storedValue(page, 'token')).toBeUndefined()
    expect(await storedValue(page, 'auth')).toBeUndefined()
    expect(await storedValue(page, 'userInfo')).toBeUndefined()
    expect(await storedValue(page, '__request_location_headers')).toBeUndefined()
  })
}

test('first-run consent: refusing twice exits; accepting starts the app and it never asks again', async ({ page }) => {
  // With consented false, openPhone leaves the accepted mark out of the cleared storage and
  // returns before it looks for the device panel.
  await openPhone(page, { consented: false })
  await expect(page.getByTestId('sim-consent-first')).toBeVisible()
  await expect(page.getByTestId('sim-consent-first')).toContainText('服务协议与隐私保护提示')
  await page.getByTestId('sim-consent-refuse').click()
  await expect(page.getByTestId('sim-consent-second')).toContainText('确认提示')
  await page.getByTestId('sim-consent-exit').click()
  await expect(page.getByTestId('sim-launcher')).toContainText('Marvane 已退出')
  await expect(loginScreen(page).root).toHaveCount(0)

  // Opening the app again starts from the first dialog, so the earlier refusals were not
  // remembered as an answer.
  await page.getByTestId('sim-launcher-open').click()
  await expect(page.getByTestId('sim-consent-first')).toBeVisible()
  await page.getByTestId('sim-consent-accept').click()
  await expect(loginScreen(page).root).toBeVisible()
  await page.reload()
  // The login screen is awaited first; otherwise the count of zero below could pass on a page that
  // is still loading.
  await expect(loginScreen(page).root).toBeVisible()
  await expect(page.getByTestId('sim-consent-first')).toHaveCount(0)
})

/** Every text of the page, the console's panels included. */
const pageText = (page: Page) => page.evaluate(() => document.documentElement.outerHTML)

test('a long press on the version opens the console; its panels show the log and requests and no secret', async ({ page }) => {
  await openPhone(page)
  await loginAs(page, '13800000001')
  await openSettings(page)
  const version = phoneApp(page).getByTestId('settings-version')
  const box = (await version.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Holds the button down at the centre of the version text for 900 ms, as a plain click would
  // release it at once.
  await page.waitForTimeout(900)
  await page.mouse.up()
  await expect(phoneApp(page).getByText('调试模式已开启', { exact: true })).toBeVisible()
  const entry = page.locator('.eruda-entry-btn')
  await expect(entry).toBeVisible({ timeout: 10000 })
  // The floating button lies on the phone's screen, not beside the frame.
  const screen = (await phoneApp(page).boundingBox())!
  const btn = (await entry.boundingBox())!
  // Both boxes are measured from the same viewport corner, so their edges compare directly: left
  // and top must not lie before the screen's, right and bottom not beyond them.
  expect(btn.x).toBeGreaterThanOrEqual(screen.x)
  expect(btn.y).toBeGreaterThanOrEqual(screen.y)
  expect(btn.x + btn.width).toBeLessThanOrEqual(screen.x + screen.width)
  expect(btn.y + btn.height).toBeLessThanOrEqual(screen.y + screen.height)
  await entry.click()
  // The event is sent to the tab itself, without the pointer and its checks for visibility or
  // covering elements. The hasText match ignores case.
  await page.locator('.luna-tab-item', { hasText: 'network' }).dispatchEvent('click')
  await expect(page.getByTestId('debug-panel-network')).toContainText('/ws/app/v2/upgrade.json')
  await page.locator('.luna-tab-item', { hasText: 'log' }).dispatchEvent('click')
  await expect(page.getByTestId('debug-panel-log')).toContainText('[main]')
  await page.locator('.luna-tab-item', { hasText: 'pages' }).dispatchEvent('click')
  await expect(page.getByTestId('debug-panel-pages')).toContainText('pages/settings/settings')

  const token = String(await storedValue(page, 'token'))
  const auth = String((await storedValue(page, 'auth')) ?? '')
  expect(token.length).toBeGreaterThan(8)
  // Opens each panel again before reading the page, so that whatever it draws on opening is part
  // of the searched markup.
  for (const panel of ['log', 'network', 'pages']) {
    await page.locator('.luna-tab-item', { hasText: panel }).dispatchEvent('click')
    const html = await pageText(page)
    expect(html).not.toContain(token)
    // A value under four characters could turn up in the markup by chance, so it is not searched
    // for; a missing auth has length 0 and is skipped the same way.
    if (auth.length >= 4) expect(html).not.toContain(auth)
    // Signatures are 64 hex digits.
    expect(html).not.toMatch(/[0-9a-f]{64}/)
  }
})

test('the common-problems page follows the network: online with it, the local copy without it or when the online page fails', async ({ page }) => {
  await openPhone(page)
  await loginAs(page, '13800000001')
  // A locator is looked up at each use, so it can be made before the page that holds the view is
  // open.
  const view = phoneApp(page).getByTestId('web-page-view')
  await page.evaluate(() => (window as unknown as { __marvaneDev: { platform: { navigation: { navigateTo(u: string): Promise<void> } } } }).__marvaneDev.platform.navigation.navigateTo('/pages/common-problem/common-problem'))
  await expect(view).toHaveAttribute('src', /\/faqApp\.html$/)
  // The page stays open from here on, so each change of src below is the app's reaction to the
  // network and not to a new navigation.
  await setWifiEnabled(page, false)
  await page.getByTestId('panel-mobile-data').uncheck()
  await expect(view).toHaveAttribute('src', '/static/virelo-wifi-faq.html')
  // The online page fails (for the web view and for the app's check of it alike) until the fault is lifted.
  await adminCall(page.request, 'POST', '/faults', { route: '/faqApp.html', status: 500 })
  await page.getByTestId('panel-mobile-data').check()
  await expect(view).toHaveAttribute('src', '/static/virelo-wifi-faq.html')
  await expect(phoneApp(page).frameLocator('[data-testid=web-page-view]').getByRole('heading', { name: 'Marvane常见问题' })).toBeVisible()
  // The failure was the online page's alone: the next time the network comes back it is shown again.
  await adminCall(page.request, 'DELETE', '/faults')
  // Mobile data is already on when the fault is lifted, so it is switched off and on to make the
  // network come back. Wi-Fi stays off throughout, which leaves this switch alone to decide.
  await page.getByTestId('panel-mobile-data').uncheck()
  await page.getByTestId('panel-mobile-data').check()
  await expect(view).toHaveAttribute('src', /\/faqApp\.html$/)
  // The src only names the address; the heading inside the frame shows that the online page really
  // loaded.
  await expect(phoneApp(page).frameLocator('[data-testid=web-page-view]').getByRole('heading', { name: 'Marvane常见问题（在线版）' })).toBeVisible()
})
