/**
 * The network test as a user goes: from the home card to the test screen,
 * on a good campus network and on networks the device panel makes lossy on
 * one side, stopping and starting again, and the upload of the results.
 * The simulated pings are drawn from a fixed seed, so each run repeats.
 */
import { expect, test, type Page } from '@playwright/test'
import { homeCard, onHomeWithoutWifi, phoneApp, storedValue } from './support/app'
import { pressBackKey, setPingHop, setPingPreset, setWifi } from './support/panel'
import { ADMIN_HEADERS } from '../src/config/admin'
import { expectAccessible } from './support/a11y'

const MOBILE = '13800000001'
const RUN_TIMEOUT = 40000
const screen = (page: Page) => phoneApp(page).getByTestId('network-test')

/** Logged in, online on the campus Wi-Fi, on the home tab. */
async function onlineOnCampus(page: Page): Promise<void> {
  // Login comes first and the Wi-Fi joins afterwards, so the card reaches secure through a real
  // connection made while the home screen is open.
  await onHomeWithoutWifi(page, MOBILE)
  await setWifi(page, 'official')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
  // The connection progress popup must be gone before a test taps a link on the home card, because
  // a popup still on screen could take the tap.
  await expect(page.getByTestId('progress-popup')).toBeHidden()
}

/** Opens the test screen from the home card; the test starts by itself. */
async function openTest(page: Page): Promise<void> {
  await phoneApp(page).getByTestId('network-status-link').click()
  await expect(screen(page)).toBeVisible()
  // Waiting for running proves that opening the screen started the test. Callers must therefore
  // set any lossy network before they call this function, since the pings begin at once.
  await expect(screen(page)).toHaveAttribute('data-state', 'running')
}

/**
 * A run that ends in another state than the expected one never matches and fails only when the
 * long timeout runs out.
 */
async function waitForEnd(page: Page, state = 'completed'): Promise<void> {
  await expect(screen(page)).toHaveAttribute('data-state', state, { timeout: RUN_TIMEOUT })
}

test('on a good campus network the test ends 良好 and the home card shows its figures', { tag: '@screens' }, async ({ page }) => {
  await onlineOnCampus(page)
  // The dashes show that this phone has no stored result yet, so the time read after going back
  // can only come from the run below.
  await expect(phoneApp(page).getByTestId('network-status-time')).toHaveText('最近检测时间：--')
  await openTest(page)
  const app = phoneApp(page)
  await expect(app.getByTestId('network-check-gateway')).toContainText('正在连接网关 10.20.0.1...')
  // The ring moves while the test runs, and stays below 100 until it ends.
  await expect.poll(async () => Number((await app.getByTestId('network-number').textContent())?.replace('%', '')), { timeout: 10000 }).toBeGreaterThan(5)
  await expectAccessible(page, 'network test running')
  await waitForEnd(page)
  await expect(app.getByTestId('network-number')).toHaveText('100%')
  await expect(app.getByTestId('network-badge')).toHaveText('网络良好')
  await expectAccessible(page, 'network test good')
  await expect(app.getByTestId('network-verdict')).toHaveAttribute('data-kind', 'ok')
  await expect(app.getByTestId('network-check-gateway')).toContainText('正常')
  await expect(app.getByTestId('network-check-baidu')).toContainText('正常')
  await expect(app.getByTestId('network-figure-latency')).toContainText(/\d+\.\dms/)
  // With a good result there is nothing to report, so the report button must be absent from the
  // page and not merely hidden.
  await expect(app.getByTestId('network-fault-report')).toHaveCount(0)

  await pressBackKey(page)
  await expect(page.getByTestId('home-screen')).toBeVisible()
  await expect(app.getByTestId('network-status-time')).toHaveText(/最近检测时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/, { timeout: 5000 })
  await expect(app.getByTestId('network-status-loss')).toHaveAttribute('data-level', 'green')
  await expect(app.getByTestId('network-status-loss')).toContainText('0.0%')
  await expect(app.getByTestId('network-status-latency')).toHaveAttribute('data-level', 'green')
  await expectAccessible(page, 'home network card with figures')
  // The cache of latest results holds one entry per target: the gateway with probe type 0 first,
  // then the internet host with type 1. Mapping to pairs ignores the measured figures but still
  // fails on a missing, extra or swapped entry.
  const latest = (await storedValue(page, 'NETWORK_QUALITY_LATEST_CACHE_V1')) as Array<{ probeType: number; targetHost: string }>
  expect(latest.map((r) => [r.probeType, r.targetHost])).toEqual([[0, '10.20.0.1'], [1, 'www.baidu.com']])
})

test('a lossy internet side: the grade falls, the verdict names the internet, and 一键报障 hands the report to the chat', async ({ page }) => {
  await onlineOnCampus(page)
  // The preset has to be in place before openTest, because the first pings go out as soon as the
  // screen opens.
  await setPingPreset(page, 'internetLossy')
  await openTest(page)
  await waitForEnd(page)
  const app = phoneApp(page)
  await expect(app.getByTestId('network-badge')).toHaveText('网络差')
  // The gateway stays at success while the internet host gets a warning, and this combination
  // makes the verdict internet. The campus test further down has a warning on the gateway and
  // expects campus.
  await expect(app.getByTestId('network-check-gateway')).toHaveAttribute('data-status', 'success')
  await expect(app.getByTestId('network-check-baidu')).toHaveAttribute('data-status', 'warning')
  await expect(app.getByTestId('network-verdict')).toHaveAttribute('data-kind', 'internet')
  await expect(app.getByTestId('network-verdict')).toContainText('互联网')
  // The same rule in the same words on the screen and in the report.
  await expect(app.getByTestId('network-check-baidu')).toContainText('参考阈值 ≥20% / 平均≥200ms')
  // The badge's text is dark on a light pill; its state shows in the dot.
  await expect(app.getByTestId('network-check-badge')).toHaveText('检测完成')
  // getComputedStyle gives colours in rgb() form whatever notation the stylesheet uses, so the
  // expected values must be written that way too.
  expect(await app.getByTestId('network-check-badge').evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor])).toEqual(['rgb(29, 33, 41)', 'rgb(242, 243, 245)'])
  await expectAccessible(page, 'network test poor')

  // The tap hands the report to the chat, which sends it as the user's first message: read it as it reached the desk.
  await app.getByTestId('network-fault-report').click()
  await expect(phoneApp(page).getByTestId('chat')).toBeVisible()
  // Each call reads the user's messages again from the service and picks the first that starts
  // with the report heading. It returns an empty string when there is none, so the poll below can
  // simply try again instead of failing on a missing value.
  const arrived = async () => {
    const res = await page.request.fetch(`/__admin/support/messages?mobile=${MOBILE}`, { headers: { ...ADMIN_HEADERS } })
    const list = ((await res.json()).data ?? []) as Array<{ content: string }>
    return list.map((m) => m.content).find((c) => c.startsWith('【网络检测报障】')) ?? ''
  }
  await expect.poll(arrived, { timeout: 15000 }).toContain('【网络检测报障】')
  // The poll only checks the value and does not hand it back, so the arrived report is fetched
  // once more for the detailed checks.
  const report = await arrived()
  expect(report).toContain('综合结论：差（评分 35）')
  expect(report).toContain('初步判断：问题可能在校园网以外的互联网')
  expect(report).toContain('网络名称：Virelo-Campus')
  expect(report).toContain('异常判定参考：丢包率≥20% 或 平均延迟≥200ms')
  expect(report).toMatch(/百度 ping 统计\(www\.baidu\.com\)：丢包 [\d.]+%，平均延迟 [\d.]+ ms，最差延迟 [\d.]+ ms/)
  // No raw words of the plugin ("done").
  expect(report).not.toMatch(/插件\/提示信息：done/)
  // The login values are read from the app's own storage, so the check that they stay out of the
  // report uses what this session really holds. The length check makes sure there is a substantial
  // auth value to look for, as a missing or very short one would make the comparison say little.
  const auth = (await storedValue(page, 'auth')) as string
  const token = (await storedValue(page, 'token')) as string
  expect(auth.length).toBeGreaterThan(8)
  expect(report).not.toContain(auth)
  expect(report).not.toContain(token)
  // The report waits under this key between the tap and the chat. The key must be gone once the
  // chat has sent the report, or it would still be there to be picked up again.
  expect(await storedValue(page, '__pending_network_fault_report__')).toBeUndefined()
})

test('a lossy campus side: the verdict names the campus network', async ({ page }) => {
  await onlineOnCampus(page)
  // Loss alone has to trip the rule here: 45 is well above the 20% limit, while a latency of 30
  // with jitter 20 stays far below the 200ms limit.
  await setPingHop(page, 'campus', { latency: 30, jitter: 20, loss: 45 })
  await openTest(page)
  await waitForEnd(page)
  const app = phoneApp(page)
  await expect(app.getByTestId('network-badge')).toHaveText('网络差')
  await expect(app.getByTestId('network-check-gateway')).toHaveAttribute('data-status', 'warning')
  await expect(app.getByTestId('network-verdict')).toHaveAttribute('data-kind', 'campus')
  await expect(app.getByTestId('network-verdict')).toContainText('校园网')
  await expect(app.getByTestId('network-fault-report')).toBeVisible()
})

test('stop in the middle, then start again', async ({ page }) => {
  await onlineOnCampus(page)
  await openTest(page)
  const app = phoneApp(page)
  await expect(app.getByTestId('network-primary')).toHaveText('停止检测')
  // The pause lets some pings happen, so the stop lands in the middle of a run. It must stay
  // shorter than a whole run, or the button would no longer be the stop button.
  await page.waitForTimeout(3000)
  // Stop and restart share this one button. Its label is therefore checked before each tap, to be
  // sure which of the two actions the tap will cause.
  await app.getByTestId('network-primary').click()
  await expect(screen(page)).toHaveAttribute('data-state', 'stopped')
  await expect(app.getByTestId('network-badge')).toHaveText('检测失败')
  await expect(app.getByTestId('network-check-gateway')).toContainText('检测已停止')
  await expect(app.getByTestId('network-check-baidu')).toContainText('检测已停止')
  // Samples collected before the stop are not turned into figures; the loss shows dashes instead
  // of a rate worked out from a partial run.
  await expect(app.getByTestId('network-figure-loss')).toContainText('--')
  await expect(app.getByTestId('network-fault-report')).toHaveCount(0)
  await expectAccessible(page, 'network test stopped')
  // A stopped run stores nothing. The value is undefined, not an empty list, because no run has
  // completed on this phone yet.
  expect(await storedValue(page, 'NETWORK_QUALITY_LATEST_CACHE_V1')).toBeUndefined()

  await expect(app.getByTestId('network-primary')).toHaveText('重新检测')
  await app.getByTestId('network-primary').click()
  await expect(screen(page)).toHaveAttribute('data-state', 'running')
  await waitForEnd(page)
  await expect(app.getByTestId('network-badge')).toHaveText('网络良好')
})

test('the stored results are uploaded to the service, which lists them', async ({ page }) => {
  await onlineOnCampus(page)
  await openTest(page)
  await waitForEnd(page)
  const app = phoneApp(page)
  await app.getByTestId('network-history-link').click()
  await expect(app.getByTestId('network-history')).toBeVisible()
  // One run makes one history entry, although it measures two targets and the service below
  // receives two rows for it.
  await expect(app.getByTestId('network-history-entry')).toHaveCount(1)
  await expect(app.getByTestId('network-history-entry').first()).toContainText('网络良好')
  await expect(app.getByTestId('network-report-chip')).toHaveText('网络诊断报告已同步', { timeout: 10000 })
  await expectAccessible(page, 'network test history')
  // The report cache is a queue of results still to be uploaded. After the upload it remains as an
  // empty list, which is why this expects [] and not undefined.
  expect(await storedValue(page, 'NETWORK_QUALITY_REPORT_CACHE_V1')).toEqual([])

  // The service is asked only after the chip says the report is synced; asking earlier would race
  // with the upload.
  const res = await page.request.get(`/__admin/network-quality?mobile=${MOBILE}`, { headers: { ...ADMIN_HEADERS } })
  const rows = (await res.json()).data as Array<{ targetHost: string; probeType: number; sampleCount: number }>
  expect(rows.map((r) => [r.probeType, r.targetHost]).sort()).toEqual([[0, '10.20.0.1'], [1, 'www.baidu.com']])
  // every() is also true for an empty list, so this check relies on the line above having proved
  // that both rows exist.
  expect(rows.every((r) => r.sampleCount === 10)).toBe(true)
})
