/**
 * The device loop through the whole app: an account at its phone limit logs in
 * on the campus Wi-Fi, is sent to the device-limit screen, takes the other
 * phone offline with the SMS code from the local service, and gets online.
 *
 * DRAFT: waits for the login and home screens and the shared e2e helpers
 * (starting the app, driving the simulated phone). Until then it is parked
 * with fixme; the steps below use only the admin API and on-screen texts.
 */
import { expect, test, type Page } from '@playwright/test'

const APP = process.env.E2E_APP_URL ?? 'http://127.0.0.1:18090'
const MOBILE = '13800000004'

async function admin(path: string, body?: unknown): Promise<any> {
  const res = await fetch(APP + '/__admin' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** The newest SMS code the local service sent to a number for a purpose matching the filter. */
async function latestSms(mobile: string, purpose?: RegExp): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const reply = await admin('/sms?mobile=' + mobile)
      const hit = (reply?.data ?? []).find((m: { purpose?: string }) => !purpose || purpose.test(String(m.purpose ?? '')))
      code = hit?.code ?? ''
      return code
    })
    .not.toBe('')
  return code
}

async function logIn(page: Page, mobile: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByText('我已阅读并同意').click()
  await page.getByText('获取验证码').click()
  await page.getByPlaceholder('输入4位验证码').fill(await latestSms(mobile))
  await page.getByText('立即登录').click()
}

test.describe.fixme('devices', () => {
  test.beforeEach(async () => {
    await admin('/reset', {})
  })

  test('an account at its phone limit takes the other phone offline and gets online', async ({ page }) => {
    await page.goto(APP + '/')
    // The simulated phone starts on the official campus Wi-Fi (set through the device panel helper once it exists).
    await logIn(page, MOBILE)

    // The passport refuses with the phone limit: the device-limit screen opens.
    await expect(page.getByText('您登录的手机已达上限，需下线一台手机')).toBeVisible({ timeout: 20000 })
    await expect(page.getByText('当前设备')).toBeVisible()
    await page.getByRole('button', { name: '下线' }).first().click()

    await expect(page.getByText('为了您的账号安全，需验证绑定的手机号')).toBeVisible()
    await expect(page.getByText('138 **** 0004')).toBeVisible()
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
    await page.getByPlaceholder('请输入4位验证码').fill(await latestSms(MOBILE, /unbind|terminal/i))
    await page.getByRole('button', { name: '确认解绑' }).click()

    await expect(page.getByText('已解除绑定')).toBeVisible()
    // Back past the device-limit screen; the home screen authenticates again and the passport now opens access.
    await expect(page.getByText('您登录的手机已达上限，需下线一台手机')).toBeHidden()
    await expect(page.getByText('设备受限')).toBeHidden()
  })

  test('the device list shows this phone in use and the others with 解绑', async ({ page }) => {
    await page.goto(APP + '/')
    await logIn(page, '13800000001')
    await page.getByText('我的设备').first().click()
    await expect(page.getByText('Xiaomi Redmi Note 12(02:1A:2B:3C:4D:5E)')).toBeVisible()
    await expect(page.getByText('本设备正在使用')).toBeVisible()
    await expect(page.getByRole('button', { name: '解绑' })).toHaveCount(2)
  })
})
