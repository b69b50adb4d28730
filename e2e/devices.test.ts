/**
 * The device loop through the whole app: an account at its phone limit joins
 * the campus Wi-Fi, is sent to the device-limit screen, takes the other phone
 * offline with the SMS code from the phone's inbox and gets online; and the
 * device list, where this phone is marked and the others can be unbound.
 */
import { expect, test, type Page } from '@playwright/test'
import { adminCall, loginAs, openPhone, phoneApp, storedValue, onHomeWithoutWifi } from './support/app'
import { PANEL, latestSmsCode, setLocationPermission, setWifi, setWifiAddress, wifiAddress } from './support/panel'
import { expectAccessible } from './support/a11y'

const ARTIFACTS = 'e2e/artifacts'
const TICK_KEY = 'deviceLimitUnbindReauthTick'
const LIMIT_LINE = '您登录的手机已达上限，需下线一台手机'
const SIM_PHONE_TITLE = 'Xiaomi Redmi Note 12(4C:1A:2B:3C:4D:5E)'

const card = (page: Page) => page.getByTestId('home-connection')
const limitPhones = (page: Page) => phoneApp(page).locator('[data-test="phone"]')
const listEntries = (page: Page) => phoneApp(page).locator('[data-test="entry"]')
const verifyScreen = (page: Page) => phoneApp(page).locator('.verify')
const limitLine = (page: Page) => phoneApp(page).locator('[data-test="line"]')
const privateAddressHint = (page: Page) => phoneApp(page).locator('[data-test="private-address-hint"]')

/** A screenshot of what the phone shows, which must also pass the accessibility check. */
async function shot(page: Page, name: string): Promise<void> {
  await phoneApp(page).screenshot({ path: `${ARTIFACTS}/devices-${name}.png`, animations: 'disabled' })
  await expectAccessible(page, `devices ${name}`)
}


/**
 * The unbind code as the panel's inbox shows it: waits until the newest
 * message for the number is an unbind code, so the login code is never taken.
 */
async function unbindSmsCode(page: Page, mobile: string): Promise<string> {
  await page.getByTestId(PANEL.smsFilter).fill(mobile)
  await expect(page.getByTestId(PANEL.smsItem).first()).toContainText(/unbind/, { timeout: 10000 })
  return latestSmsCode(page, mobile)
}

/** On the verification screen: asks for the code, types it and confirms. */
async function verifyWithSms(page: Page, mobile: string, o: { screenshot?: string } = {}): Promise<void> {
  const screen = verifyScreen(page)
  await expect(screen.getByText('为了您的账号安全，需验证绑定的手机号')).toBeVisible()
  await expect(screen.locator('[data-test="mobile"]')).toHaveText(`${mobile.slice(0, 3)} **** ${mobile.slice(-4)}`)
  await screen.getByRole('button', { name: '获取验证码' }).click()
  const codeButton = screen.locator('[data-test="code-button"]')
  await expect(codeButton).toHaveText(/^\d+s$/)
  const code = await unbindSmsCode(page, mobile)
  await screen.getByPlaceholder('请输入4位验证码').fill(code)
  if (o.screenshot) {
    await expect(codeButton).toHaveText(/^\d+s$/)
    await shot(page, o.screenshot)
  }
  await screen.getByRole('button', { name: '确认解绑' }).click()
}

test('a user at the phone limit takes the other phone offline and gets online without further touches', { tag: '@screens' }, async ({ page }) => {
  await onHomeWithoutWifi(page, '13800000004')
  const firstPassport = page.waitForResponse((r) => r.url().includes('/ws/app/v2/passport.json'), { timeout: 20000 })
  await setWifi(page, 'official')
  expect((await (await firstPassport).json()).code).toBe(11004)

  // The device-limit screen: this phone first, marked and not offered; the other phone with 下线.
  const app = phoneApp(page)
  await expect(limitLine(page)).toHaveText(LIMIT_LINE, { timeout: 15000 })
  await expect(limitLine(page)).toBeVisible()
  await expect(page.getByTestId('home-screen')).toBeHidden()
  await expect(limitPhones(page)).toHaveCount(2)
  const [mine, other] = [limitPhones(page).nth(0), limitPhones(page).nth(1)]
  await expect(mine.locator('[data-test="current"]')).toHaveText('当前设备')
  await expect(mine.getByRole('button', { name: '下线' })).toHaveCount(0)
  await expect(other).toContainText('HONOR 90(6A:11:22:33:44:AA)')
  await expect(other.locator('[data-test="current"]')).toHaveCount(0)
  // The phone shows the campus Wi-Fi its device address: nothing to explain.
  await expect(privateAddressHint(page)).toHaveCount(0)
  await shot(page, 'limit')

  await other.getByRole('button', { name: '下线' }).click()
  // The next passport answers a little late, so the card's "checking" can be seen before it settles.
  await adminCall(page.request, 'POST', '/faults', { route: '/ws/app/v2/passport.json', delayMs: 1500, times: 1 })
  const secondPassport = page.waitForResponse((r) => r.url().includes('/ws/app/v2/passport.json'), { timeout: 20000 })
  await verifyWithSms(page, '13800000004', { screenshot: 'verification' })

  await expect(app.getByText('已解除绑定')).toBeVisible()
  // Back past the device-limit screen onto the home tab, which authenticates again by itself.
  await expect(page.getByTestId('home-screen')).toBeVisible()
  await expect(app.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true')
  await expect(limitLine(page)).toBeHidden()
  await expect(verifyScreen(page)).toBeHidden()
  await expect(card(page)).toHaveAttribute('data-status', 'checking')
  expect((await (await secondPassport).json()).code).toBe(0)
  await expect(card(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
  await expect(page.getByTestId('connection-ssid')).toHaveText('Virelo-Campus')
})

test('the device list marks this phone, sorts by kind, and an unbind from it returns one screen and shows at once', { tag: '@screens' }, async ({ page }) => {
  // The service lists the terminals in reverse (computer, tablet, phone); the screen orders them by kind.
  await page.route('**/ws/app/v2/member/terminal/list.json', async (route) => {
    const response = await route.fetch()
    const body = await response.json()
    if (Array.isArray(body?.data)) body.data.reverse()
    await route.fulfill({ response, json: body })
  })
  await onHomeWithoutWifi(page, '13800000001')
  await setWifi(page, 'official')
  await expect(card(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })

  await page.getByTestId('home-entry-devices').click()
  const entries = listEntries(page)
  await expect(entries).toHaveCount(3)
  await expect(entries.locator('[data-test="kind"]')).toHaveText(['手机', '平板', '电脑'])
  await expect(entries.nth(0).locator('[data-test="name"]')).toHaveText(SIM_PHONE_TITLE)
  await expect(entries.nth(0).locator('[data-test="current"]')).toHaveText('本设备正在使用')
  await expect(entries.nth(0).getByRole('button', { name: '解绑' })).toHaveCount(0)
  await expect(entries.getByRole('button', { name: '解绑' })).toHaveCount(2)
  await expect(phoneApp(page).locator('[data-test="count"]')).toHaveText('3')
  await shot(page, 'list')

  await entries.nth(1).getByRole('button', { name: '解绑' }).click()
  await verifyWithSms(page, '13800000001')

  await expect(phoneApp(page).getByText('已解除绑定')).toBeVisible()
  // One screen back: the list again (not the home tab), without the tablet.
  await expect(verifyScreen(page)).toBeHidden()
  await expect(entries).toHaveCount(2)
  await expect(entries.locator('[data-test="kind"]')).toHaveText(['手机', '电脑'])
  await expect(phoneApp(page).getByText(/MatePad 11/)).toHaveCount(0)
  await expect(phoneApp(page).locator('[data-test="count"]')).toHaveText('2')
  await expect(page.getByTestId('home-screen')).toBeHidden()
  expect(await storedValue(page, TICK_KEY)).toBeUndefined()
})

test('a phone named in Chinese signs in, gets online and is listed under its own name', async ({ page }) => {
  await openPhone(page)
  await page.getByTestId(PANEL.systemBrand).fill('华为')
  await page.getByTestId(PANEL.systemModel).fill('Mate 60')
  // the app reads the phone's name at start-up
  await openPhone(page, { fresh: false })
  await setLocationPermission(page, 'granted')
  await setWifi(page, 'none')
  await loginAs(page, '13800000005')
  await setWifi(page, 'official')
  await expect(card(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
  await phoneApp(page).getByTestId('home-entry-devices').click()
  await expect(listEntries(page)).toHaveCount(1)
  await expect(listEntries(page).first().locator('[data-test="name"]')).toHaveText('华为 Mate 60(4C:1A:2B:3C:4D:5E)')
  await expect(listEntries(page).first().locator('[data-test="current"]')).toBeVisible()
})

test('a phone on a private random Wi-Fi address is told why it meets the device limit and how to switch', async ({ page }) => {
  await onHomeWithoutWifi(page, '13800000004')
  await setWifiAddress(page, 'random')
  const address = await wifiAddress(page)
  expect(address).toMatch(/^[0-9a-f][26ae][0-9a-f]{10}$/)
  const passport = page.waitForResponse((r) => r.url().includes('/ws/app/v2/passport.json'), { timeout: 20000 })
  await setWifi(page, 'official')
  expect((await (await passport).json()).code).toBe(11004)

  await expect(limitLine(page)).toHaveText(LIMIT_LINE, { timeout: 15000 })
  const mine = limitPhones(page).nth(0)
  await expect(mine.locator('[data-test="current"]')).toHaveText('当前设备')
  await expect(mine).toContainText((address.toUpperCase().match(/../g) ?? []).join(':'))
  const hint = privateAddressHint(page)
  await expect(hint).toBeVisible()
  await expect(hint).toContainText('本机正在使用随机 Wi-Fi 地址')
  await expect(hint).toContainText('每换一个新地址都会被算作一台新设备')
  await expect(hint).toContainText(/Android.*使用设备 MAC/)
  await expect(hint).toContainText(/iOS.*私有无线局域网地址/)
  await hint.scrollIntoViewIfNeeded()
  await shot(page, 'limit-random-address')
})
