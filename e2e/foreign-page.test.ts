/**
 * A web page on another origin, open in the same browser as the running app,
 * trying what any page can do: simple cross-site posts to the admin API, a
 * JSON admin call (which needs the browser's permission first), and reading
 * the campus gateway's answer. None of it reaches anything.
 */
import { expect, test } from '@playwright/test'
import { resetService } from './support/app'
import { ADMIN_HEADERS } from '../src/config/admin'

const APP = `http://127.0.0.1:${Number(process.env.MARVANE_E2E_PORT ?? 18090)}`
const GATEWAY = `http://127.0.0.1:${Number(process.env.MARVANE_E2E_PORT ?? 18090) + 1}`

test('a page on another origin neither drives the admin API nor reads the gateway', async ({ page }) => {
  await resetService(page.request)
  // The gateway's portal page stands in for a foreign site: another origin on this machine.
  await page.goto(GATEWAY + '/info')
  const outcome = await page.evaluate(
    async ({ app, gateway }) => {
      const simple = async (type: string, body: string) => {
        const res = await fetch(app + '/__admin/faults', { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': type }, body })
        return res.type
      }
      const attempt = async (run: () => Promise<unknown>) => {
        try {
          await run()
          return 'read'
        } catch {
          return 'blocked'
        }
      }
      return {
        textPlain: await simple('text/plain', '{"route":"*","status":500}'),
        form: await simple('application/x-www-form-urlencoded', 'route=*&status=500'),
        json: await attempt(() => fetch(app + '/__admin/faults', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Marvane-Admin': '1' }, body: '{"route":"*","status":500}' })),
        inbox: await attempt(async () => (await fetch(app + '/__admin/sms', { headers: { 'X-Marvane-Admin': '1' } })).json()),
        gatewayAuth: await attempt(async () => (await fetch(gateway + '/info', { headers: { 'X-Sim-Network': 'official', 'X-Sim-Mac': '021a2b3c4d5e' } })).json()),
      }
    },
    // The gateway under its other name, so that the page (on 127.0.0.1) calls it across origins.
    { app: APP, gateway: GATEWAY.replace('127.0.0.1', 'localhost') },
  )
  // Simple requests leave the browser (their answers stay opaque) but the service applies none of them.
  expect(outcome).toEqual({ textPlain: 'opaque', form: 'opaque', json: 'blocked', inbox: 'blocked', gatewayAuth: 'blocked' })
  const faults = await page.request.get('/__admin/faults', { headers: { ...ADMIN_HEADERS } })
  expect((await faults.json()).data).toEqual([])
})
