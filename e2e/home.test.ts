/**
 * The home tab as a user lives it: the phone joins a Wi-Fi, the app finds out
 * whether it is the campus network and opens internet access, with the
 * progress popup stepping through its stages.
 */
import { expect, test, type Page, type Request } from '@playwright/test'
import { openPhone, phoneApp, loginAs } from './support/app'
import { setLocationPermission, setWifi } from './support/panel'

const ARTIFACTS = 'e2e/artifacts'

const card = (page: Page) => page.getByTestId('home-connection')
const popup = (page: Page) => page.getByTestId('progress-popup')

async function shot(page: Page, name: string): Promise<void> {
  await phoneApp(page).screenshot({ path: `${ARTIFACTS}/home-${name}.png` })
}

/** Records the app's passport calls. */
function watchPassport(page: Page): Request[] {
  const calls: Request[] = []
  page.on('request', (r) => {
    if (r.url().includes('/ws/app/v2/passport.json')) calls.push(r)
  })
  return calls
}

async function onHomeWithoutWifi(page: Page, mobile: string): Promise<void> {
  await openPhone(page)
  await setLocationPermission(page, 'granted')
  await setWifi(page, 'none')
  await loginAs(page, mobile)
  await expect(page.getByTestId('home-screen')).toBeVisible()
  await expect(card(page)).toHaveAttribute('data-status', 'wifi_not_connected')
}

test('joining the campus Wi-Fi opens internet access step by step', async ({ page }) => {
  const passports = watchPassport(page)
  await onHomeWithoutWifi(page, '13800000001')
  await shot(page, 'card-wifi_not_connected')
  // A passport answer that takes a moment, as over a real campus network, so the third stage can be seen.
  await page.request.post('/__admin/faults', { data: { route: '/ws/app/v2/passport.json', delayMs: 1500 } })

  await setWifi(page, 'official')
  await expect(card(page)).toHaveAttribute('data-status', 'checking')
  await shot(page, 'card-checking')

  await expect(popup(page)).toBeVisible({ timeout: 5000 })
  await expect(page.getByTestId('progress-title')).toHaveText('认证中')
  const active = page.locator('[data-testid="progress-step"][data-state="active"]')
  await expect(active).toContainText('网络环境')
  await shot(page, 'popup-step1')
  await expect(active).toContainText('接入权限')
  await shot(page, 'popup-step2')
  await expect(active).toContainText('网络安全')
  await expect(page.getByTestId('progress-title')).toHaveText('认证成功')
  await expect(page.getByTestId('progress-subtitle')).toHaveText('网络已连接，可正常上网')
  await shot(page, 'popup-success')
  await expect(popup(page)).toBeHidden()

  await expect(card(page)).toHaveAttribute('data-status', 'secure')
  await expect(page.getByTestId('connection-title')).toContainText('网络环境安全')
  await expect(page.getByTestId('connection-ssid')).toHaveText('Virelo-Campus')
  expect(passports).toHaveLength(1)
  // the seeded package has about 30 days left
  await expect(page.getByTestId('home-screen')).toContainText(/(29|30)\s*天/)
  await expect(page.getByTestId('home-project')).toContainText('Virelo 示范大学')
  await expect(page.getByTestId('home-mobile')).toHaveText('138****0001')
  await shot(page, 'card-secure')
})

test('another Wi-Fi is recognised as not the campus network', async ({ page }) => {
  const passports = watchPassport(page)
  await onHomeWithoutWifi(page, '13800000001')
  await setWifi(page, 'other')
  await expect(card(page)).toHaveAttribute('data-status', 'wifi_not_official', { timeout: 15000 })
  await expect(page.getByTestId('connection-action')).toContainText('切换 Wi-Fi')
  await expect(page.getByTestId('connection-ssid')).toHaveText('Cafe-Guest')
  expect(passports).toHaveLength(0)
  await shot(page, 'card-wifi_not_official')
})

test('a user with no time left sees "expired" and no access is asked for', async ({ page }) => {
  const passports = watchPassport(page)
  await onHomeWithoutWifi(page, '13800000002')
  await setWifi(page, 'official')
  await expect(card(page)).toHaveAttribute('data-status', 'checking')
  await expect(card(page)).toHaveAttribute('data-status', 'expired', { timeout: 15000 })
  await expect(page.getByTestId('connection-action')).toContainText('立即续费')
  await page.waitForTimeout(1500)
  expect(passports).toHaveLength(0)
  await expect(popup(page)).toBeHidden()
  await shot(page, 'card-expired')
})

test('a user at the device limit is sent to the device-limit page', async ({ page }) => {
  await onHomeWithoutWifi(page, '13800000004')
  const answer = page.waitForResponse((r) => r.url().includes('/ws/app/v2/passport.json'), { timeout: 20000 })
  await setWifi(page, 'official')
  const body = await (await answer).json()
  expect(body.code).toBe(11004)
  await expect(popup(page)).toBeHidden()
  await expect(page.getByTestId('home-screen')).toBeHidden()
  await expect(phoneApp(page).getByText('设备受限').first()).toBeVisible()
  await shot(page, 'device-limit')
})
