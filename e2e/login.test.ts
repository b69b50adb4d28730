/**
 * A new user on a factory-new phone: the login screen, the consent prompt in
 * front of the first code, the SMS code from the device panel's inbox, and
 * the landing on the home tab.
 */
import { expect, test } from '@playwright/test'
import { adminCall, loginAs, loginScreen, openPhone, phoneApp, storedValue } from './support/app'
import { latestSmsCode, setLocationPermission, setWifi } from './support/panel'
import { expectAccessible } from './support/a11y'

const ARTIFACTS = 'e2e/artifacts'
const MOBILE = '13800000001'

test('a new user logs in with an SMS code after accepting the agreement and lands on the home tab', { tag: '@screens' }, async ({ page }) => {
  // A fixed window size keeps the layout the same for every picture taken in this test.
  await page.setViewportSize({ width: 1280, height: 900 })
  await openPhone(page)
  const app = phoneApp(page)
  const login = loginScreen(page)

  await expect(login.root).toBeVisible()
  // The login screen closes the system splash 300 ms after it loads.
  await expect(app.locator('.shell__splash')).toHaveCount(0)
  await expect(app.getByText('安全 · 快速 · 稳定')).toBeVisible()
  await expect(app.getByText('立即登录')).toBeVisible()
  // With animations disabled, Playwright brings running transitions to their end, so the picture
  // does not depend on the moment it is taken.
  await app.screenshot({ path: `${ARTIFACTS}/login-screen.png`, animations: 'disabled' })
  await expectAccessible(page, 'login')

  await login.mobile.fill(MOBILE)
  // The box is left unticked on purpose, which is what brings up the consent prompt instead of
  // sending the code.
  await login.sendCode.click()
  const consent = app.getByRole('dialog')
  await expect(consent.getByText('请先同意协议')).toBeVisible()
  await expect(consent.getByText(/为保障您的合法权益，请您先阅读并同意/)).toBeVisible()
  await app.screenshot({ path: `${ARTIFACTS}/login-consent.png`, animations: 'disabled' })
  await expectAccessible(page, 'login consent dialog')
  await consent.getByRole('button', { name: '同意并继续' }).click()
  await expect(login.agreeBox).toHaveAttribute('aria-checked', 'true')
  // Accepting ticks the box and also sends the code, without a second tap on the button. A label
  // of digits and "s", such as 60s, is the countdown that shows it went out.
  await expect(login.sendCode).toHaveText(/^\d+s$/)

  const code = await latestSmsCode(page, MOBILE)
  await login.code.fill(code)
  await login.submit.click()

  await expect(app.getByTestId('main-frame')).toBeVisible({ timeout: 15000 })
  await expect(app.getByTestId('home-screen')).toBeVisible()
  await expect(app.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true')
  await expect(app.getByTestId('tab-buy')).toHaveText('购买')
  await app.screenshot({ path: `${ARTIFACTS}/login-landed-home.png`, animations: 'disabled' })
})

test('a wrong code keeps what was typed and shows the service\'s message', async ({ page }) => {
  await openPhone(page)
  const login = loginScreen(page)
  await login.mobile.fill(MOBILE)
  await login.agreeBox.click()
  await login.sendCode.click()
  const code = await latestSmsCode(page, MOBILE)
  // The wrong code must differ from the real one, so 0000 is used unless that happens to be the
  // code just sent; then it is 1111.
  const wrong = code === '0000' ? '1111' : '0000'
  await login.code.fill(wrong)
  await login.submit.click()
  await expect(phoneApp(page).getByText('验证码错误或已失效')).toBeVisible()
  // The button is back to its usual label, so the user can correct the code and try again.
  await expect(login.submit).toHaveText('立即登录')
  await expect(login.mobile).toHaveValue(MOBILE)
  await expect(login.code).toHaveValue(wrong)
})

test('when the service clock runs two hours ahead, the refused first request is sent again on the service time and goes through', async ({ page }) => {
  await openPhone(page)
  const login = loginScreen(page)
  await expect(login.root).toBeVisible()
  // The install report at start-up has gone through on the service's own time.
  await expect.poll(() => storedValue(page, '__app_install_report_success__')).toBeTruthy()
  const skew = 2 * 3600 * 1000
  // The clock is moved after the start-up request has gone through, so the app still holds the old
  // time when it asks for a code. The skew is 7,200,000 ms.
  await adminCall(page.request, 'POST', '/clock', { skewMs: skew })
  const replies: number[] = []
  // Listening begins before the tap, so the refused first reply is on record too.
  page.on('response', (r) => {
    if (r.url().includes('/ws/app/v2/verification.json')) replies.push(r.status())
  })

  await login.mobile.fill(MOBILE)
  await login.agreeBox.click()
  await login.sendCode.click()
  // The service refuses a time stamp two hours behind its clock; the reply's Date header corrects the app's clock
  // and the request goes once more, so the user's one tap is enough.
  await expect(login.sendCode).toHaveText(/^\d+s$/)
  await expect(phoneApp(page).getByText('请求时间戳已过期')).toHaveCount(0)
  // The exact list proves one refusal and one repeat: a third request, or a first one that went
  // through, would fail it.
  expect(replies).toEqual([400, 200])
  // The stored offset has to come within five seconds of the skew, which leaves room for the time
  // the request took. A value not yet stored counts as 0, which is far off, so the poll goes on.
  await expect.poll(async () => Math.abs(Number(await storedValue(page, '__req_time_offset_ms')) - skew)).toBeLessThan(5000)

  // The login is carried through to the end to show that later requests go out on the corrected
  // time as well.
  await login.code.fill(await latestSmsCode(page, MOBILE))
  await login.submit.click()
  await expect(phoneApp(page).getByTestId('main-frame')).toBeVisible({ timeout: 15000 })
})

test('a number pasted with separators is kept whole and gets its code', async ({ page }) => {
  await openPhone(page)
  const login = loginScreen(page)
  await expect(login.root).toBeVisible()
  await login.mobile.focus()
  // insertText puts in the whole string at once, without key presses, much as a paste does. The
  // string has 13 characters for 11 digits, so a field that cut it to 11 before removing the
  // spaces would lose the last two digits.
  await page.keyboard.insertText('138 0000 0001')
  await expect(login.mobile).toHaveValue(MOBILE)
  await login.agreeBox.click()
  await login.sendCode.click()
  await expect(login.sendCode).toHaveText(/^\d+s$/)
  expect(await latestSmsCode(page, MOBILE)).toMatch(/^\d{4}$/)
})


test('a card user logging in on another project\'s campus Wi-Fi is asked to switch to the account\'s own project', async ({ page }) => {
  await openPhone(page)
  await setLocationPermission(page, 'granted')
  await setWifi(page, 'official')
  // The login screen has learnt the campus Wi-Fi's project before the login.
  await expect(loginScreen(page).root).toBeVisible()
  // This must be awaited before the login, or the app would have no campus project to compare with
  // the account's own.
  await expect.poll(() => storedValue(page, 'auth'), { timeout: 10000 }).toBeTruthy()
  await loginAs(page, '13800000003')
  const card = phoneApp(page).locator('[data-test="modal-card"]')
  await expect(card).toContainText('切换项目', { timeout: 15000 })
  await expect(card).toContainText('Virelo 工业园')
  await card.getByRole('button', { name: '确定' }).click()
  // Given an array, toHaveText checks the number of tabs and their order too. The middle tab now
  // reads "权益", where the user of the first test sees "购买".
  await expect(phoneApp(page).getByTestId('tab-bar').locator('[data-testid^="tab-"]')).toHaveText(['首页', '权益', '我的'])
})
