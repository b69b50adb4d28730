/**
 * Buying where it is hardest and looking back: a user without time on the
 * campus Wi-Fi pays through a temporary passport, a user under three days
 * pays from the home popup, and the purchase records and coupons page on.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { openPhone, phoneApp } from './support/app'
import { PANEL, PHONE, pressBackKey, setPaymentOutcome } from './support/panel'
import { adminCall, finishSheet, homeRemaining, onCampus, openAppPage, openBuyTab, ordersOf, SHOTS, toast } from './support/shop'
import { expectAccessible } from './support/a11y'

// The folder is made before any test saves a picture; with recursive set, a folder that already
// exists is no error.
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }))

test('(4) no time left on the campus Wi-Fi: the temporary passport lets the payment through, then the card ends secure; used up, 11005 says why', async ({ page }) => {
  const MOBILE = '13800000002'
  await onCampus(page, MOBILE, 'expired')
  const buy = await openBuyTab(page)
  await buy.hot.click()

  // The allowance used up: the payment stops before any order.
  await adminCall(page.request, 'POST', '/payment', { temporaryPassLimit: 0 })
  await buy.pay.click()
  await expect(toast(page)).toHaveText('支付失败，请切换手机流量后重试', { timeout: 10000 })
  await expect(page.getByTestId(PANEL.usageEvents)).toContainText('今日临时放行次数已用完')
  // No order may remain from the refused attempt. This also lets the single order read after the
  // second attempt be taken as the one that attempt created.
  expect(await ordersOf(page.request, MOBILE)).toHaveLength(0)

  await adminCall(page.request, 'POST', '/payment', { temporaryPassLimit: 3 })
  // Recording starts after the refused attempt, so the probes counted are those of the payment
  // that goes through.
  const probes: number[] = []
  page.on('response', (r) => {
    if (r.url().includes('/__internet/')) probes.push(r.status())
  })
  await buy.pay.click()
  await finishSheet(page, '微信支付')
  await expect(phoneApp(page).getByTestId('pay-success')).toBeVisible()
  // Only a minimum is checked, since the number of internet probes depends on how soon access
  // opens.
  expect(probes.length).toBeGreaterThanOrEqual(1)
  const [order] = await ordersOf(page.request, MOBILE)
  expect(order.state).toBe('FINISHED')

  await phoneApp(page).getByTestId('pay-success-home').click()
  await expect(page.getByTestId('home-connection')).toHaveAttribute('data-status', 'secure', { timeout: 20000 })
  await expect.poll(() => homeRemaining(page)).toBe('29天')
})

test('(5) a user under three days sees the data-warning popup and pays from it', { tag: '@screens' }, async ({ page }) => {
  const MOBILE = '13800000006'
  await onCampus(page, MOBILE)
  const popup = phoneApp(page).getByTestId('data-warning-popup')
  await expect(popup).toBeVisible({ timeout: 20000 })
  await expect(popup).toContainText('您的剩余时长不足3天，推荐套餐：')
  await expect(phoneApp(page).getByTestId('data-warning-price')).toHaveText('19.9')
  await expect(phoneApp(page).getByTestId('data-warning-discount')).toHaveText('已自动使用指定价券，到手价¥19.9')
  await phoneApp(page).screenshot({ path: `${SHOTS}/home-data-warning-375.png` })
  await expectAccessible(page, `selling home-data-warning-375`)

  // The first back closes the popup; the app stays in the foreground.
  await pressBackKey(page)
  // The back key is handled by the topmost layer. Here it closes the popup only, and the launcher
  // check shows that it did not leave the app as well.
  await expect(popup).toBeHidden()
  await expect(page.getByTestId(PHONE.launcher)).toHaveCount(0)
  await expect(page.getByTestId('home-screen')).toBeVisible()
  // Offered again at the next start.
  await openPhone(page, { fresh: false })
  await expect(popup).toBeVisible({ timeout: 20000 })

  // The back key in the payment sheet leaves it as a cancel.
  await phoneApp(page).getByTestId('data-warning-pay').click()
  await expect(page.getByTestId(PHONE.paymentSheet)).toBeVisible()
  await pressBackKey(page)
  await expect(page.getByTestId(PHONE.paymentSheet)).toHaveCount(0)
  await expect(toast(page)).toHaveText('已取消支付', { timeout: 3000 })
  // Cancelling in the sheet leaves the offer open, so the second payment can start from the same
  // popup without a restart.
  await expect(popup).toBeVisible()

  // The outcome is set before the tap, so that it is in place when the payment sheet opens.
  await setPaymentOutcome(page, 'pay')
  await phoneApp(page).getByTestId('data-warning-pay').click()
  await finishSheet(page, '微信支付')
  await expect(toast(page)).toHaveText('支付成功')
  await expect(popup).toBeHidden()
  const [order] = await ordersOf(page.request, MOBILE)
  // The order keeps its price in hundredths: the 19.9 shown in the popup, coupon already taken
  // off, is stored as 1990.
  expect(order).toMatchObject({ state: 'FINISHED', price: 1990 })

  // The bought month follows the 2 days in use: the card reads its end, the speed is still the standard in use.
  await expect.poll(() => homeRemaining(page), { timeout: 10000 }).toBe('32天')
  await expect(phoneApp(page).getByTestId('figure-speed')).toHaveAttribute('data-kind', 'standard')
  await expect(phoneApp(page).getByTestId('figure-remaining-help')).toBeVisible({ timeout: 10000 })
  await phoneApp(page).getByTestId('figure-remaining').click()
  // The order is the order of use and not of price or speed: the standard package still running
  // comes first, the newly bought one waits behind it.
  await expectPackagesInTurn(page, ['标准版', '高级版'])
  await phoneApp(page).screenshot({ path: `${SHOTS}/home-package-list-375.png` })
  await expectAccessible(page, `selling home-package-list-375`)
  await pressBackKey(page)
  await expect(phoneApp(page).getByTestId('package-list-popup')).toHaveCount(0)
  await expect(page.getByTestId(PHONE.launcher)).toHaveCount(0)

  // After a restart the warning does not sell the month again.
  await openPhone(page, { fresh: false })
  await expect(page.getByTestId('home-connection')).toHaveAttribute('data-status', 'secure', { timeout: 20000 })
  await expect.poll(() => homeRemaining(page), { timeout: 10000 }).toBe('32天')
  // toBeHidden passes at once while a popup has not yet appeared, so the test first gives the
  // warning time to come up. With 32 days left it must not.
  await page.waitForTimeout(2000)
  await expect(popup).toBeHidden()
})

/** 套餐明细 lists the packages in turn: the first in use until its date, each later one from the previous expiry. */
async function expectPackagesInTurn(page: Page, names: string[]): Promise<void> {
  const rows = phoneApp(page).getByTestId('package-row')
  await expect(rows).toHaveCount(names.length)
  // The empty start value lets the first row go through the same comparison as the rest, because
  // any date text is greater than an empty string.
  let previous = ''
  for (const [i, name] of names.entries()) {
    await expect(rows.nth(i)).toContainText(name)
    await expect(rows.nth(i).getByText('使用中')).toHaveCount(i === 0 ? 1 : 0)
    const period = (await rows.nth(i).getByTestId('package-row-period').innerText()).trim()
    // The pattern is anchored at the end, so a row with a start and an end date yields its end.
    // Without a date the result is empty, and the comparison below then fails.
    const date = /(\d{4}-\d{2}-\d{2})$/.exec(period)?.[1] ?? ''
    expect(period).toBe(i === 0 ? `有效期至：${date}` : `有效期：${previous}至${date}`)
    // Dates written as year, month and day with leading zeros sort as text in the order of time,
    // so no parsing is needed. Equal dates fail too: each package must end later than the one
    // before.
    expect(date > previous).toBe(true)
    previous = date
  }
}

test('a package of another speed bought during the fast month follows it: 7 days standard adds 7 days', async ({ page }) => {
  await onCampus(page, '13800000001')
  // This is the base for the sum checked after the purchase: 29 days plus the 7 bought give 36.
  expect(await homeRemaining(page)).toBe('29天')
  const buy = await openBuyTab(page)
  // The first package of the list (after the recommended one) is the week of standard speed.
  const week = buy.cards.nth(1)
  await expect(week.getByTestId('buy-card-name')).toHaveText('7天')
  // A card of standard speed carries no speed mark, which tells this week apart from a fast one of
  // the same length.
  await expect(week.getByTestId('buy-card-speed')).toHaveCount(0)
  await week.click()
  await buy.pay.click()
  await finishSheet(page, '微信支付')
  await expect(phoneApp(page).getByTestId('pay-success')).toBeVisible()
  await phoneApp(page).getByTestId('pay-success-home').click()
  await expect(page.getByTestId('home-connection')).toHaveAttribute('data-status', 'secure', { timeout: 20000 })
  await expect.poll(() => homeRemaining(page), { timeout: 10000 }).toBe('36天')
  // The fast month is still the package in use.
  await expect(phoneApp(page).getByTestId('figure-speed')).toHaveAttribute('data-kind', 'marks')
  await phoneApp(page).getByTestId('figure-remaining').click()
  // The names stand the other way round than in the popup test: the fast month is running, and the
  // standard week starts when it ends.
  await expectPackagesInTurn(page, ['高级版', '标准版'])
})

test('(8) the purchase records and the coupon list show the seeded data and page on', { tag: '@screens' }, async ({ page }) => {
  await onCampus(page, '13800000001')
  await openAppPage(page, '/pages/purchase-record/purchase-record')
  const rows = phoneApp(page).getByTestId('purchase-row')
  // The first page holds 10 of the user's 12 orders. Scrolling to the footer loads the remaining
  // 2, and the footer then says that there are no more.
  await expect(rows).toHaveCount(10)
  await expect(rows.first().getByTestId('purchase-amount')).toHaveText(/^¥\d+\.\d{2}$/)
  await page.waitForTimeout(600)
  await phoneApp(page).screenshot({ path: `${SHOTS}/records-375.png` })
  await expectAccessible(page, `selling records-375`)
  await rows.last().scrollIntoViewIfNeeded()
  await phoneApp(page).getByTestId('purchase-footer').scrollIntoViewIfNeeded()
  await expect(rows).toHaveCount(12)
  await expect(phoneApp(page).getByTestId('purchase-footer')).toHaveText('没有更多了')
  // The text is trimmed because it is compared exactly with the clipboard, which must hold the
  // bare number.
  const no = (await rows.first().getByTestId('purchase-order-no').textContent())!.trim()
  await rows.first().getByTestId('purchase-order-no').click()
  await expect(toast(page)).toHaveText('订单号已复制')
  await expect(page.getByTestId(PANEL.clipboard)).toHaveValue(no)

  await pressBackKey(page)
  // The records page must be gone before the next page is opened, so the coupon checks do not run
  // while the old page is still there.
  await expect(phoneApp(page).getByTestId('purchase-records')).toHaveCount(0)
  await openAppPage(page, '/pages/coupon/coupon')
  const cards = phoneApp(page).getByTestId('coupon-card')
  await expect(cards).toHaveCount(5)
  await expect(cards.nth(0).getByTestId('coupon-amount')).toHaveText('¥3')
  await expect(cards.nth(1).getByTestId('coupon-amount')).toHaveText('8.5折')
  await expect(cards.nth(2).getByTestId('coupon-amount')).toHaveText('9折')
  await expect(cards.nth(3).getByTestId('coupon-desc')).toHaveText('限30天套餐可用')
  // A coupon of a type the app does not price is no "¥5 现金抵用券" and cannot be used.
  await expect(cards.nth(4)).toContainText('体验礼券')
  await expect(cards.nth(4).getByTestId('coupon-amount')).toHaveText('--')
  await expect(cards.nth(4).getByTestId('coupon-desc')).toHaveText('暂不支持该类型优惠券')
  await expect(cards.nth(4).getByTestId('coupon-use')).toBeDisabled()
  // The toast from copying the order number can outlast the change of page. Waiting for it to go
  // keeps it out of the picture and the accessibility check.
  await expect(toast(page)).toHaveCount(0, { timeout: 5000 })
  await phoneApp(page).screenshot({ path: `${SHOTS}/coupons-375.png` })
  await expectAccessible(page, `selling coupons-375`)
  await cards.nth(0).getByTestId('coupon-use').click()
  // Using a coupon leaves the list and ends on the buy screen, so both are checked: the old page
  // gone and the new one visible.
  await expect(phoneApp(page).getByTestId('coupon-list')).toHaveCount(0)
  await expect(phoneApp(page).getByTestId('buy-screen')).toBeVisible()
})

test('the selling screens at phone size (375 and 320 wide)', { tag: '@screens' }, async ({ page }) => {
  await onCampus(page, '13800000006')
  await expect(phoneApp(page).getByTestId('data-warning-popup')).toBeVisible({ timeout: 20000 })
  for (const width of [375, 320]) {
    // The size is set before the phone is opened, so the app lays itself out at that width from
    // the start. The narrow width is paired with a shorter screen.
    await page.setViewportSize({ width, height: width === 320 ? 640 : 812 })
    await openPhone(page, { fresh: false, bare: true })
    const app = phoneApp(page)
    // No payment is made in this test, so the user stays under three days and the warning comes
    // back after each reopening.
    await expect(app.getByTestId('data-warning-popup')).toBeVisible({ timeout: 20000 })
    await app.screenshot({ path: `${SHOTS}/w${width}-data-warning.png` })
    await expectAccessible(page, `selling w${width}-data-warning`)
    await app.getByTestId('data-warning-more').click()
    await expect(app.getByTestId('buy-card').first()).toBeVisible()
    await app.screenshot({ path: `${SHOTS}/w${width}-buy.png` })
    await expectAccessible(page, `selling w${width}-buy`)
    await app.getByTestId('buy-dock').scrollIntoViewIfNeeded()
    // The packages scroll inside their own container, so it is moved directly. Asking for the full
    // scrollHeight goes past the end, and the browser stops at the bottom.
    await app.locator('.buy__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await app.screenshot({ path: `${SHOTS}/w${width}-buy-bottom.png` })
    await expectAccessible(page, `selling w${width}-buy-bottom`)
    // Each entry gives the page to open, the test id that proves it is showing, and the name used
    // for its picture. The success page takes its content from the query, so it can be shown
    // without a payment.
    for (const [path, id, name] of [
      ['/pages/purchase-record/purchase-record', 'purchase-records', 'records'],
      ['/pages/coupon/coupon', 'coupon-list', 'coupons'],
      ['/pages/buy/success?planName=%E9%AB%98%E9%80%9F%E6%9C%88%E5%8D%A1&amount=19.9&payType=alipay', 'pay-success', 'success'],
    ]) {
      await openAppPage(page, path)
      await expect(app.getByTestId(id)).toBeVisible()
      await page.waitForTimeout(600)
      await app.screenshot({ path: `${SHOTS}/w${width}-${name}.png` })
      await expectAccessible(page, `selling w${width}-${name}`)
      await page.goBack()
      // The page must have left before the next one opens, so each round starts from the buy
      // screen again and pages do not pile up on the stack.
      await expect(app.getByTestId(id)).toHaveCount(0)
    }
  }
})
