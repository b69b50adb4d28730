/**
 * Page object of buying: getting a user online on the campus Wi-Fi, the buy
 * tab, the payment sheet and the service's view of orders.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { PHONE, setLocationPermission, setWifi } from './panel'
import { ADMIN_HEADERS } from '../../src/config/admin'
import { adminCall, loginAs, openPhone, phoneApp } from './app'

export { adminCall }

export const ARTIFACTS = 'e2e/artifacts'
export const SHOTS = process.env.MARVANE_SHOTS_DIR ?? ARTIFACTS

export interface PeerOrder {
  orderSerial: string
  state: string
  price: number
  paymentType: number
}

/** The orders the service holds for a number, newest first. */
export async function ordersOf(request: APIRequestContext, mobile: string): Promise<PeerOrder[]> {
  const res = await request.get('/__admin/orders?mobile=' + mobile, { headers: { ...ADMIN_HEADERS } })
  expect(res.ok(), 'GET /__admin/orders').toBeTruthy()
  return (await res.json()).data
}

/** A fresh phone already on the campus Wi-Fi, logged in, with the card showing `status`. */
export async function onCampus(page: Page, mobile: string, status: 'secure' | 'expired' = 'secure'): Promise<void> {
  await openPhone(page)
  await setLocationPermission(page, 'granted')
  await setWifi(page, 'official')
  await loginAs(page, mobile)
  await expect(page.getByTestId('home-connection')).toHaveAttribute('data-status', status, { timeout: 20000 })
  await expect(page.getByTestId('progress-popup')).toBeHidden({ timeout: 10000 })
}

export function buyTab(page: Page) {
  const app = phoneApp(page)
  return {
    root: app.getByTestId('buy-screen'),
    hot: app.getByTestId('buy-hot'),
    cards: app.getByTestId('buy-card'),
    payable: app.getByTestId('buy-payable'),
    discount: app.getByTestId('buy-dock-discount'),
    pay: app.getByTestId('buy-pay'),
    payWith: (t: 'wechat' | 'alipay') => app.getByTestId('buy-pay-' + t),
    lookup: app.getByTestId('payment-lookup'),
  }
}

export async function openBuyTab(page: Page): Promise<ReturnType<typeof buyTab>> {
  await phoneApp(page).getByTestId('tab-buy').click()
  const buy = buyTab(page)
  await expect(buy.root).toBeVisible()
  await expect(buy.cards.first()).toBeVisible()
  return buy
}

export function toast(page: Page): Locator {
  return phoneApp(page).getByRole('alert')
}

/** Finishes the payment app's sheet the way the device panel says. */
export async function finishSheet(page: Page, provider: '微信支付' | '支付宝'): Promise<void> {
  await expect(page.getByTestId(PHONE.paymentSheet)).toContainText(provider)
  await page.getByTestId(PHONE.paymentDone).click()
  await expect(page.getByTestId(PHONE.paymentSheet)).toHaveCount(0)
}

/** Opens a page of the app the way a tap on its entry does. */
export async function openAppPage(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __marvaneDev: { platform: { navigation: { navigateTo(u: string): Promise<void> } } } }).__marvaneDev.platform.navigation.navigateTo(u), url)
}

export async function homeRemaining(page: Page): Promise<string> {
  return ((await phoneApp(page).getByTestId('figure-remaining').locator('.df-value').textContent()) ?? '').replace(/\s+/g, '')
}
