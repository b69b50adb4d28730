/**
 * Invitations, banners and benefit notices, web QR login, duration cards,
 * free time and the user tab, as a user goes, against the local peer.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { adminCall, homeCard, loginAs, openPhone, phoneApp } from './support/app'
import { PANEL, setLocationPermission, setScanResult } from './support/panel'
import { screenPoint } from './support/a11y'

/**
 * Opens the app, allows location, logs the number in and waits until the home card shows the
 * expected status, so a caller starts from a settled home screen. The default is "secure"; an
 * account with no time left must pass "expired", or the wait runs out after 20 seconds. Leaving
 * `fresh` out counts as true: only an explicit false keeps the service's state.
 */
async function loginOnCampus(page: Page, mobile: string, o: { fresh?: boolean; status?: string } = {}): Promise<void> {
  // fresh: false keeps the service as it is (a second phone joins the same world).
  await openPhone(page, { fresh: o.fresh !== false })
  await setLocationPermission(page, 'granted')
  if (o.fresh === false) {
    // The panel's inbox of a phone that joins later first lists every number's codes: let it show only this one's.
    await page.getByTestId(PANEL.smsFilter).fill(mobile)
    // The dash is awaited before the login starts. Until it shows, the panel may still display a
    // code sent to another number, which could be taken for this login's.
    await expect(page.getByTestId(PANEL.smsLatestCode)).toHaveText('—')
  }
  await loginAs(page, mobile)
  await expect(homeCard(page)).toHaveAttribute('data-status', o.status ?? 'secure', { timeout: 20000 })
}

async function openUserTab(page: Page): Promise<void> {
  await phoneApp(page).getByTestId('tab-user').click()
  await expect(phoneApp(page).getByTestId('user-screen')).toBeVisible()
}

/**
 * `entry` is the tail of a test id on the benefits screen: "invite" clicks `benefits-invite`. The
 * path always goes through the user tab, so the tab bar must be reachable when this is called.
 * After one back key from the opened screen, the tests click the next `benefits-` entry directly
 * instead of calling this again.
 */
async function openFromBenefits(page: Page, entry: string, o: { check?: boolean } = {}): Promise<void> {
  await openUserTab(page)
  await phoneApp(page).getByTestId('user-entry-app-benefits').click()
  await expect(phoneApp(page).getByTestId('app-benefits-screen')).toBeVisible()
  if (o.check) await screenPoint(page, 'growth-benefits')
  await phoneApp(page).getByTestId(`benefits-${entry}`).click()
}

/**
 * Returns a locator and waits for nothing itself; it is looked up anew at each retry of an
 * assertion. The same helper therefore serves for a message that must appear and for one that must
 * go away. A string matches any part of the message.
 */
function toast(page: Page, text: string | RegExp) {
  return phoneApp(page).getByRole('alert').filter({ hasText: text })
}

async function confirmModal(page: Page, button: string): Promise<void> {
  const card = phoneApp(page).locator('[data-test="modal-card"]')
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: button }).click()
}

/**
 * pngjs unpacks the picture into RGBA bytes, four for each pixel, which is the layout jsQR expects
 * together with width and height. jsQR gives null when it finds no code, so the expectation must
 * come before the `!` on the return line: it fails with a readable message.
 */
function decodeQr(png: Buffer): string {
  const img = PNG.sync.read(png)
  const found = jsQR(new Uint8ClampedArray(img.data), img.width, img.height)
  expect(found, 'a QR code in the picture').not.toBeNull()
  return found!.data
}

/** A second phone (its own storage) on the same local service. */
async function secondPhone(browser: Browser): Promise<Page> {
  // The new context takes address, viewport, time zone and locale from the running project, so
  // relative paths resolve to the same service and both phones show dates alike. The caller owns
  // the context and closes it when done.
  const use = test.info().project.use
  const context = await browser.newContext({ baseURL: use.baseURL, viewport: use.viewport, timezoneId: use.timezoneId, locale: use.locale })
  const page = await context.newPage()
  // The friend accepted the first-run consent dialog long ago, like the first phone (a same-origin page without the app).
  await page.goto('/__admin/sms?mobile=')
  // Local storage belongs to an origin, so this write has to follow the goto above and precede the
  // first opening of the app in this context.
  await page.evaluate(() => localStorage.setItem('__sim_phone__', JSON.stringify({ appRuntime: { consented: true } })))
  return page
}

test('a friend scans the invite QR code, binds it, and both see their rewards', async ({ page, browser }) => {
  await loginOnCampus(page, '13800000001')
  await openFromBenefits(page, 'invite')
  const code = phoneApp(page).getByTestId('invite-code')
  await expect(code).toHaveText(/^MV[A-Z0-9]{6}$/)
  const inviteCode = (await code.textContent())!.trim()
  const qr = phoneApp(page).getByTestId('invite-qr')
  await expect(qr.getByTestId('invite-qr-code')).toBeVisible()
  // The same bytes are used twice: decoded here by jsQR, and later given to the friend's camera.
  // Both readings must produce the same `link`.
  const picture = await qr.screenshot()
  const link = decodeQr(picture)
  expect(link).toMatch(/^https:\/\/[a-z0-9.-]+\/download\.html\?d=[A-Za-z0-9_-]+$/)
  // The `d` parameter is base64url text holding JSON. Unpacking it proves that the picture carries
  // the very invite code written on the screen.
  const d = JSON.parse(Buffer.from(new URL(link).searchParams.get('d')!, 'base64url').toString('utf8'))
  expect(d).toMatchObject({ i: inviteCode, p: expect.any(String) })
  await screenPoint(page, 'growth-invite')

  // Long press copies the link.
  await qr.hover()
  // The button stays down until the message shows, so the copy has to happen during the press.
  // Releasing first would make this an ordinary click.
  await page.mouse.down()
  await expect(toast(page, '下载链接已复制')).toBeVisible()
  await page.mouse.up()
  await expect(page.getByTestId(PANEL.clipboard)).toHaveValue(link)

  // The friend's phone points its camera at a picture of that QR code.
  const friend = await secondPhone(browser)
  // The friend is new to the service (rewards go to new invitees only) and has no time yet.
  await loginOnCampus(friend, '13900000088', { fresh: false, status: 'expired' })
  // The home screen first offers a package; the friend closes it.
  await expect(phoneApp(friend).getByTestId('data-warning-popup')).toBeVisible({ timeout: 20000 })
  await phoneApp(friend).getByTestId('data-warning-close').click()
  await expect(phoneApp(friend).getByTestId('data-warning-popup')).toBeHidden()
  await friend.getByTestId(PANEL.cameraPicture).setInputFiles({ name: 'invite.png', mimeType: 'image/png', buffer: picture })
  // The scan button is pressed only once the panel holds the decoded link; an earlier press could
  // scan before the picture has been read.
  await expect(friend.getByTestId(PANEL.scanResult)).toHaveValue(link)
  await phoneApp(friend).getByTestId('home-scan').click()
  await expect(phoneApp(friend).getByText(`邀请码：${inviteCode}`)).toBeVisible()
  await confirmModal(friend, '确认绑定')
  await expect(toast(friend, '邀请码绑定成功')).toBeVisible()

  await openFromBenefits(friend, 'rewards')
  await expect(phoneApp(friend).getByTestId('reward-row')).toHaveCount(1)
  await expect(phoneApp(friend).getByTestId('reward-row')).toContainText('被邀请方')
  await expect(phoneApp(friend).getByTestId('reward-value')).toHaveText('+12小时')
  await screenPoint(friend, 'growth-rewards')

  // A second bind is refused by the service: the reward was credited once.
  await friend.getByTestId(PANEL.backKey).click()
  // One back key has led from the rewards to the benefits screen, so the bind entry can be clicked
  // straight away.
  await phoneApp(friend).getByTestId('benefits-bind').click()
  await phoneApp(friend).getByTestId('bind-code-input').fill(inviteCode)
  await phoneApp(friend).getByTestId('bind-code-submit').click()
  await expect(toast(friend, '您已绑定过好友邀请码')).toBeVisible()
  await friend.context().close()

  await page.bringToFront()
  // This phone has stayed on the invite screen since the QR code was captured, so a single back
  // key reaches the benefits screen.
  await page.getByTestId(PANEL.backKey).click()
  await phoneApp(page).getByTestId('benefits-relations').click()
  // The number is masked to its first three and last four digits: 13900000088 reads 139****0088.
  await expect(phoneApp(page).getByTestId('relation-row')).toContainText('邀请用户 139****0088')
  await expect(phoneApp(page).getByTestId('relation-row')).toContainText('未首充')
  await screenPoint(page, 'growth-relations')
  await page.getByTestId(PANEL.backKey).click()
  await phoneApp(page).getByTestId('benefits-rewards').click()
  // The two sides earn different amounts: one day here for the inviter, twelve hours for the
  // friend. The inviter's is credited although the friend's row still says 未首充.
  await expect(phoneApp(page).getByTestId('reward-value')).toHaveText('+1天')
})

test('the home banners turn and open their link; the benefit popup shows once', async ({ page }) => {
  await loginOnCampus(page, '13800000007')
  const banners = phoneApp(page).getByTestId('home-banners')
  await expect(banners).toBeVisible()
  await expect(banners.locator('.slide')).toHaveCount(3)

  const popup = phoneApp(page).getByTestId('benefit-popup')
  await expect(popup).toBeVisible({ timeout: 12000 })
  await expect(popup.getByTestId('benefit-popup-title')).toHaveText('您的专属福利已发放')
  await expect(popup.getByTestId('benefit-card')).toHaveCount(2)
  await popup.getByTestId('benefit-popup-toggle').click()
  // Folded, the popup lists two cards; the toggle brings out the third.
  await expect(popup.getByTestId('benefit-card')).toHaveCount(3)
  await expect(popup).toContainText('×2张')
  await screenPoint(page, 'growth-benefit-popup')
  await popup.getByTestId('benefit-popup-close').click()
  await expect(popup).toBeHidden()

  // Turning on while the popup was open, the carousel may be a whole round from slide 1.
  await expect(banners).toHaveAttribute('data-index', '1', { timeout: 12000 })
  await phoneApp(page).getByTestId('home-banner-1').click()
  await expect(phoneApp(page).getByTestId('free-duration-screen')).toBeVisible()

  await page.reload()
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 20000 })
  // A popup that has not come yet also counts as hidden, so the check below would pass at once.
  // The fixed wait gives a second showing time to happen.
  await page.waitForTimeout(7000)
  await expect(popup).toBeHidden()
})

test('a web page is logged in from the home header scan; an expired code says so', async ({ page, context }) => {
  await loginOnCampus(page, '13800000001')
  const web = await context.newPage()
  await web.goto('/web-login')
  await expect(web.getByTestId('web-login-state')).toHaveText('等待扫码')

  await page.bringToFront()
  await page.getByTestId(PANEL.cameraWebLogin).click()
  await expect(page.getByTestId(PANEL.scanResult)).toHaveValue(/sceneId=/)
  await phoneApp(page).getByTestId('home-scan').click()
  await expect(phoneApp(page).getByText('请确认是否授权该网页登录')).toBeVisible()
  await expect(phoneApp(page).getByText('项目：Virelo 示范大学')).toBeVisible()
  await confirmModal(page, '授权登录')
  await expect(toast(page, '授权登录成功')).toBeVisible()
  await expect(web.getByTestId('web-login-state')).toHaveText('已登录')

  await web.getByTestId('web-login-state').page().reload()
  await expect(web.getByTestId('web-login-state')).toHaveText('等待扫码')
  await page.getByTestId(PANEL.cameraWebLogin).click()
  // The order matters: the camera has already been pointed at the code, and it expires before the
  // app sends it. The scan then meets a code that was good when the page drew it.
  await adminCall(page.request, 'POST', '/web-login/expire')
  await phoneApp(page).getByTestId('home-scan').click()
  await expect(toast(page, '二维码已过期，请刷新网页后重试')).toBeVisible()

  // Any other text is only sent as a login code and never opened.
  await setScanResult(page, 'javascript:alert(document.cookie)')
  await phoneApp(page).getByTestId('home-scan').click()
  await expect(toast(page, '无效二维码')).toBeVisible()
})

test('a duration card adds its time on the home tab; each refusal shows its message', { tag: '@screens' }, async ({ page }) => {
  // This account has no time left: the card stops at "expired".
  await loginOnCampus(page, '13800000002', { status: 'expired' })
  await openFromBenefits(page, 'redeem')
  const screen = phoneApp(page).getByTestId('redeem-screen')
  await expect(screen.getByText('暂无兑换记录')).toBeVisible()
  await screenPoint(page, 'growth-redeem')
  const cardNo = screen.getByTestId('redeem-card-no')
  const password = screen.getByTestId('redeem-password')

  // Each row is card number, password and expected message. The first number has nine characters
  // and is turned down for its length; the others have ten. An unknown card and a wrong password
  // give the same message.
  for (const [no, pass, message] of [
    ['MV2600000', 'x', '请输入10位卡号'],
    ['MV29999999', 'x', '卡号或密码错误，请核对后重试'],
    ['MV26000004', 'wrong', '卡号或密码错误，请核对后重试'],
    ['MV26000002', 'VIRELO-USED', '该时长卡已被使用'],
    ['MV26000003', 'VIRELO-OLD', '该时长卡已过期'],
  ]) {
    await cardNo.fill(no)
    await password.fill(pass)
    await screen.getByTestId('redeem-submit').click()
    await expect(toast(page, message)).toBeVisible()
  }

  // Spaces at the ends and in the middle are dropped by the field, leaving the ten characters of
  // MV26000001.
  await cardNo.fill(' MV26 000001 ')
  await expect(cardNo).toHaveValue('MV26000001')
  await password.fill('VIRELO-3DAY')
  // The double click presses submit twice in quick succession; the single row expected below shows
  // that the card was redeemed once.
  await screen.getByTestId('redeem-submit').dblclick()
  await expect(toast(page, '兑换成功，已充入3天')).toBeVisible()
  await expect(cardNo).toHaveValue('')
  await expect(screen.getByTestId('redeem-row')).toHaveCount(1)
  // Days and hours, and the state in Chinese.
  await expect(screen.getByTestId('redeem-row-time')).toHaveText('+3天')
  await expect(screen.getByTestId('redeem-row')).toContainText('兑换成功')
  await expect(screen.getByTestId('redeem-row')).not.toContainText(/min|SUCCESS/)
  // The message must be gone before the picture is taken, or it would cover part of the screen.
  await expect(toast(page, /兑换成功/)).toHaveCount(0, { timeout: 5000 })
  await screenPoint(page, 'growth-redeem-done')

  // The next start of the app finds the time and opens access.
  await page.reload()
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 20000 })
  // Three days were added, but the clock runs from then on: a little later the remaining time may
  // read two days and some hours, so both figures pass.
  await expect(phoneApp(page).getByTestId('home-screen')).toContainText(/[23]\s*天/)
})

test('free time is claimed once', { tag: '@screens' }, async ({ page }) => {
  await loginOnCampus(page, '13800000001')
  await openFromBenefits(page, 'free', { check: true })
  const screen = phoneApp(page).getByTestId('free-duration-screen')
  await expect(screen).toHaveAttribute('data-state', 'current')
  const claim = screen.getByTestId('free-duration-claim')
  await expect(claim).toContainText('一键领取时长')
  await expect(screen.getByTestId('free-duration-reward')).toHaveText('+2小时')
  await expect(screen.getByTestId('free-duration-line')).toHaveCount(3)
  await screenPoint(page, 'growth-free-duration')
  await claim.click()
  await expect(toast(page, '领取成功')).toBeVisible()
  await expect(claim).toContainText('暂不可领')
  // The button must stay clickable after the claim, since Playwright waits for an enabled element;
  // the second press is answered with a message.
  await claim.click()
  await expect(toast(page, '未到领取时间')).toBeVisible()
})

test('the user tab shows the account and its figures', { tag: '@screens' }, async ({ page }) => {
  await loginOnCampus(page, '13800000001')
  await openUserTab(page)
  const user = phoneApp(page).getByTestId('user-screen')
  // Masked in the same way as in the invitation list: 13800000001 reads 138****0001.
  await expect(user.getByTestId('user-mobile')).toHaveText('138****0001')
  await expect(user.getByTestId('user-companion-days')).toHaveText(/^\d+天$/)
  await expect(user.getByTestId('user-registered')).toHaveText(/^注册时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  await screenPoint(page, 'growth-user-tab')
})

/** The route of the page on top of the app's page stack. */
function topRoute(page: Page): Promise<string> {
  // The function runs inside the browser, where the app's `__marvaneDev` object is reachable, and
  // hands back a plain string. An empty stack gives '', which matches no expected route, so a poll
  // simply tries again.
  return page.evaluate(() => {
    const nav = (window as unknown as { __marvaneDev: { platform: { navigation: { getCurrentPages(): Array<{ route: string }> } } } }).__marvaneDev.platform.navigation
    return nav.getCurrentPages().at(-1)?.route ?? ''
  })
}

// Each row makes one test: the entry's id, the route it must open and a text that screen must
// show. A new entry on the user tab needs only a new row, provided its test id follows the
// `user-entry-` pattern.
for (const [id, route, shows] of [
  ['settings', 'pages/settings/settings', /设置/],
  ['purchase-record', 'pages/purchase-record/purchase-record', /购买记录/],
  ['my-device', 'pages/my-device/my-device', /已绑定设备/],
  ['coupon', 'pages/coupon/coupon', /优惠券/],
  ['customer-service', 'pages/customer-service/customer-service', /客服/],
  ['app-benefits', 'pages/app-benefits/app-benefits', /APP 专属福利/],
  ['network', 'pages/network/network', /网络检测/],
  ['work-order', 'pages/work-order/work-order', /工单/],
  ['common-problem', 'pages/common-problem/common-problem', /常见问题/],
] as const) {
  test(`the user tab's entry ${id} opens its screen`, async ({ page }) => {
    await loginOnCampus(page, '13800000001')
    await openUserTab(page)
    const user = phoneApp(page).getByTestId('user-screen')
    // Settings is the exception to that pattern: its button has the test id `user-settings`.
    await user.getByTestId(id === 'settings' ? 'user-settings' : `user-entry-${id}`).click()
    // The click returns before the new page is necessarily on the stack, so the route is polled
    // rather than read once.
    await expect.poll(() => topRoute(page), { timeout: 20000 }).toBe(route)
    // The text may occur several times, also in hidden elements. Keeping the visible matches and
    // taking the first avoids Playwright's strict-mode error for several matches.
    await expect(phoneApp(page).getByText(shows).locator('visible=true').first()).toBeVisible()
  })
}
