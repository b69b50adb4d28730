/**
 * Upgrades as a user meets them: the settings screen's version and update
 * dot, ordinary and forced hot patches from the local peer, a tampered
 * package, a full package through the phone's installer.
 */
import { expect, test, type Page } from '@playwright/test'
import { adminCall, loginAs, openPhone, phoneApp, storedValue } from './support/app'
import { PANEL } from './support/panel'
import { screenPoint } from './support/a11y'

/**
 * forced-hot carries the force in the mode itself; the full package tests send full-apk together
 * with the separate forced flag instead.
 */
type Mode = 'none' | 'hot' | 'forced-hot' | 'full-apk' | 'full-wgt' | 'store'

async function setUpgrade(page: Page, s: { mode: Mode; version?: string; forced?: boolean; tamper?: boolean }): Promise<void> {
  // The spread comes last, so a version passed in s wins over 1.1.11. Every call here leaves it
  // out, which is why the tests look for 1.1.11 as the new version.
  await adminCall(page.request, 'POST', '/upgrade', { version: '1.1.11', ...s })
}

/** Opens the settings screen the way the user tab's entry does. */
async function openSettings(page: Page): Promise<void> {
  // Runs inside the browser on the app's own navigation hook, so the app must already be loaded.
  // evaluate waits for the promise navigateTo returns before the screen is checked.
  await page.evaluate(() => (window as unknown as { __marvaneDev: { platform: { navigation: { navigateTo(u: string): Promise<void> } } } }).__marvaneDev.platform.navigation.navigateTo('/pages/settings/settings'))
  await expect(phoneApp(page).getByTestId('settings-screen')).toBeVisible()
}

/**
 * The exact match keeps a longer message that merely contains the text from counting.
 */
const toast = (page: Page, text: string) => phoneApp(page).getByText(text, { exact: true })
const versionText = (page: Page) => phoneApp(page).getByTestId('settings-version')

test('settings shows the version and, with an update at the peer, its dot without downloading; a manual check with nothing new says so', { tag: '@screens' }, async ({ page }) => {
  await openPhone(page)
  await loginAs(page, '13800000001')
  // Both automatic checks of this start have run before the peer offers anything.
  await page.waitForTimeout(2500)
  // Offered only now, after login and the wait, so the dot has to come from the check that opening
  // settings makes. The next test offers its patch before login to get the opposite: a download.
  await setUpgrade(page, { mode: 'hot' })
  await openSettings(page)
  await expect(versionText(page)).toHaveText(/V1\.1\.10/)
  await expect(phoneApp(page).getByTestId('settings-update-dot')).toBeVisible()
  // The dot is on show but no package waits for installation, which proves that looking at
  // settings only asks for the version.
  expect(await storedValue(page, '__pending_wgt_install__')).toBeUndefined()
  await screenPoint(page, 'upgrade-settings-update-dot')

  // The peer withdraws its offer while the dot still shows, so the manual check must both report
  // that nothing is new and clear the dot.
  await setUpgrade(page, { mode: 'none' })
  await phoneApp(page).getByTestId('settings-row-update').click()
  await expect(toast(page, '已是最新版本')).toBeVisible()
  await expect(phoneApp(page).getByTestId('settings-update-dot')).toHaveCount(0)
})

test('an ordinary hot patch is staged by the main frame and, after a restart, the app runs the new version', async ({ page }) => {
  await openPhone(page)
  // Set before login, so that the patch is already on offer when the main frame checks for
  // updates.
  await setUpgrade(page, { mode: 'hot' })
  await loginAs(page, '13800000001')
  // Staging goes on in the background, hence the poll. Only patchVersion is compared; other fields
  // of the stored record may change freely.
  await expect.poll(() => storedValue(page, '__pending_wgt_install__'), { timeout: 10000 }).toMatchObject({ patchVersion: '1.1.11' })
  // Staged is not applied: until a restart the phone still runs the version it came with.
  await expect(page.getByTestId('panel-installed-version')).toHaveText(/running factory/)

  // The reload stands for the app's restart; the staged record survives it in storage and is used
  // up at the start, as the checks below show.
  await page.reload()
  await expect(phoneApp(page).getByTestId('main-frame')).toBeVisible({ timeout: 15000 })
  await expect(page.getByTestId('panel-installed-version')).toHaveText(/running 1\.1\.11/)
  expect(await storedValue(page, '__pending_wgt_install__')).toBeUndefined()
  expect(await storedValue(page, '__app_patch_version__')).toBe('1.1.11')
  await openSettings(page)
  await expect(versionText(page)).toHaveText(/V1\.1\.11/)
  // The patched app reached its ready state: nothing is left to roll back.
  await expect.poll(() => storedValue(page, '__app_patch_trial__')).toBeUndefined()
})

test('a forced hot patch asks for the restart and the app comes back on the new version', async ({ page }) => {
  await openPhone(page)
  await setUpgrade(page, { mode: 'forced-hot' })
  await loginAs(page, '13800000001')
  await expect(phoneApp(page).getByText('重要更新已下载完成，需要重启应用后生效。')).toBeVisible({ timeout: 10000 })
  await screenPoint(page, 'upgrade-forced-restart')
  await phoneApp(page).getByRole('button', { name: '立即重启' }).click()
  // Checked before the main frame, since a main frame from before the restart could satisfy that
  // check too early. There is no page.reload here: the button itself must cause the restart.
  await expect(page.getByTestId('panel-installed-version')).toHaveText(/running 1\.1\.11/, { timeout: 10000 })
  await expect(phoneApp(page).getByTestId('main-frame')).toBeVisible({ timeout: 15000 })
  await openSettings(page)
  await expect(versionText(page)).toHaveText(/V1\.1\.11/)
})

test('a tampered package is refused and deleted, and the app keeps running its version', async ({ page }) => {
  await openPhone(page)
  await setUpgrade(page, { mode: 'forced-hot', tamper: true })
  await loginAs(page, '13800000001')
  // A fixed wait, because a count of zero passes at once and would prove nothing before the
  // automatic check had time to download and refuse the package.
  await page.waitForTimeout(3000)
  await expect(phoneApp(page).getByText('重要更新已下载完成，需要重启应用后生效。')).toHaveCount(0)
  // The same damage by the other route: a manual check from settings, where the failure has to be
  // told to the user.
  await setUpgrade(page, { mode: 'hot', tamper: true })
  await openSettings(page)
  await phoneApp(page).getByTestId('settings-row-update').click()
  await expect(toast(page, '热更新下载失败')).toBeVisible()
  expect(await storedValue(page, '__pending_wgt_install__')).toBeUndefined()
  // No package file was kept either.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('__sim_file__')).length)).toBe(0)
  // A restart is when a staged patch would take effect, so still running factory afterwards shows
  // none was staged.
  await page.reload()
  await expect(phoneApp(page).getByTestId('main-frame')).toBeVisible({ timeout: 15000 })
  await expect(page.getByTestId('panel-installed-version')).toHaveText(/running factory/)
})

// No brand is set here: the simulated phone's default one leads to the market, while the next test
// changes it to reach the installer.
test('on a Xiaomi phone a forced full package is taken from the maker\'s market: 去更新 opens it over the app', async ({ page }) => {
  await openPhone(page)
  await setUpgrade(page, { mode: 'full-apk', forced: true })
  await loginAs(page, '13800000001')
  const dialog = phoneApp(page).getByTestId('upgrade-dialog')
  await expect(dialog).toBeVisible({ timeout: 10000 })
  await expect(dialog.getByTestId('upgrade-primary')).toHaveText('去更新')
  await dialog.getByTestId('upgrade-primary').click()
  // Looked up on the page rather than in phoneApp, as the phone's system layer draws this screen
  // over the app.
  const market = page.getByTestId('sim-hand-off-market')
  await expect(market).toContainText('应用市场')
  await expect(page.getByTestId(PANEL.handOffs)).toContainText('market://details?id=')
  await page.getByTestId('sim-hand-off-back').click()
  await expect(market).toHaveCount(0)
  // Coming back without updating does not get the user past a forced update.
  await expect(dialog).toBeVisible()
})

test('a forced full package downloads with progress and goes to the installer sheet', { tag: '@screens' }, async ({ page }) => {
  await openPhone(page)
  // Brand and model are filled in before login, so the update dialog already meets a phone that is
  // not sent to a maker's market.
  await page.getByTestId(PANEL.systemBrand).fill('Google')
  await page.getByTestId(PANEL.systemModel).fill('Pixel 8')
  // Holds back one request for the package by 1.5 seconds; without the delay the download could
  // end before the progress text is seen.
  await adminCall(page.request, 'POST', '/faults', { route: '/apk/marvane-1.1.11.apk', delayMs: 1500, times: 1 })
  await setUpgrade(page, { mode: 'full-apk', forced: true })
  await loginAs(page, '13800000001')
  const dialog = phoneApp(page).getByTestId('upgrade-dialog')
  await expect(dialog).toBeVisible({ timeout: 10000 })
  await expect(dialog.getByTestId('upgrade-version')).toHaveText('版本更新至V1.1.11。')
  // A forced update offers no way to decline.
  await expect(dialog.getByTestId('upgrade-refuse')).toHaveCount(0)
  await screenPoint(page, 'upgrade-full-package')
  await dialog.getByTestId('upgrade-primary').click()
  await expect(dialog.getByTestId('upgrade-progress')).toContainText('下载中')
  await expect(page.getByTestId('sim-installer')).toBeVisible({ timeout: 10000 })
  await page.getByTestId('sim-installer-install').click()
  await expect(phoneApp(page).getByTestId('main-frame')).toBeVisible({ timeout: 15000 })
  await expect(page.getByTestId('panel-installed-version')).toHaveText(/running 1\.1\.11/)
})
