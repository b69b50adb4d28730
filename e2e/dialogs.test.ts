/**
 * The back key and the dialogs a screen draws itself: back closes the dialog
 * on top as its cancel or close button would, and the app stays in front.
 */
import { expect, test, type Page } from '@playwright/test'
import { adminCall, homeCard, loginScreen, onHomeWithoutWifi, openPhone, phoneApp } from './support/app'
import { PANEL, pressBackKey, setWifi } from './support/panel'

async function backKeepsApp(page: Page, dialog: string): Promise<void> {
  await expect(phoneApp(page).getByTestId(dialog)).toBeVisible()
  await pressBackKey(page)
  await expect(phoneApp(page).getByTestId(dialog)).toBeHidden()
  await expect(page.getByTestId(PANEL.appState)).toHaveAttribute('data-state', 'foreground')
}

test('on the login screen, back closes the help popup and the consent prompt, not the app', async ({ page }) => {
  await openPhone(page)
  const login = loginScreen(page)
  await expect(login.root).toBeVisible()
  await phoneApp(page).getByTestId('login-help').click()
  await backKeepsApp(page, 'login-help-popup')

  await login.mobile.fill('13800000001')
  await login.sendCode.click()
  await expect(phoneApp(page).getByTestId('login-consent-body')).toBeVisible()
  await pressBackKey(page)
  await expect(phoneApp(page).getByTestId('login-consent-body')).toBeHidden()
  await expect(page.getByTestId(PANEL.appState)).toHaveAttribute('data-state', 'foreground')
  // as "暂不同意": the agreement stays unticked and no code was sent
  await expect(login.agreeBox).toHaveAttribute('aria-checked', 'false')
  await expect(login.sendCode).toHaveText('获取验证码')
  await expect(login.root).toBeVisible()
})

test('on the home screen, back closes a failed progress popup, not the app', async ({ page }) => {
  await onHomeWithoutWifi(page, '13800000001')
  await adminCall(page.request, 'POST', '/faults', { route: '/ws/app/v2/passport.json', status: 500, times: 1 })
  await setWifi(page, 'official')
  await expect(page.getByTestId('progress-title')).toHaveText('认证失败', { timeout: 15000 })
  await backKeepsApp(page, 'progress-popup')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'auth_failed')
  await expect(page.getByTestId('home-screen')).toBeVisible()
})
