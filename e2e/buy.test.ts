/**
 * Buying time on the buy tab as a user does: choose a package (its coupon is
 * applied), pay in WeChat or Alipay on the simulated phone, see the success,
 * and find the time on the home tab.
 */
import { mkdirSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { phoneApp } from './support/app'
import { expectAccessible } from './support/a11y'
import { setPaymentAppInstalled, setPaymentOutcome } from './support/panel'
import { adminCall, buyTab, finishSheet, homeRemaining, onCampus, openBuyTab, ordersOf, SHOTS, toast } from './support/shop'

/**
 * Both the sign-in and the order queries take this number, so the orders a test reads back belong
 * to the user on the screen.
 */
const MOBILE = '13800000001'

// With `recursive`, an existing folder is no error, so the hook can run again in another worker or
// after an earlier run.
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }))

test('(1) a paying user buys the recommended package with WeChat, sees the success and the added time', { tag: '@screens' }, async ({ page }) => {
  await onCampus(page, MOBILE)
  // The starting balance is checked because the last step depends on it: 29 days plus the 30
  // bought must read 59.
  expect(await homeRemaining(page)).toBe('29天')
  const buy = await openBuyTab(page)
  await expect(buy.cards).toHaveCount(4)
  // The first package of the list is selected; the recommended one stands in its own block.
  await expect(buy.cards.nth(1)).toHaveAttribute('data-selected', 'true')
  await expect(buy.hot).toContainText('高速月卡')
  await expect(buy.hot).toContainText('券后价19.9元')
  await phoneApp(page).screenshot({ path: `${SHOTS}/buy-tab.png` })
  await expectAccessible(page, `buy buy-tab`)

  await buy.hot.click()
  // 19.9 to pay with 10 off means a price of 29.9 before the coupon. The order below holds the
  // same sum in cents, as 1990.
  await expect(buy.payable).toHaveText('19.9')
  await expect(buy.discount).toHaveText('已优惠10元')
  await phoneApp(page).screenshot({ path: `${SHOTS}/buy-coupon-choice.png` })
  await expectAccessible(page, `buy buy-coupon-choice`)

  await buy.pay.click()
  await finishSheet(page, '微信支付')
  const success = phoneApp(page).getByTestId('pay-success')
  await expect(success).toBeVisible()
  await expect(phoneApp(page).getByTestId('pay-success-plan')).toHaveText('高速月卡')
  await expect(phoneApp(page).getByTestId('pay-success-amount')).toHaveText('¥19.9')
  await expect(phoneApp(page).getByTestId('pay-success-pay-type')).toHaveText('微信支付')
  // The payment time differs on each run, so its form is checked and not its value.
  await expect(phoneApp(page).getByTestId('pay-success-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  await phoneApp(page).screenshot({ path: `${SHOTS}/buy-success.png` })
  await expectAccessible(page, `buy buy-success`)

  // The first entry is taken as the order just made, so this relies on the list starting with the
  // newest one.
  const [order] = await ordersOf(page.request, MOBILE)
  expect(order).toMatchObject({ state: 'FINISHED', price: 1990, paymentType: 0 })

  await phoneApp(page).getByTestId('pay-success-home').click()
  await expect(page.getByTestId('home-connection')).toHaveAttribute('data-status', 'secure', { timeout: 20000 })
  // `homeRemaining` gives a single reading, so it is polled until the new balance has arrived: 29
  // + 30 = 59.
  await expect.poll(() => homeRemaining(page), { timeout: 10000 }).toBe('59天')
})

test('(2) Alipay cancelled in the sheet: a cancel message, no order paid, the button usable again', { tag: '@screens' }, async ({ page }) => {
  await onCampus(page, MOBILE)
  const buy = await openBuyTab(page)
  await buy.payWith('alipay').click()
  // The outcome is set before the pay button is pressed, so that it is in place when the sheet is
  // finished.
  await setPaymentOutcome(page, 'cancel')
  await buy.pay.click()
  await finishSheet(page, '支付宝')
  // The cancel says so at once; whether the order was paid after all is asked quietly behind it.
  await expect(toast(page)).toHaveText('已取消支付', { timeout: 1500 })
  await expect(buy.pay).toHaveText('立即支付')
  await expect(buy.lookup).toBeHidden()
  // The list is read once, after the button is back. The 12 orders past CREATED were there before
  // this purchase, and the one in CREATED is the cancelled one, so a cancel that was booked as
  // paid would give 13 and 0.
  const orders = await ordersOf(page.request, MOBILE)
  expect(orders.filter((o) => o.state !== 'CREATED')).toHaveLength(12)
  expect(orders.filter((o) => o.state === 'CREATED')).toHaveLength(1)

  // Usable again: this time the user pays.
  await setPaymentOutcome(page, 'pay')
  // No package or payment type is chosen again: the second attempt must still go to Alipay, which
  // the sheet and the success page confirm.
  await buy.pay.click()
  await finishSheet(page, '支付宝')
  await expect(phoneApp(page).getByTestId('pay-success-pay-type')).toHaveText('支付宝')
})

test('an Alipay failure ends in its message once the order is found unpaid', async ({ page }) => {
  await onCampus(page, MOBILE)
  const buy = await openBuyTab(page)
  await buy.payWith('alipay').click()
  await setPaymentOutcome(page, 'fail')
  await buy.pay.click()
  await finishSheet(page, '支付宝')
  // The wallet's failure is checked against the order list first.
  await expect(buy.lookup).toBeVisible()
  await expect(buy.lookup).toContainText('我已支付，重新查询')
  await phoneApp(page).screenshot({ path: `${SHOTS}/buy-lookup.png` })
  await expectAccessible(page, `buy buy-lookup`)
  // The lookup has to be seen before this toast, as it is gone once the result is known. The
  // longer wait covers the query against the order list.
  await expect(toast(page)).toHaveText('支付失败，请稍后重试', { timeout: 10000 })
  await expect(buy.pay).toHaveText('立即支付')
  await expect(buy.lookup).toBeHidden()
})

test('a package list that fails to load says so and loads again on 重试', async ({ page }) => {
  await onCampus(page, MOBILE)
  // The fault is set before the tab is opened, so the list's first load there fails. `openBuyTab`
  // is not used, as this test expects no cards yet.
  await adminCall(page.request, 'POST', '/faults', { route: '/ws/app/v2/product.json', status: 500 })
  await phoneApp(page).getByTestId('tab-buy').click()
  const failed = phoneApp(page).getByTestId('buy-load-failed')
  await expect(failed).toContainText('套餐加载失败，请稍后重试')
  // A failed load must not pass for an empty list, which has a display of its own.
  await expect(phoneApp(page).getByTestId('buy-empty')).toHaveCount(0)
  // The fault was set without a number of times, so it is cleared before the retry button is
  // pressed.
  await adminCall(page.request, 'DELETE', '/faults')
  await failed.getByRole('button', { name: '重试' }).click()
  await expect(buyTab(page).cards.first()).toBeVisible()
  await expect(failed).toHaveCount(0)
})

test('(3) payment app not installed: its message, no order created', async ({ page }) => {
  await onCampus(page, MOBILE)
  const buy = await openBuyTab(page)
  // No payment type is chosen in this test, so the app taken away is the one for the preselected
  // WeChat.
  await setPaymentAppInstalled(page, 'wxpay', false)
  await buy.pay.click()
  await expect(toast(page)).toHaveText('请先安装微信后再支付')
  await expect(buy.pay).toHaveText('立即支付')
  expect((await ordersOf(page.request, MOBILE)).filter((o) => o.state === 'CREATED')).toHaveLength(0)
})

test('(6) a double tap on pay creates one order', async ({ page }) => {
  await onCampus(page, MOBILE)
  const buy = await openBuyTab(page)
  const creates: string[] = []
  // The listener is attached before the taps, as requests sent earlier would not be reported to
  // it.
  page.on('request', (r) => {
    if (r.url().includes('/order/create.json')) creates.push(r.url())
  })
  await buy.pay.dblclick()
  await finishSheet(page, '微信支付')
  await expect(phoneApp(page).getByTestId('pay-success')).toBeVisible()
  expect(creates).toHaveLength(1)
  // The filter also lets through the 12 orders the account starts with, so one purchase makes 13;
  // a second paid order would make 14.
  const fresh = (await ordersOf(page.request, MOBILE)).filter((o) => o.orderSerial.startsWith('MV') && o.state === 'FINISHED')
  expect(fresh).toHaveLength(13)
})

test('(7) the sheet reports failure but the order is paid: the app shows success and the time', async ({ page }) => {
  await onCampus(page, MOBILE)
  const buy = await openBuyTab(page)
  await buy.hot.click()
  // With this outcome the sheet's answer and the order disagree, and the order must win: success
  // page, no toast, and 29 + 30 = 59 days.
  await setPaymentOutcome(page, 'paid_fail')
  await buy.pay.click()
  await finishSheet(page, '微信支付')
  await expect(phoneApp(page).getByTestId('pay-success')).toBeVisible({ timeout: 10000 })
  await expect(phoneApp(page).getByTestId('pay-success-amount')).toHaveText('¥19.9')
  await expect(toast(page)).toHaveCount(0)
  await phoneApp(page).getByTestId('pay-success-home').click()
  await expect.poll(() => homeRemaining(page), { timeout: 20000 }).toBe('59天')
})

test('the wallet takes the money and never answers: back in the app the order is found paid', async ({ page }) => {
  await onCampus(page, MOBILE)
  const buy = await openBuyTab(page)
  // The sheet gives no result here, so the success page can come only from the app looking up the
  // order itself.
  await setPaymentOutcome(page, 'paid_silent')
  await buy.pay.click()
  await finishSheet(page, '微信支付')
  await expect(phoneApp(page).getByTestId('pay-success')).toBeVisible({ timeout: 10000 })
  const [order] = await ordersOf(page.request, MOBILE)
  expect(order.state).toBe('FINISHED')
})
