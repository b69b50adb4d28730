/**
 * The home tab as a user lives it: the phone joins a Wi-Fi, the app finds out
 * whether it is the campus network and opens internet access, with the
 * progress popup stepping through its stages.
 */
import { expect, test, type Page, type Request } from '@playwright/test'
import { adminCall, phoneApp, onHomeWithoutWifi } from './support/app'
import { expectAccessible } from './support/a11y'
import { setLocationPermission, setLocationService, setWifi, setWifiEnabled } from './support/panel'

const ARTIFACTS = 'e2e/artifacts'

const card = (page: Page) => page.getByTestId('home-connection')
const popup = (page: Page) => page.getByTestId('progress-popup')

/** A screenshot of what the phone shows, which must also pass the accessibility check. */
async function shot(page: Page, name: string): Promise<void> {
  // The picture is taken before the accessibility check, so it is there to look at even when the
  // check fails.
  await phoneApp(page).screenshot({ path: `${ARTIFACTS}/home-${name}.png` })
  await expectAccessible(page, `home ${name}`)
}

/** Records the app's passport calls. */
function watchPassport(page: Page): Request[] {
  // The caller gets the live array, which keeps growing as requests go out. Call this before the
  // phone joins a Wi-Fi, since earlier requests are not picked up. A request counts when it is
  // sent, whatever its answer.
  const calls: Request[] = []
  page.on('request', (r) => {
    if (r.url().includes('/ws/app/v2/passport.json')) calls.push(r)
  })
  return calls
}

/** Waits until access is open and the progress popup has closed. */
async function expectSecure(page: Page): Promise<void> {
  // The status is awaited first because the popup may still be showing its success stage at that
  // point. A test that goes on to use the card needs both to be settled.
  await expect(card(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
  await expect(popup(page)).toBeHidden()
  await expect(page.getByTestId('connection-ssid')).toHaveText('Virelo-Campus')
}


test('joining the campus Wi-Fi opens internet access step by step', { tag: '@screens' }, async ({ page }) => {
  // Watching from the very start makes the count near the end cover the whole test, so a second,
  // needless passport call would fail it.
  const passports = watchPassport(page)
  await onHomeWithoutWifi(page, '13800000001')
  await shot(page, 'card-wifi_not_connected')
  // A passport answer that takes a moment, as over a real campus network, so the third stage can be seen.
  await adminCall(page.request, 'POST', '/faults', { route: '/ws/app/v2/passport.json', delayMs: 1500 })

  await setWifi(page, 'official')
  await expect(card(page)).toHaveAttribute('data-status', 'checking')
  await shot(page, 'card-checking')

  await expect(popup(page)).toBeVisible({ timeout: 5000 })
  await expect(page.getByTestId('progress-title')).toHaveText('认证中')
  // A locator is looked up again at each use, so this one follows whichever step is active. The
  // three checks below therefore have to stand in the order of the stages, and each waits for its
  // stage to arrive.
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
  // The 1500 ms delay set above must not make the app ask twice.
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
  // The status is already settled here, so a passport call made on the way to it would have been
  // counted.
  expect(passports).toHaveLength(0)
  await shot(page, 'card-wifi_not_official')
})

test('a user with no time left sees "expired" and no access is asked for', async ({ page }) => {
  const passports = watchPassport(page)
  await onHomeWithoutWifi(page, '13800000002')
  await setWifi(page, 'official')
  // Seeing "checking" first shows that the app really looked at the network before it settled on
  // "expired".
  await expect(card(page)).toHaveAttribute('data-status', 'checking')
  await expect(card(page)).toHaveAttribute('data-status', 'expired', { timeout: 15000 })
  await expect(page.getByTestId('connection-action')).toContainText('立即续费')
  // Access would be asked for after the status is known, so the test leaves time for such a call
  // before it counts none.
  await page.waitForTimeout(1500)
  expect(passports).toHaveLength(0)
  await expect(popup(page)).toBeHidden()
  await shot(page, 'card-expired')
})

test('a user at the device limit is sent to the device-limit page', async ({ page }) => {
  await onHomeWithoutWifi(page, '13800000004')
  // The wait is started before the phone joins and awaited afterwards. Started later it could miss
  // the answer, and awaited here it would run into its time-out, because the call is not made
  // until the Wi-Fi is set.
  const answer = page.waitForResponse((r) => r.url().includes('/ws/app/v2/passport.json'), { timeout: 20000 })
  await setWifi(page, 'official')
  const body = await (await answer).json()
  // The service's answer is checked before the screen, so a failure tells whether the answer or
  // the app's handling of it was different.
  expect(body.code).toBe(11004)
  await expect(popup(page)).toBeHidden()
  await expect(page.getByTestId('home-screen')).toBeHidden()
  // The text may stand in more than one place, and Playwright refuses a locator that matches
  // several elements.
  await expect(phoneApp(page).getByText('设备受限').first()).toBeVisible()
  await shot(page, 'device-limit')
})

test('switching Wi-Fi or location off shows on the card, which recovers once they are back on', async ({ page }) => {
  // three rounds of "off, then access opened again", each made of the app's real waits
  test.setTimeout(120000)
  await onHomeWithoutWifi(page, '13800000001')
  await setWifi(page, 'official')
  await expectSecure(page)

  // Each entry holds one switch with the texts the card must show while it is off. The off and on
  // steps are functions, so nothing happens to the phone until the loop calls them.
  const switches = [
    {
      status: 'wifi_off',
      title: '未开启 Wi-Fi',
      line: '请开启 Wi-Fi 并连接至官方校园网',
      action: '开启 Wi-Fi',
      off: () => setWifiEnabled(page, false),
      on: () => setWifiEnabled(page, true),
    },
    {
      status: 'location_permission_off',
      title: '需要位置权限',
      line: '请开启精确位置权限以读取 Wi-Fi 信息',
      action: '开启权限',
      off: () => setLocationPermission(page, 'denied'),
      on: () => setLocationPermission(page, 'granted'),
    },
    {
      status: 'location_service_off',
      title: '需要开启系统定位',
      line: '请开启系统定位以搜索周边信号',
      action: '开启定位',
      off: () => setLocationService(page, false),
      on: () => setLocationService(page, true),
    },
  ]
  for (const s of switches) {
    await s.off()
    // The second argument of expect is a label that names the round in a failure report.
    await expect(card(page), s.status).toHaveAttribute('data-status', s.status, { timeout: 5000 })
    await expect(page.getByTestId('connection-title')).toHaveText(s.title)
    await expect(page.getByTestId('connection-line')).toHaveText(s.line)
    await expect(page.getByTestId('connection-action')).toContainText(s.action)
    // nothing opens access while the phone is in this state
    await page.waitForTimeout(2500)
    // Asked again after the pause, because a run still under way could have replaced the status in
    // the meantime.
    await expect(card(page)).toHaveAttribute('data-status', s.status)
    await expect(popup(page)).toBeHidden()
    await shot(page, `card-${s.status}`)

    await s.on()
    // Each round ends with access open again, so the next switch is turned off from the same
    // starting point and the rounds do not depend on one another.
    await expectSecure(page)
  }
})

test('a failed passport shows in the popup and on the card, and retrying from the card opens access', { tag: '@screens' }, async ({ page }) => {
  await onHomeWithoutWifi(page, '13800000001')
  // With times set to 1 the fault is used up by the first passport call, and the retry further
  // down gets a normal answer.
  await adminCall(page.request, 'POST', '/faults', { route: '/ws/app/v2/passport.json', status: 500, times: 1 })
  await setWifi(page, 'official')

  await expect(page.getByTestId('progress-title')).toHaveText('认证失败', { timeout: 15000 })
  await expect(page.locator('[data-testid="progress-step"][data-state="failed"]')).toContainText('网络安全')
  await expect(page.getByTestId('progress-footer')).toHaveText('认证失败，点击重试')
  // The popup's reason is kept so the card can be compared with it, whatever its wording.
  const reason = ((await page.getByTestId('progress-subtitle').textContent()) ?? '').trim()
  // Without this, an empty reason in the popup would match an empty line on the card and the
  // comparison below would prove nothing.
  expect(reason).not.toBe('')
  await shot(page, 'popup-fail')

  // The popup is closed without retrying, so the failure has to stay on the card by itself.
  await page.getByTestId('progress-close').click()
  await expect(popup(page)).toBeHidden()
  await expect(card(page)).toHaveAttribute('data-status', 'auth_failed')
  await expect(page.getByTestId('connection-title')).toHaveText('认证失败')
  await expect(page.getByTestId('connection-line')).toHaveText(reason)
  await expect(page.getByTestId('connection-action')).toContainText('重试')
  await shot(page, 'card-auth_failed')

  // as a user would, a moment later (runs are at least 2500 ms apart)
  await page.waitForTimeout(1000)
  await page.getByTestId('connection-action').click()
  // The retry must bring the popup back before access opens; checking for "secure" alone would not
  // show that.
  await expect(popup(page)).toBeVisible()
  await expectSecure(page)
})
