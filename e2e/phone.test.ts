/**
 * The simulated phone end to end: the page `npm start` serves, the device
 * panel changing the phone, and the app's platform reading the new state.
 * The platform is reached through the adapter's development hook
 * (window.__marvaneDev, present in the browser-test build); the screens'
 * own browser tests assert what the app shows.
 */
import { expect, test, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { openPhone, phoneApp } from './support/app'
import {
  answerPermissionPrompt,
  PANEL,
  PHONE,
  pressBackKey,
  setLocationPermission,
  setLocationService,
  setPaymentAppInstalled,
  setPaymentOutcome,
  setWifi,
  setWifiAddress,
  setWifiEnabled,
  wifiAddress,
} from './support/panel'
import type { SimPaymentOutcome } from '../phone-sim/state'

/**
 * The simulated gateway listens one port above the page: 18091 with the default, or 19001 if the
 * variable is set to 19000.
 */
const GATEWAY = `http://127.0.0.1:${Number(process.env.MARVANE_E2E_PORT ?? 18090) + 1}`
const SIM_MAC = '4c1a2b3c4d5e'
/**
 * The auth value is 32 characters long: 12 for the gateway id, which is the campus BSSID without
 * colons, then 4 zeros, 12 for the phone's address and 4 at the end. The slice in the address test
 * depends on these widths.
 */
const AUTH = 'a45e60112233' + '0000' + SIM_MAC + '0001'

/**
 * The platform type is imported inside the type expression, so it is erased and no app module is
 * loaded into the test process. Code in page.evaluate casts window to this type to reach the hook.
 */
type Hooked = { __marvaneDev: { platform: import('../src/platform/types').Platform } }

/**
 * The platform hands out the snapshot as JSON text, which is parsed in the page, so the tests
 * receive a plain object.
 */
function snapshot(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse((window as unknown as Hooked).__marvaneDev.platform.wifi.getWifiStatusSnapshotByJs()))
}

/**
 * The URL goes in as an argument because a function given to page.evaluate runs in the browser and
 * cannot see variables of the test. The reply may be JSON text or an object; both come out as an
 * object.
 */
function wifiRequest(page: Page, url: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (u) => {
    const r = await (window as unknown as Hooked).__marvaneDev.platform.wifi.requestByWifiByJs(u, 10000)
    return typeof r === 'string' ? JSON.parse(r) : r
  }, url)
}

// Each test starts by opening the phone, so panel changes made by one test are not meant to reach
// the next. Tests that need the state kept open the phone again with fresh: false.
test.beforeEach(async ({ page }) => {
  await openPhone(page)
})

test('the page shows the phone frame running the app beside the device panel', async ({ page }) => {
  await expect(page.getByTestId(PHONE.frame)).toBeVisible()
  await expect(phoneApp(page)).toHaveCSS('width', '375px')
  await expect(phoneApp(page)).toHaveCSS('height', '780px')
  await expect(page.getByTestId(PHONE.statusTime)).toHaveText(/^\d\d:\d\d$/)
  await expect(page.getByTestId(PANEL.systemMac)).toContainText('4C:1A:2B:3C:4D:5E')
  // No network has been chosen yet, so this also pins the starting state: a fresh phone is on the
  // campus Wi-Fi.
  await expect(page.getByTestId(PHONE.statusWifi)).toHaveAttribute('data-state', 'official')
  await setWifiEnabled(page, false)
  await expect(page.getByTestId(PHONE.statusWifi)).toHaveAttribute('data-state', 'off')
})

test.describe('the Wi-Fi snapshot follows the panel', () => {
  // as const keeps the network names as literal types rather than plain strings. Each want lists
  // only the fields that matter for its case, since toMatchObject ignores the others.
  const cases = [
    { name: 'campus Wi-Fi', network: 'official', enabled: true, want: { wifiEnabled: true, wifiAssociated: true, ssid: 'Virelo-Campus', bssid: 'a4:5e:60:11:22:33', gatewayIp: '10.20.0.1', ip: '10.20.3.57', ssidReadable: true } },
    { name: 'another Wi-Fi', network: 'other', enabled: true, want: { wifiAssociated: true, ssid: 'Cafe-Guest', ssidReadable: true } },
    { name: 'no network', network: 'none', enabled: true, want: { wifiEnabled: true, wifiAssociated: false, connected: false, ssid: '' } },
    { name: 'Wi-Fi switched off', network: 'official', enabled: false, want: { wifiEnabled: false, wifiAssociated: false, ssid: '' } },
  ] as const
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await setLocationPermission(page, 'granted')
      await setWifi(page, c.network)
      // The switch is set after the network is chosen. In the last case the campus network is
      // still selected in the panel, yet the snapshot must report no association and no name.
      await setWifiEnabled(page, c.enabled)
      expect(await snapshot(page)).toMatchObject({ permissionGranted: true, locationEnabled: true, ...c.want })
    })
  }

  test('without location permission the name is unreadable; the service switch is reported', async ({ page }) => {
    await setWifi(page, 'official')
    await setLocationPermission(page, 'denied')
    // The phone is still associated here; only the name is withheld. Code that reads an empty ssid
    // as "not connected" would be wrong, and ssidReadable with the reason tells the two apart.
    expect(await snapshot(page)).toMatchObject({ wifiAssociated: true, permissionGranted: false, ssid: '', ssidReadable: false, reason: 'ssid_unreadable' })
    // The permission is given back first, so that the unreadable name in the next snapshot is due
    // to the location service alone.
    await setLocationPermission(page, 'granted')
    await setLocationService(page, false)
    expect(await snapshot(page)).toMatchObject({ permissionGranted: true, locationEnabled: false, ssidReadable: false })
  })

  test('the panel state survives a reload', async ({ page }) => {
    await setWifi(page, 'other')
    await setLocationPermission(page, 'granted')
    await openPhone(page, { fresh: false })
    expect(await snapshot(page)).toMatchObject({ ssid: 'Cafe-Guest' })
    // The word boundaries look for the class on by itself, so a class such as button, which merely
    // ends in those letters, does not match.
    await expect(page.getByTestId(PANEL.wifiNetwork('other'))).toHaveClass(/\bon\b/)
  })
})

test('a location request shows the system prompt in the phone and answers with the tap', async ({ page }) => {
  await setLocationPermission(page, 'ask')
  // The promise is deliberately not awaited here. It settles only when the prompt is answered, so
  // awaiting it at this point would block the test before it could tap.
  const answer = page.evaluate(() =>
    (window as unknown as Hooked).__marvaneDev.platform.permissions.androidRequest(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']),
  )
  await expect(page.getByTestId(PHONE.permissionPrompt)).toContainText('允许 Marvane 获取此设备的位置信息？')
  await answerPermissionPrompt(page, true)
  expect((await answer).granted).toHaveLength(2)
  await expect(page.getByTestId(PANEL.locationPermission('granted'))).toHaveClass(/\bon\b/)

  await setLocationPermission(page, 'deniedForever')
  // After a permanent refusal the platform answers without a prompt, so this request can be
  // awaited directly. The count of prompts below confirms that none was shown.
  const refused = await page.evaluate(() => (window as unknown as Hooked).__marvaneDev.platform.permissions.androidRequest(['android.permission.ACCESS_FINE_LOCATION']))
  expect(refused.deniedAlways).toEqual(['android.permission.ACCESS_FINE_LOCATION'])
  await expect(page.getByTestId(PHONE.permissionPrompt)).toHaveCount(0)
})

test.describe('the campus gateway over the simulated link', () => {
  test('on the campus Wi-Fi the gateway answers the auth value', async ({ page }) => {
    await setWifi(page, 'official')
    const reply = await wifiRequest(page, GATEWAY + '/info')
    expect(reply).toMatchObject({ ok: true, statusCode: 200 })
    expect(String(reply.data)).toContain(AUTH)
    const mac = await wifiRequest(page, GATEWAY + '/mac')
    expect(String(mac.data)).toContain(SIM_MAC)
  })

  test('the gateway sees the address the panel sets: the device one, a random one, and a new random one after joining again', async ({ page }) => {
    await setWifi(page, 'official')
    // the auth value carries the address the gateway saw, after the gateway id and "0000"
    const seen = async () => String(JSON.parse(String((await wifiRequest(page, GATEWAY + '/info')).data)).auth).slice(16, 28)
    expect(await seen()).toBe(SIM_MAC)
    await setWifiAddress(page, 'random')
    const random = await wifiAddress(page)
    // A second digit of 2, 6, a or e marks a locally administered unicast address, which is how
    // random Wi-Fi addresses are formed. The device address has c in that place, so the pattern
    // rejects it as well.
    expect(random).toMatch(/^[0-9a-f][26ae][0-9a-f]{10}$/)
    expect(await seen()).toBe(random)
    await page.getByTestId(PANEL.wifiAddressRedraw).click()
    // The poll waits until the panel shows another address than before. Comparing with the gateway
    // any earlier could still read the old one.
    await expect.poll(() => wifiAddress(page)).not.toBe(random)
    expect(await seen()).toBe(await wifiAddress(page))
    await setWifiAddress(page, 'device')
    expect(await wifiAddress(page)).toBe(SIM_MAC)
    expect(await seen()).toBe(SIM_MAC)
    // The system address in the panel is the phone's own, and drawing random addresses must leave
    // it unchanged.
    await expect(page.getByTestId(PANEL.systemMac)).toContainText('4C:1A:2B:3C:4D:5E')
  })

  test('on another Wi-Fi the gateway gives no auth value', async ({ page }) => {
    await setWifi(page, 'other')
    const reply = await wifiRequest(page, GATEWAY + '/info')
    // The request itself succeeds on a foreign network. Callers therefore cannot take ok as proof
    // of the campus gateway and have to look for the auth value.
    expect(reply.ok).toBe(true)
    expect(String(reply.data)).not.toContain(AUTH)
  })

  test('without Wi-Fi nothing is sent and plain requests to the gateway are unreachable', async ({ page }) => {
    await setWifi(page, 'none')
    // The Wi-Fi request reports a missing network as a normal reply with ok false, whereas the
    // plain HTTP request below rejects.
    expect(await wifiRequest(page, GATEWAY + '/info')).toMatchObject({ ok: false, errMsg: 'Wi-Fi 未连接' })
    // The rejection is turned into a return value so that its errMsg can be compared in the test.
    // If the request succeeded, the result would be null and the match below would fail.
    const failure = await page.evaluate(
      (u) => (window as unknown as Hooked).__marvaneDev.platform.http.request({ url: u, method: 'GET' }).then(() => null, (e: unknown) => e),
      GATEWAY + '/info',
    )
    expect(failure).toMatchObject({ errMsg: expect.stringMatching(/^request:fail /) })
  })
})

test('the back key on the root page leaves the app; the launcher brings it back', async ({ page }) => {
  // The back key is pressed only once the app has a page on its stack; before that there would be
  // no root page to leave.
  await expect.poll(() => page.evaluate(() => (window as unknown as Hooked).__marvaneDev.platform.navigation.getCurrentPages().length)).toBeGreaterThan(0)
  await pressBackKey(page)
  await expect(page.getByTestId(PHONE.launcher)).toBeVisible()
  await expect(page.getByTestId(PANEL.appState)).not.toHaveAttribute('data-state', 'foreground')
  await page.getByTestId(PHONE.launcherOpen).click()
  await expect(page.getByTestId(PHONE.launcher)).toHaveCount(0)
  await expect(page.getByTestId(PANEL.appState)).toHaveAttribute('data-state', 'foreground')
})

test('a payment hands off to the payment app sheet and the app comes back to the foreground', async ({ page }) => {
  await page.evaluate(() => {
    // The list is kept on window so that it outlives this evaluate call and can be read by a later
    // one, after all the payments.
    const w = window as unknown as Hooked & { __seen: string[] }
    w.__seen = []
    w.__marvaneDev.platform.lifecycle.onHide(() => w.__seen.push('hide'))
    w.__marvaneDev.platform.lifecycle.onShow(() => w.__seen.push('show'))
  })
  // Paying settles the order with the payment server, which a phone on the campus Wi-Fi reaches only once its access is open.
  const outcomes: Array<[SimPaymentOutcome, string]> = [['pay', 'requestPayment:fail 网络不可用，无法连接支付服务器'], ['cancel', 'requestPayment:fail cancel'], ['fail', 'requestPayment:fail']]
  for (const [outcome, want] of outcomes) {
    await setPaymentOutcome(page, outcome)
    // The payment is left pending, because it settles only after the sheet has been tapped.
    // Success and failure both resolve to a string, so a single comparison covers each outcome.
    const result = page.evaluate(() =>
      (window as unknown as Hooked).__marvaneDev.platform.payment.requestPayment({ provider: 'wxpay', orderInfo: { orderNo: 'T1' } }).then(() => 'paid', (e: { errMsg: string }) => e.errMsg),
    )
    await expect(page.getByTestId(PHONE.paymentSheet)).toContainText('微信支付')
    await page.getByTestId(PHONE.paymentDone).click()
    expect(await result).toBe(want)
  }
  // Three payments must give three strict pairs. A doubled event, a missing one, or a show before
  // its hide changes the sequence, and the refused payments count like any other.
  expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['hide', 'show', 'hide', 'show', 'hide', 'show'])
  await setPaymentAppInstalled(page, 'alipay', false)
  // Without the payment app no sheet opens and the call fails at once, so it can be awaited
  // without a tap.
  const missing = await page.evaluate(() =>
    (window as unknown as Hooked).__marvaneDev.platform.payment.requestPayment({ provider: 'alipay', orderInfo: '' }).then(() => 'paid', (e: { errMsg: string }) => e.errMsg),
  )
  expect(missing).toBe('requestPayment:fail app not installed')
})

test('a dial link opens the phone\'s dialer over the app and the panel notes the hand-off; back returns to the app', async ({ page }) => {
  await page.evaluate(() => (window as unknown as Hooked).__marvaneDev.platform.external.openUrl('tel:10086'))
  const dialer = page.getByTestId('sim-hand-off-dialer')
  await expect(dialer).toContainText('拨号')
  await expect(dialer).toContainText('10086')
  await expect(page.getByTestId(PANEL.handOffs)).toContainText('tel:10086')
  await pressBackKey(page)
  await expect(dialer).toHaveCount(0)
  await expect(page.getByTestId(PANEL.appState)).toHaveAttribute('data-state', 'foreground')
  // A missing launcher shows that the back key was used up by the dialer and did not also send the
  // app to the background.
  await expect(page.getByTestId(PHONE.launcher)).toHaveCount(0)
})

test('screenshots of the page and of the phone alone', async ({ page }) => {
  mkdirSync('e2e/artifacts', { recursive: true })
  // A fixed pause lets the page settle before the picture. The test compares nothing; it only
  // writes the files.
  await page.waitForTimeout(1500)
  await page.screenshot({ path: 'e2e/artifacts/phone-page.png' })
  await page.setViewportSize({ width: 375, height: 812 })
  await openPhone(page, { fresh: false, bare: true })
  await page.waitForTimeout(1500)
  await page.screenshot({ path: 'e2e/artifacts/phone-bare.png' })
})
