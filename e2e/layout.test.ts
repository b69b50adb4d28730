/**
 * The screens at the narrowest phone width: nothing runs into its neighbour,
 * is clipped or covers the field the user is typing in.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { adminCall, loginAs, loginScreen, openPhone, phoneApp } from './support/app'
import { setLocationPermission, setWifi } from './support/panel'

/** Reopens the phone alone, full-window at 320 px, keeping the app's state. */
async function narrowPhone(page: Page): Promise<void> {
  // The size is set before the phone is reopened, so the app lays itself out at 320 px from its
  // first drawing.
  await page.setViewportSize({ width: 320, height: 640 })
  await openPhone(page, { fresh: false, bare: true })
}

/**
 * Playwright gives null for an element that is not visible, and reading a size from it would then
 * throw. Wait for the element before calling this.
 */
const box = async (l: Locator) => (await l.boundingBox())!
/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so touching edges do
 * not count: a box from 0 to 100 and one starting at 100 are apart.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/**
 * Permission is granted and the Wi-Fi cleared before the login, so each test decides when the
 * phone joins the campus network.
 */
async function freshPhoneLoggedIn(page: Page, mobile: string): Promise<void> {
  await openPhone(page)
  await setLocationPermission(page, 'granted')
  await setWifi(page, 'none')
  await loginAs(page, mobile)
}

test('login: the code placeholder is whole and a toast leaves the fields free', async ({ page }) => {
  await openPhone(page)
  await narrowPhone(page)
  const login = loginScreen(page)
  await expect(login.root).toBeVisible()
  // A placeholder is not part of the element's own text, so it is measured on a canvas in the
  // field's font. clientWidth includes the padding, which is taken off on both sides to get the
  // room left for text.
  const fits = await login.code.evaluate((el: HTMLInputElement) => {
    const style = getComputedStyle(el)
    const ctx = document.createElement('canvas').getContext('2d')!
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
    return ctx.measureText(el.placeholder).width <= room
  })
  expect(fits).toBe(true)

  // Seven digits are too few for a mobile number, which brings up the toast. The box is ticked
  // first because the consent prompt would otherwise come in front.
  await login.mobile.fill('1380000')
  await login.agreeBox.click()
  await login.sendCode.click()
  const toast = phoneApp(page).locator('.shell__toast')
  await expect(toast).toHaveText('请输入正确的手机号')
  for (const field of [login.mobile, login.code]) expect(overlap(await box(toast), await box(field))).toBe(false)
})

test('home: six speed marks stay inside their cell', async ({ page }) => {
  await freshPhoneLoggedIn(page, '13800000001')
  // The package is stored before the phone joins and reopens, so the speed cell is drawn from it.
  // 29 * 1440 is 41760 minutes, or 29 days.
  await adminCall(page.request, 'POST', '/user', { mobile: '13800000001', packages: [{ minutesFromNow: 29 * 1440, downRate: 300, multiple: 3 }] })
  await setWifi(page, 'official')
  await narrowPhone(page)
  const cell = phoneApp(page).getByTestId('figure-speed')
  // The count is awaited first because all() takes the elements present at that moment and does
  // not wait for more.
  await expect(cell.locator('img')).toHaveCount(6, { timeout: 20000 })
  const c = await box(cell)
  for (const mark of await cell.locator('img').all()) {
    const m = await box(mark)
    expect(m.x).toBeGreaterThanOrEqual(c.x)
    expect(m.x + m.width).toBeLessThanOrEqual(c.x + c.width)
  }
})

test('device limit: names and MACs wrap as whole words, and the login time is shown whole (two lines at most) beside no button', async ({ page }) => {
  await freshPhoneLoggedIn(page, '13800000004')
  await setWifi(page, 'official')
  await narrowPhone(page)
  const phones = phoneApp(page).locator('[data-test="phone"]')
  await expect(phones).toHaveCount(2, { timeout: 20000 })
  for (const card of await phones.all()) {
    const mac = card.locator('.limit-phone-mac')
    const time = card.locator('.limit-phone-time')
    // A line height of "normal" does not parse as a number, so 18 stands in for it. The limit is
    // then 45 px: two lines take 36 and pass, three take 54 and fail.
    const lineHeight = await time.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 18)
    // A wide digit font does not fit the time on one line of a narrow phone: it wraps rather than being cut.
    expect((await box(time)).height).toBeLessThan(lineHeight * 2.5)
    expect(await time.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    // 25 px leaves room for one line of ordinary text but not for two.
    expect((await box(mac)).height).toBeLessThan(25)
    const button = card.locator('[data-test="offline"]')
    // A card without the button has nothing to run into, so it is passed over.
    if (await button.count()) expect(overlap(await box(time), await box(button))).toBe(false)
  }
})

/** Whether an element's text is drawn whole: nothing cut by an ellipsis or hidden past its box. */
const whole = (l: Locator) =>
  l.evaluate((el) => {
    const s = getComputedStyle(el)
    const cut = s.textOverflow === 'ellipsis' && s.overflow !== 'visible' && el.scrollWidth > el.clientWidth
    // Both widths are rounded to whole pixels, so one pixel more is let through. With an ellipsis
    // in use there is no such allowance: 101 px of text in a box of 100 passes without one and
    // fails with one.
    return !cut && el.scrollWidth <= el.clientWidth + 1
  })

/** Whether an element's text stands on one line. */
const oneLine = (l: Locator) =>
  l.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    // The range gives rectangles for the pieces of text, and pieces on the same line share a top
    // edge. Rounding keeps tiny differences from counting as a second line.
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
    return tops.size === 1
  })

test('narrow screens show their texts whole: the home entries, the invite code row, work order numbers and login times', async ({ page }) => {
  await freshPhoneLoggedIn(page, '13800000001')
  await narrowPhone(page)
  const app = phoneApp(page)
  const service = app.getByTestId('home-entry-service').locator('small')
  await expect(service).toHaveText('遇到问题，咨询客服')
  expect(await whole(service)).toBe(true)

  // The pages are opened through the app's own navigation, not by clicks. The function runs inside
  // the browser and cannot see the test's variables, so the address is handed over as an argument.
  const open = (url: string) => page.evaluate((u) => (window as unknown as { __marvaneDev: { platform: { navigation: { navigateTo(u: string): Promise<void> } } } }).__marvaneDev.platform.navigation.navigateTo(u), url)
  await open('/pages/invite/invite')
  await expect(app.locator('.code-label')).toHaveText('邀请码：')
  expect(await oneLine(app.locator('.code-label'))).toBe(true)
  expect(await oneLine(app.getByTestId('invite-copy'))).toBe(true)
  await page.goBack()

  await open('/pages/work-order/work-order')
  const numbers = app.locator('.card__top strong')
  // Waiting for the first entry matters: on a list still empty the loop below would check nothing
  // and pass.
  await expect(numbers.first()).toContainText('工单号:GD')
  for (const n of await numbers.all()) expect(await whole(n)).toBe(true)
  await page.goBack()

  await open('/pages/my-device/my-device')
  const times = app.locator('.entry-time')
  await expect(times.first()).toContainText('最后登录时间：')
  for (const t of await times.all()) expect(await whole(t)).toBe(true)
})
