/**
 * The home screen when the world is not kind: the phone changes network
 * while the user looks at another tab, the service connection drops or
 * times out, the gateway is briefly down, the service answers slowly, and
 * the session ends in the middle of a run.
 */
import { expect, test, type Page } from '@playwright/test'
import { adminCall, homeCard, onHomeWithoutWifi, phoneApp } from './support/app'
import { setWifi, setWifiEnabled } from './support/panel'

const popup = (page: Page) => page.getByTestId('progress-popup')

/** Records every status the card shows from now on. */
async function watchStatuses(page: Page): Promise<() => Promise<string[]>> {
  // The list hangs on the page's window because the observer runs inside the browser. The function
  // handed back makes a second call into the page to fetch it, so the page must not be reloaded in
  // between.
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __statuses: string[] }).__statuses = seen
    const read = () => {
      // The card is looked up afresh on each read, so one that was removed and drawn again is
      // still found. With no card on the page the status reads as an empty string.
      const s = document.querySelector('[data-testid="home-connection"]')?.getAttribute('data-status') ?? ''
      // Repeats in a row are folded: checking, checking, secure is kept as checking, secure.
      if (seen[seen.length - 1] !== s) seen.push(s)
    }
    // This first read fills index 0 with the state at the start, before any change is seen.
    read()
    // Watching the body instead of the card keeps the record going when the card's element is
    // replaced.
    new MutationObserver(read).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-status'] })
  })
  return () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses)
}

async function secureOnCampus(page: Page): Promise<void> {
  await onHomeWithoutWifi(page, '13800000001')
  await setWifi(page, 'official')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
  // Callers click on tabs and buttons next, so the popup has to be gone as well as the status
  // reached.
  await expect(popup(page)).toBeHidden()
}

const moves = [
  { to: 'another Wi-Fi', move: (page: Page) => setWifi(page, 'other'), status: 'wifi_not_official' },
  { to: 'no Wi-Fi', move: (page: Page) => setWifiEnabled(page, false), status: 'wifi_off' },
]

for (const m of moves) {
  test(`back on the home tab after the phone moved to ${m.to}, the card never says the campus access is open`, async ({ page }) => {
    await secureOnCampus(page)
    await phoneApp(page).getByTestId('tab-user').click()
    await m.move(page)
    // The app gets five seconds to take in the network change while the home tab is out of view.
    // The recorder starts after that but before the tab is clicked, so the return itself is on
    // record.
    await page.waitForTimeout(5000)
    const statuses = await watchStatuses(page)
    await phoneApp(page).getByTestId('tab-home').click()
    await expect(homeCard(page)).toHaveAttribute('data-status', m.status, { timeout: 15000 })
    // Reaching the right status once is not enough: a late answer could still overwrite it, so it
    // must hold for three more seconds.
    await page.waitForTimeout(3000)
    await expect(homeCard(page)).toHaveAttribute('data-status', m.status)
    // Index 0 was read while the user tab was showing, so it is left out and the check covers what
    // came after.
    expect((await statuses()).slice(1)).not.toContain('secure')
  })
}

const transportFaults = [
  // The browser itself tries a dropped request again on a fresh connection, so the drop stays for every try.
  { what: 'a dropped connection', fault: { drop: true }, text: '无网络，请检查网络连接' },
  { what: 'a time-out', fault: { timeout: true, times: 1 }, text: '认证超时，请重试' },
]

for (const f of transportFaults) {
  test(`${f.what} on the passport call reads "${f.text}" on the card and in the popup alike`, async ({ page }) => {
    // The title alone may take 25 seconds, which leaves too little of Playwright's usual 30 for
    // the rest.
    test.setTimeout(60000)
    await onHomeWithoutWifi(page, '13800000001')
    // The fault is in place before the phone joins, because joining is what starts the run that
    // calls this route.
    await adminCall(page.request, 'POST', '/faults', { route: '/ws/app/v2/passport.json', ...f.fault })
    await setWifi(page, 'official')
    await expect(page.getByTestId('progress-title')).toHaveText('认证失败', { timeout: 25000 })
    await expect(page.getByTestId('progress-subtitle')).toHaveText(f.text)
    await page.getByTestId('progress-close').click()
    await expect(homeCard(page)).toHaveAttribute('data-status', 'auth_failed')
    await expect(page.getByTestId('connection-line')).toHaveText(f.text)
    // The raw error text of the platform must not reach the user in place of the readable message.
    await expect(phoneApp(page)).not.toContainText('request:fail')
  })
}

/** Records the text of every toast shown from now on. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    // Additions are what is watched, so a toast already on screen at the start is not recorded.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('shell__toast')) seen.push(n.textContent ?? '')
    }).observe(document.body, { subtree: true, childList: true })
  })
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
}

test('a session that ends in the middle of a run shows its message alone and calls nothing more', async ({ page }) => {
  await onHomeWithoutWifi(page, '13800000001')
  await setWifi(page, 'official')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
  // Runs are kept at least 2500 ms apart, so the click below has to come later than that to start
  // a new one.
  await page.waitForTimeout(2600)
  // Set after the first run has ended, so the 401 meets the second run at its config call.
  await adminCall(page.request, 'POST', '/faults', { route: '/ws/app/v2/config.json', status: 401 })
  const toasts = await watchToasts(page)
  const after: string[] = []
  // The config call is left out of the pattern because it is the one expected to go out and be
  // refused. The calls listed here would mean the run carried on after the session had ended.
  page.on('request', (r) => {
    if (/\/ws\/app\/v2\/(login|duration|passport)\.json/.test(r.url())) after.push(r.url())
  })
  await phoneApp(page).getByTestId('connection-action').click()
  await expect(phoneApp(page).getByTestId('login-screen')).toBeVisible({ timeout: 10000 })
  await page.waitForTimeout(3000)
  // Comparing the whole list also rules out a second toast, such as a general failure message on
  // top of the service's own.
  expect(await toasts()).toEqual(['模拟故障(HTTP 401)'])
  expect(after).toEqual([])
})

test('a campus gateway down for a moment: the card leaves "非官方 Wi-Fi" by itself once it is back', async ({ page }) => {
  test.setTimeout(60000)
  await onHomeWithoutWifi(page, '13800000001')
  // Both gateway routes fail before the phone joins, so the first look at the network cannot
  // recognise the campus.
  for (const route of ['/info', '/mac']) await adminCall(page.request, 'POST', '/faults', { route, status: 503 })
  await setWifi(page, 'official')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'wifi_not_official', { timeout: 15000 })
  // From here the test touches nothing on the phone, so the change to "secure" has to come from
  // the app's own next look.
  await adminCall(page.request, 'DELETE', '/faults')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 25000 })
})

test('checking again over a slow service shows "checking" on the card at once', async ({ page }) => {
  await secureOnCampus(page)
  await page.waitForTimeout(2600)
  await adminCall(page.request, 'POST', '/faults', { route: '/ws/app/v2/config.json', delayMs: 6000, times: 1 })
  await phoneApp(page).getByTestId('connection-action').click()
  // The answer is held back for 6000 ms and this waits 500 ms at most, so the status must come
  // from the click and not from the reply.
  await expect(homeCard(page)).toHaveAttribute('data-status', 'checking', { timeout: 500 })
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 20000 })
})
