/**
 * Customer-service chat as a user goes: from the home screen to the chat,
 * texts and pictures sent, the desk answering from the device panel, a refused
 * send sent again, what survives a reload, push notices while in the
 * background, the network test's fault report, older history, work orders,
 * and a desk message holding markup shown as text.
 */
import { expect, test, type Page } from '@playwright/test'
import { homeCard, onHomeWithoutWifi, phoneApp, storedValue } from './support/app'
import { ADMIN_HEADERS } from '../src/config/admin'
import { PANEL, pressBackKey, setPingPreset, setWifi } from './support/panel'
import { expectAccessible } from './support/a11y'

const SHOTS = process.env.MARVANE_SHOTS_DIR ?? 'e2e/artifacts'
const MOBILE = '13800000001'

/**
 * These helpers return locators, which are looked up afresh at each check. `ownRows(page).last()`
 * therefore means the newest own row at that moment, and a row held in a variable can change if
 * more messages follow.
 */
const chat = (page: Page) => phoneApp(page).getByTestId('chat')
const input = (page: Page) => chat(page).getByTestId('chat-input')
const supportRows = (page: Page) => chat(page).getByTestId('chat-row-support')
const ownRows = (page: Page) => chat(page).getByTestId('chat-row-own')

/**
 * Takes a picture and runs the accessibility check, but only when the phone is as wide as asked.
 * On a phone 414 px wide a call with the default 375 returns at once and does neither, so a test
 * must not rely on it for its own assertions.
 */
async function shot(page: Page, name: string, width = 375): Promise<void> {
  const box = await phoneApp(page).boundingBox()
  if (box && Math.round(box.width) !== width) return
  // Toasts of earlier steps (the login code) are gone first.
  await expect(phoneApp(page).getByText('验证码已发送')).toHaveCount(0, { timeout: 4000 })
  await phoneApp(page).screenshot({ path: `${SHOTS}/chat-${name}-${width}.png`, animations: 'disabled' })
  await expectAccessible(page, `chat ${name}`)
}

/** The admin API as the device panel calls it: a POST with a body, else a GET; answers the envelope. */
async function admin(page: Page, path: string, data?: unknown): Promise<{ code: number; data: any }> {
  // The body alone decides the method, so a call that needs a POST must pass some data. The
  // headers are copied into a new object for each request.
  const res = await page.request.fetch('/__admin' + path, { method: data === undefined ? 'GET' : 'POST', headers: { ...ADMIN_HEADERS }, data })
  expect(res.ok(), path).toBeTruthy()
  return res.json()
}

/**
 * Waits for the connected status and not just for the page, so a caller can send or set a fault
 * right after it.
 */
async function openChat(page: Page, mobile = MOBILE): Promise<void> {
  await onHomeWithoutWifi(page, mobile)
  await phoneApp(page).getByTestId('home-entry-service').click()
  await expect(chat(page)).toBeVisible()
  await expect(chat(page).getByTestId('chat-status')).toContainText('客服接入成功')
}

/**
 * Returns without waiting for the send to end, since some tests expect it to fail. The caller
 * checks `data-status` on the row.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await input(page).fill(text)
  await chat(page).getByTestId('chat-send').click()
}

/**
 * The reply is typed into the device panel, which is why it is looked up on the page and not
 * inside the phone. It returns before the app has the message, so callers wait for the row or the
 * notice.
 */
async function deskReply(page: Page, text: string): Promise<void> {
  await page.getByTestId('panel-support-reply-text').fill(text)
  await page.getByTestId('panel-support-reply').click()
}

test('(1) a text reaches the desk and the desk reply appears within one poll', async ({ page }) => {
  await openChat(page)
  await sendText(page, '宿舍网络连不上')
  await expect(ownRows(page).last()).toContainText('宿舍网络连不上')
  await expect(ownRows(page).last()).toHaveAttribute('data-status', 'success')
  await expect(input(page)).toHaveValue('')
  await deskReply(page, '您好，请问是哪栋宿舍？')
  // The wait is the limit the title speaks of: a reply that takes longer than 6.5 s to show fails
  // the test.
  await expect(supportRows(page).last()).toContainText('您好，请问是哪栋宿舍？', { timeout: 6500 })
  await shot(page, 'text')
})

test('(2) a picture shows its upload progress, then the bubble', async ({ page }) => {
  await openChat(page)
  // The panel decides which picture the album hands over, so it is set before the album is opened.
  await page.getByTestId('panel-media-picture-wide').click()
  // A slow upload, so the progress is seen.
  await admin(page, '/faults', { route: '/ws/app/v2/customer/upload.json', delayMs: 1500, times: 1 })
  await chat(page).getByTestId('chat-more').click()
  await chat(page).getByTestId('chat-attach-album').click()
  await expect(chat(page).getByTestId('chat-upload-progress')).toBeVisible()
  await shot(page, 'picture-uploading')
  await expect(chat(page).getByTestId('chat-upload-progress')).toHaveCount(0, { timeout: 10000 })
  const picture = ownRows(page).last().getByTestId('chat-picture')
  await expect(picture.locator('img')).toHaveJSProperty('complete', true)
  await expect(ownRows(page).last()).toHaveAttribute('data-status', 'success')
  // The first message in the answer is taken as the latest, so the list must start with the newest
  // one.
  const latest = (await admin(page, `/support/messages?mobile=${MOBILE}`)).data[0]
  expect(latest).toMatchObject({ messageType: 'IMAGE', messageSource: 'USER' })
  // Shrunk before the upload: the stored picture is at most 1600 px on its longest side.
  const size = await page.evaluate(async (url) => {
    const img = new Image()
    img.src = url
    // The natural width and height are 0 until the picture has loaded, so they are read after
    // `decode`.
    await img.decode()
    return Math.max(img.naturalWidth, img.naturalHeight)
  }, '/ws/dataStore/' + latest.content)
  expect(size).toBeLessThanOrEqual(1600)
  await deskReply(page, '收到图片了')
  await page.getByTestId('panel-support-reply-picture').click()
  await expect(supportRows(page).last().getByTestId('chat-picture')).toBeVisible({ timeout: 6500 })
  await shot(page, 'picture')
})

test('(3) a refused send shows 发送失败 and a tap sends it again, once', { tag: '@screens' }, async ({ page }) => {
  await openChat(page)
  // The fault is used up by one request: the first send gets the 500 and the resend below goes
  // through.
  await admin(page, '/faults', { route: '/ws/app/v2/customer/message.json', status: 500, times: 1 })
  await sendText(page, '网速很慢')
  const row = ownRows(page).last()
  await expect(row).toHaveAttribute('data-status', 'failed')
  await expect(row.getByTestId('chat-failed')).toHaveText('发送失败')
  await shot(page, 'failed')
  await row.getByTestId('chat-failed').click()
  await phoneApp(page).getByRole('button', { name: '重新发送' }).click()
  await expect(row).toHaveAttribute('data-status', 'success')
  // The refused attempt must leave nothing at the desk, so after the resend the text is stored
  // exactly once. The row count below checks the same in the app: the failed row turns into the
  // sent one and no second row is added.
  const stored = (await admin(page, `/support/messages?mobile=${MOBILE}`)).data.filter((m: { content: string }) => m.content === '网速很慢')
  expect(stored).toHaveLength(1)
  await expect(ownRows(page).filter({ hasText: '网速很慢' })).toHaveCount(1)
})

test('(4) the draft and a failed message survive a reload', async ({ page }) => {
  await openChat(page)
  await admin(page, '/faults', { route: '/ws/app/v2/customer/message.json', status: 500, times: 1 })
  await sendText(page, '这条没发出去')
  await expect(ownRows(page).last()).toHaveAttribute('data-status', 'failed')
  // The text is filled in but not sent, so it exists just as a draft when the page reloads.
  await input(page).fill('还没写完的话')
  await page.reload()
  await expect(phoneApp(page).getByTestId('main-frame')).toBeVisible({ timeout: 15000 })
  // The chat is opened by its entry and not by `openChat`, which would first go through the home
  // screen's set-up again. What is checked here has to come from what the app kept.
  await phoneApp(page).getByTestId('home-entry-service').click()
  await expect(input(page)).toHaveValue('还没写完的话')
  await expect(ownRows(page).filter({ hasText: '这条没发出去' })).toHaveAttribute('data-status', 'failed')
})

test('(5) in the background a desk reply shows a notice in the phone; its tap opens the chat, once', async ({ page }) => {
  await openChat(page)
  // The chat's sends tell the service the phone's push client id.
  await expect.poll(() => storedValue(page, 'push_cid')).toBe('cid-sim-021a2b3c4d5e')
  // The user writes before leaving, because a conversation without messages is not polled and the
  // desk's answer belongs to one under way.
  await sendText(page, '我先去上课')
  await expect(ownRows(page).last()).toHaveAttribute('data-status', 'success')
  // The chat is left before the app goes to the background, so the tap on the notice has to open
  // it and does not just find it still there.
  await page.getByTestId(PANEL.backKey).click()
  await expect(phoneApp(page).getByTestId('main-frame')).toBeVisible()
  await page.getByTestId(PANEL.moveToBackground).click()
  await deskReply(page, '好的，下课后再联系')
  const notice = page.getByTestId('sim-notice')
  await expect(notice).toContainText('好的，下课后再联系', { timeout: 6000 })
  await shot(page, 'notice')
  await notice.getByTestId('sim-notice-open').click()
  await expect(chat(page)).toBeVisible()
  await expect(supportRows(page).last()).toContainText('好的，下课后再联系')
  // The same tap delivered again opens no second chat.
  await page.getByTestId('panel-push-replay-tap').click()
  // A count of 1 would already hold before a second chat had time to open, so the check waits a
  // moment first.
  await page.waitForTimeout(800)
  await expect(phoneApp(page).locator('[data-route="pages/customer-service/customer-service"]')).toHaveCount(1)
})

test('a tap on a notice that starts a closed app opens the chat once it is ready', async ({ page }) => {
  await openChat(page)
  await expect.poll(() => storedValue(page, 'push_cid')).toBe('cid-sim-021a2b3c4d5e')
  await sendText(page, '晚上再说')
  await expect(ownRows(page).last()).toHaveAttribute('data-status', 'success')
  await page.getByTestId('panel-app-close').click()
  // The reply is sent after the app is known to be closed; otherwise it could still reach the
  // running app, and the notice would not be tested against a cold start.
  await expect(page.getByTestId(PANEL.appState)).toHaveAttribute('data-state', 'closed')
  await deskReply(page, '您好，问题已处理')
  const notice = page.getByTestId('sim-notice')
  await expect(notice).toContainText('您好，问题已处理', { timeout: 6000 })
  await notice.getByTestId('sim-notice-open').click()
  // The app has to start before it can open the chat, hence the longer wait than in the background
  // case.
  await expect(chat(page)).toBeVisible({ timeout: 15000 })
  await expect(supportRows(page).last()).toContainText('您好，问题已处理')
  // Leaves time for the start-up to handle the tap a second time, which would show as two chat
  // pages.
  await page.waitForTimeout(1000)
  await expect(phoneApp(page).locator('[data-route="pages/customer-service/customer-service"]')).toHaveCount(1)
})

test('(6) the fault report from the network test is sent when the chat opens, and the chip shows the upload', { tag: '@screens' }, async ({ page }) => {
  await onHomeWithoutWifi(page, MOBILE)
  await setWifi(page, 'official')
  await expect(homeCard(page)).toHaveAttribute('data-status', 'secure', { timeout: 15000 })
  await expect(page.getByTestId('progress-popup')).toBeHidden()
  // The lossy preset is set before the test page is opened, so the measurement runs under it and
  // there is a fault to report.
  await setPingPreset(page, 'internetLossy')
  const app = phoneApp(page)
  await app.getByTestId('network-status-link').click()
  await expect(app.getByTestId('network-test')).toHaveAttribute('data-state', 'completed', { timeout: 40000 })
  // The upload is held a moment, so its chip is seen counting.
  await admin(page, '/faults', { route: '/ws/app/v2/network/quality/report.json', delayMs: 800, times: 2 })
  await app.getByTestId('network-fault-report').click()
  await expect(chat(page)).toBeVisible()
  const chip = chat(page).getByTestId('report-chip')
  await expect(chip).toHaveAttribute('data-state', 'uploading')
  // The match stops at the opening bracket, as the count after it changes while the upload runs.
  await expect(chip).toContainText('网络诊断报告同步中...（')
  await shot(page, 'chip-uploading')
  await expect(ownRows(page).last()).toContainText('【网络检测报障】')
  await expect(ownRows(page).last()).toHaveAttribute('data-status', 'success')
  await expect(chip).toHaveText('网络诊断报告已同步', { timeout: 10000 })
  await shot(page, 'chip-success')
  // The report waits under this key until the chat has taken it. Were it left there, the next
  // visit to the chat could find it again.
  expect(await storedValue(page, '__pending_network_fault_report__')).toBeUndefined()
  // Back to the test and into the chat again: the report is not sent twice.
  await page.getByTestId(PANEL.backKey).click()
  await app.getByTestId('network-fault-report').waitFor()
  const sent = async () => ((await admin(page, `/support/messages?mobile=${MOBILE}`)).data as Array<{ content: string }>).filter((m) => m.content.startsWith('【网络检测报障】')).length
  expect(await sent()).toBe(1)
})

test('(7) scrolling to the top loads older history and the list keeps still', async ({ page }) => {
  await onHomeWithoutWifi(page, MOBILE)
  // The 80 messages are added before the chat is opened, so its first load shows the end of them,
  // with number 80 last.
  await admin(page, '/support/history', { mobile: MOBILE, count: 80 })
  await phoneApp(page).getByTestId('home-entry-service').click()
  const list = chat(page).getByTestId('chat-list')
  await expect(chat(page).getByTestId('chat-text').last()).toContainText('第80条')
  // Wheel events go to whatever is under the pointer, so the pointer has to be over the list
  // before the loop.
  await list.hover()
  // Scroll up until the oldest loaded message shows, then note where it is.
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, -600)
    // Stops at the top edge, where older messages are asked for. The loop's limit of 40 turns of
    // 600 px allows for 24000 px of loaded messages.
    if ((await list.evaluate((el) => el.scrollTop)) <= 0) break
  }
  await expect(chat(page).getByText('正在加载历史消息...').or(chat(page).getByText('我的第1条消息'))).toBeVisible()
  const anchor = chat(page).getByTestId('chat-text').filter({ hasText: /的第\d+条消息$/ }).first()
  await expect(chat(page).getByText('正在加载历史消息...')).toHaveCount(0, { timeout: 8000 })
  // `anchor` means the first matching message at the time of the look-up, which changes as older
  // ones are put in above. Its text is read once the loading is over and then names one fixed
  // message for both measurements.
  const anchorText = await anchor.textContent()
  const before = await chat(page).getByText(anchorText ?? '', { exact: true }).boundingBox()
  await page.waitForTimeout(400)
  const after = await chat(page).getByText(anchorText ?? '', { exact: true }).boundingBox()
  // The two positions are taken 400 ms apart; a shift of 4 px or more means the list jumped after
  // the older messages went in.
  expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(4)
  for (let i = 0; i < 30; i++) {
    if (await chat(page).getByText('我的第1条消息', { exact: true }).isVisible()) break
    await page.mouse.wheel(0, -800)
    // The pause gives an older page time to arrive between two turns, as the first message may be
    // more than one load away.
    await page.waitForTimeout(150)
  }
  await expect(chat(page).getByText('我的第1条消息', { exact: true })).toBeVisible({ timeout: 8000 })
  await shot(page, 'history')
})

test('(8) a work order finished at the desk is evaluated and then shows its evaluation', { tag: '@screens' }, async ({ page }) => {
  await onHomeWithoutWifi(page, MOBILE)
  // The order is both created and finished through the admin API, so the user finds it already
  // waiting for an evaluation.
  const created = await admin(page, '/support/work-order', { mobile: MOBILE })
  await admin(page, '/support/work-order/finish', { id: created.data.id })
  // Goes to the page through the app's own navigation, so the page is put on the app's stack and
  // the back key works later in the test. The cast is there because `window` has no type for this
  // object.
  await page.evaluate(() => (window as unknown as { __marvaneDev: { platform: { navigation: { navigateTo(u: string): Promise<void> } } } }).__marvaneDev.platform.navigation.navigateTo('/pages/work-order/work-order'))
  const list = phoneApp(page).getByTestId('work-order-list')
  await expect(list).toBeVisible()
  // The job id picks out the order made above, as the list may hold others.
  const entry = list.getByTestId('work-order-entry').filter({ hasText: created.data.jobId })
  await expect(entry).toContainText('已完成待评价')
  await shot(page, 'work-orders')
  await entry.click()
  const form = phoneApp(page).getByTestId('work-order-evaluate')
  await expect(form).toContainText('您对这次的网络处理满意吗？')
  await form.getByTestId('evaluate-level-1').click()
  await form.getByPlaceholder('请输入您宝贵的意见与建议...').fill('处理得有点慢')
  await shot(page, 'evaluate')
  await form.getByRole('button', { name: '提交评价' }).click()
  const detail = phoneApp(page).getByTestId('work-order-detail')
  await expect(detail).toContainText('很糟糕')
  await expect(detail).toContainText('处理得有点慢')
  await shot(page, 'evaluation')
  await page.getByTestId(PANEL.backKey).click()
  // The list must have taken over the new state by the time the user is back. The old label 已完成待评价
  // does not contain 已评价, so the check cannot pass on a stale entry.
  await expect(list.getByTestId('work-order-entry').filter({ hasText: created.data.jobId })).toContainText('已评价')
})

test('(9) a desk message holding HTML or a script is shown as text', async ({ page }) => {
  await openChat(page)
  // An empty conversation is not polled: the user writes first.
  await sendText(page, '你好')
  await expect(ownRows(page).last()).toHaveAttribute('data-status', 'success')
  // There are two ways to run here: the broken picture's `onerror` would set the mark to 1 and the
  // script would set it to 2. The mark staying undefined at the end shows that neither did.
  const markup = '<img src=x onerror="window.__hacked=1"><b>加粗</b><script>window.__hacked=2</script>'
  await deskReply(page, markup)
  const bubble = supportRows(page).last().getByTestId('chat-text')
  await expect(bubble).toHaveText(markup, { timeout: 6500 })
  // The text alone does not settle it, so the bubble is also searched for elements made from the
  // markup.
  await expect(bubble.locator('img, b, script')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
})

/**
 * Sets the album's picture and picks it, without waiting for the upload or the send, so that the
 * caller can act while the picture is still under way.
 */
async function pickFromAlbum(page: Page, picture: 'wide' | 'tall'): Promise<void> {
  await page.getByTestId(`panel-media-picture-${picture}`).click()
  await chat(page).getByTestId('chat-more').click()
  await chat(page).getByTestId('chat-attach-album').click()
}

/**
 * Counts the pictures the service has stored. One whose upload or send was refused is not among
 * them, so the test below expects 1 after the refusal and 2 after the resend.
 */
const storedPictures = async (page: Page) => ((await admin(page, `/support/messages?mobile=${MOBILE}`)).data as Array<{ messageType: string }>).filter((m) => m.messageType === 'IMAGE').length

// The upload holds the screen (its mask blocks touches), so the second picture follows the first one's refusal;
// its send does not, so there the second picture is confirmed while the first still waits.
for (const slow of ['upload', 'message'] as const) {
  test(`(10) two pictures, the first one's ${slow === 'upload' ? 'upload' : 'send'} slow and then refused: both stay, the first sent again once`, async ({ page }) => {
    await openChat(page)
    // The delay and the refusal hit a single request, the first picture's. The second picture and
    // the later resend meet no fault.
    await admin(page, '/faults', { route: `/ws/app/v2/customer/${slow}.json`, delayMs: 2500, status: 500, times: 1 })
    await pickFromAlbum(page, 'wide')
    // The rows are told apart by position, which holds because the conversation starts empty and a
    // failed row keeps its place.
    const first = ownRows(page).nth(0)
    const second = ownRows(page).nth(1)
    await expect(first).toHaveAttribute('data-status', 'sending')
    if (slow === 'upload') await expect(first).toHaveAttribute('data-status', 'failed', { timeout: 8000 })
    await pickFromAlbum(page, 'tall')
    await expect(second).toHaveAttribute('data-status', 'success', { timeout: 8000 })
    await expect(first).toHaveAttribute('data-status', 'failed', { timeout: 8000 })
    await expect(first.getByTestId('chat-failed')).toHaveText('发送失败')
    // Each row keeps its own picture: the refused one its local file, the accepted one the stored address.
    await expect(first.getByTestId('chat-picture')).toHaveClass(/media--landscape/)
    // The first picture is wide and the second tall, so a mix-up of the two rows would show in
    // these classes.
    await expect(second.getByTestId('chat-picture')).toHaveClass(/media--portrait/)
    await expect(second.getByTestId('chat-picture').locator('img')).toHaveAttribute('src', /\/ws\/dataStore\//)
    await expect(ownRows(page)).toHaveCount(2)
    // Time for the conversation to be polled again: the stored picture coming back from the
    // service must fall together with its row and not add a third.
    await page.waitForTimeout(5500)
    await expect(ownRows(page)).toHaveCount(2)
    expect(await storedPictures(page)).toBe(1)
    await phoneApp(page).screenshot({ path: `${SHOTS}/chat-two-pictures-${slow}.png`, animations: 'disabled' })
    await first.getByTestId('chat-failed').click()
    await phoneApp(page).getByRole('button', { name: '重新发送' }).click()
    await expect(first).toHaveAttribute('data-status', 'success', { timeout: 8000 })
    await expect(ownRows(page)).toHaveCount(2)
    // The resend adds one picture to the one already stored: 1 + 1 = 2. A resend that went out
    // twice would give 3.
    expect(await storedPictures(page)).toBe(2)
  })
}

test('(11) the back key closes the attachment menu and the video player before it leaves the chat', async ({ page }) => {
  await openChat(page)
  await chat(page).getByTestId('chat-more').click()
  await expect(chat(page).getByTestId('chat-attach-menu')).toBeVisible()
  // The first press is used up by the menu, so the chat must still be there after it.
  await pressBackKey(page)
  await expect(chat(page).getByTestId('chat-attach-menu')).toHaveCount(0)
  await expect(chat(page)).toBeVisible()
  await page.getByTestId('panel-media-video').click()
  // The panel's label shows the length once the video is ready; picking from the album earlier
  // could miss it.
  await expect(page.getByTestId('panel-media-video')).toHaveText('video 1.5 s', { timeout: 10000 })
  await chat(page).getByTestId('chat-more').click()
  await chat(page).getByTestId('chat-attach-album').click()
  await expect(ownRows(page).last()).toHaveAttribute('data-status', 'success', { timeout: 10000 })
  await ownRows(page).last().getByTestId('chat-video').click()
  await expect(chat(page).getByTestId('chat-video-player')).toBeVisible()
  await pressBackKey(page)
  await expect(chat(page).getByTestId('chat-video-player')).toHaveCount(0)
  await expect(chat(page)).toBeVisible()
  // With neither the menu nor the player open, the same key now leaves the chat for the home
  // screen.
  await pressBackKey(page)
  await expect(chat(page)).toHaveCount(0)
  await expect(phoneApp(page).getByTestId('main-frame')).toBeVisible()
})
