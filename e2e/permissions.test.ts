/**
 * A phone that has not yet granted location: the home card asks for it, the
 * system prompt comes up in the phone, and the app gets online once allowed.
 * And a phone without the provider's network module (iOS): the Wi-Fi state
 * cannot be read, and the card says so.
 */
import { expect, test } from '@playwright/test'
import { homeCard, loginAs, openPhone, phoneApp } from './support/app'
import { answerPermissionPrompt, PHONE, setLocationPermission, setSystem, setWifi } from './support/panel'
import { expectAccessible } from './support/a11y'

test('location asked from the card: denied keeps the card, allowed gets the phone online', async ({ page }) => {
  await openPhone(page)
  await setLocationPermission(page, 'ask')
  await setWifi(page, 'official')
  await loginAs(page, '13800000001')
  const app = phoneApp(page)
  // The home screen asks for nothing on its own; the card tells what is missing.
  await expect(homeCard(page)).toHaveAttribute('data-status', 'location_permission_off')
  await expect(app.getByTestId('connection-title')).toHaveText('需要位置权限')

  await app.getByTestId('connection-action').click()
  await answerPermissionPrompt(page, false)
  await expect(homeCard(page)).toHaveAttribute('data-status', 'location_permission_off')

  await app.getByTestId('connection-action').click()
  await answerPermissionPrompt(page, true)
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
})

test('on a phone without the network module the card asks for the system location, and nothing crashes', async ({ page }) => {
  await openPhone(page)
  await setLocationPermission(page, 'granted')
  await setSystem(page, 'ios')
  await setWifi(page, 'official')
  await loginAs(page, '13800000001')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'location_service_off', { timeout: 8000 })
  await expect(phoneApp(page).getByTestId('connection-title')).toHaveText('需要开启系统定位')
  await expect(phoneApp(page).getByTestId('tab-bar')).toBeVisible()
})

test('location denied for good: the card leads through a dialog to the system settings', { tag: '@screens' }, async ({ page }) => {
  await openPhone(page)
  await setLocationPermission(page, 'deniedForever')
  await setWifi(page, 'official')
  await loginAs(page, '13800000001')
  const app = phoneApp(page)
  await expect(homeCard(page)).toHaveAttribute('data-status', 'location_permission_off')
  await app.getByTestId('connection-action').click()
  const dialog = app.getByRole('dialog')
  await expect(dialog.getByText('需要开启定位权限后才能正常使用定位功能')).toBeVisible()
  await expectAccessible(page, 'location settings dialog')
  await dialog.getByRole('button', { name: '去设置' }).click()
  await expect(page.getByTestId(PHONE.settingsSheet)).toBeVisible()
})
