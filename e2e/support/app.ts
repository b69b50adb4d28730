/**
 * Page object of the running app and its peer: opening the phone on a fresh
 * service and storage, reaching the app inside the phone frame.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { PHONE, latestSmsCode, setLocationPermission, setWifi } from './panel'
import { ADMIN_HEADERS } from '../../src/config/admin'

/** A call to the local service's admin API, with the headers it requires; fails the test when refused. */
export async function adminCall(request: APIRequestContext, method: 'POST' | 'DELETE', path: string, data: unknown = {}): Promise<unknown> {
  const res = await request.fetch('/__admin' + path, { method, headers: { ...ADMIN_HEADERS }, data: method === 'POST' ? data : undefined })
  expect(res.ok(), `${method} /__admin${path}`).toBeTruthy()
  return res.json()
}

/** Puts the local service back to its seed. */
export async function resetService(request: APIRequestContext): Promise<void> {
  await adminCall(request, 'POST', '/reset')
  await adminCall(request, 'DELETE', '/faults')
}

/** The app's root inside the phone frame. */
export function phoneApp(page: Page): Locator {
  return page.getByTestId(PHONE.app)
}

/**
 * Opens the simulated phone. `fresh` (the default) resets the service and
 * clears the app's and the phone's storage first, so every test starts from
 * the seed with a factory-new phone. `bare` opens the phone alone, full-window.
 */
export async function openPhone(page: Page, o: { fresh?: boolean; bare?: boolean; query?: Record<string, string>; consented?: boolean } = {}): Promise<void> {
  const q = new URLSearchParams(o.query ?? {})
  if (o.bare) q.set('bare', '1')
  const url = '/' + (q.toString() ? '?' + q.toString() : '')
  if (o.fresh !== false) {
    await resetService(page.request)
    // A same-origin page without the app (an admin address, refused without its header), so nothing writes while the storage is cleared.
    await page.goto('/__admin/sms?mobile=')
    await page.evaluate(() => localStorage.clear())
    // The user accepted the first-run consent dialog long ago, unless the test is about that dialog.
    if (o.consented !== false) await page.evaluate(() => localStorage.setItem('__sim_phone__', JSON.stringify({ appRuntime: { consented: true } })))
  }
  await page.goto(url)
  await narrowPhone(page, o.bare)
  await expect(phoneApp(page)).toBeVisible()
  if (o.consented === false) return
  if (!o.bare) await expect(page.getByTestId('device-panel')).toBeVisible()
}

/**
 * MARVANE_E2E_PHONE_WIDTH draws the framed phone narrower than its 375 px (a 320 px phone, say), to look
 * at every test's screens at that width; a bare phone takes the window's width as it is.
 */
async function narrowPhone(page: Page, bare = false): Promise<void> {
  const width = Number(process.env.MARVANE_E2E_PHONE_WIDTH ?? 0)
  if (bare || !(width > 0)) return
  const css = `.sim-phone, .sim-phone__screen, .sim-phone__app { width: ${width}px !important }`
  const add = (text: string) => {
    const put = () => document.head.append(Object.assign(document.createElement('style'), { textContent: text }))
    if (document.head) put()
    else document.addEventListener('DOMContentLoaded', put)
  }
  // On this page now and after the test's reloads.
  await page.addInitScript(add, css)
  await page.evaluate(add, css)
}

/** Reads the app's stored value (the app's keys carry the "marvane:" prefix). */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('marvane:' + k)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }, key)
}

/** The login screen's parts, inside the phone. */
export const loginScreen = (page: Page) => {
  const app = phoneApp(page)
  return {
    root: app.getByTestId('login-screen'),
    mobile: app.getByTestId('login-mobile'),
    code: app.getByTestId('login-code'),
    sendCode: app.getByTestId('login-send-code'),
    submit: app.getByTestId('login-submit'),
    agreeBox: app.getByTestId('login-agree-box'),
  }
}

/**
 * Logs in through the login screen with the SMS code the service sent (read
 * from the device panel's inbox) and waits for the main frame.
 */
export async function loginAs(page: Page, mobile: string): Promise<void> {
  const login = loginScreen(page)
  await expect(login.root).toBeVisible()
  await login.mobile.fill(mobile)
  if ((await login.agreeBox.getAttribute('aria-checked')) !== 'true') await login.agreeBox.click()
  await expect(login.agreeBox).toHaveAttribute('aria-checked', 'true')
  await login.sendCode.click()
  await expect(login.sendCode).toHaveText(/^\d+s$/)
  await login.code.fill(await latestSmsCode(page, mobile))
  await login.submit.click()
  await expect(phoneApp(page).getByTestId('main-frame')).toBeVisible({ timeout: 15000 })
}

/** The home tab's connection card; its `data-status` is the status it shows. */
export function homeCard(page: Page): Locator {
  return page.getByTestId('home-connection')
}

/** A fresh phone with location granted and no network, logged in as `mobile`, on the home tab. */
export async function onHomeWithoutWifi(page: Page, mobile: string): Promise<void> {
  await openPhone(page)
  await setLocationPermission(page, 'granted')
  await setWifi(page, 'none')
  await loginAs(page, mobile)
  await expect(page.getByTestId('home-screen')).toBeVisible()
  await expect(homeCard(page)).toHaveAttribute('data-status', 'wifi_not_connected')
}
