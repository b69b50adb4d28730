/*
 * Covers the reading of web-login QR texts and the whole flow behind startQrScan. That flow needs
 * the camera permission, takes a scan result, and goes on to a web login with a scan request, a
 * question to the user and a confirm request, or to binding when the text is an invite link.
 * Permissions, scan results and replies are queued before the start. As the flow waits for its
 * modals, a test keeps the promise, answers through answerModal and only then awaits it.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { flushPromises } from '@vue/test-utils'
import { mem } from '../support/platform'
import { hasPendingAppModal, resolveGlobalModal } from '@/components/app-modal'
import { parseWebLoginPair, startQrScan } from '@/utils/growth/qr-login'
import { buildInviteShareLink } from '@/utils/growth/invite-share'

const CAMERA = 'android.permission.CAMERA'
const ctx = { mobilePwd: () => '138****0001', projectName: () => 'Virelo 示范大学' }

describe('web login pair', () => {
  // JSON, a full address and a bare query are all read. Values are trimmed, qrToken wins over
  // token, and both parts must be there. A malformed escape is kept as written instead of dropping
  // the pair, and a parameter without a name is skipped.
  it.each([
    ['{"sceneId":" s1 ","token":"t1"}', { sceneId: 's1', qrToken: 't1' }],
    ['{"sceneId":"s1","qrToken":"q","token":"t"}', { sceneId: 's1', qrToken: 'q' }],
    ['https://web.example/qr?sceneId=a%20b&qrToken=tok#frag', { sceneId: 'a b', qrToken: 'tok' }],
    ['sceneId=s&token=t', { sceneId: 's', qrToken: 't' }],
    // Only percent escapes are decoded: a "+" stays a plus sign.
    ['https://web.example/qr?sceneId=s1&qrToken=ab+cd%2Bef', { sceneId: 's1', qrToken: 'ab+cd+ef' }],
    ['https://web.example/qr?sceneId=only', null],
    ['{"sceneId":"s"}', null],
    ['[1,2]', null],
    ['https://web.example/qr?=x&sceneId=%E0%A4&qrToken=t', { sceneId: '%E0%A4', qrToken: 't' }],
    ['', null],
  ])('%s gives %j', (text, pair) => {
    expect(parseWebLoginPair(text)).toEqual(pair)
  })

  it('never throws on any text', () => {
    // void discards the parsed pair, since a property should return nothing or a boolean.
    fc.assert(fc.property(fc.string(), (t) => void parseWebLoginPair(t)))
  })
})

async function answerModal(confirm: boolean): Promise<void> {
  // The modal opens after several asynchronous steps, so this flushes up to 20 times until one is
  // pending. If none comes, the next line fails with a clear message instead of leaving the flow
  // to hang.
  for (let i = 0; i < 20 && !hasPendingAppModal(); i++) await flushPromises()
  expect(hasPendingAppModal()).toBe(true)
  resolveGlobalModal({ confirm })
}

function toasts(): string[] {
  return mem().ctl.ui.toasts.map((t) => t.title)
}
function calls(path: string) {
  return mem().ctl.http.requests.filter((r) => r.url.includes(path))
}

describe('scanning from the home header', () => {
  it('asks the service, asks the user and confirms the web login', async () => {
    mem().ctl.permissions.androidGranted.add(CAMERA)
    mem().ctl.scan.results.push({ result: 'https://web.example/qr?sceneId=s1&qrToken=t1' })
    mem().ctl.http.reply({ match: 'qr-login/scan.json', data: { code: 0, success: true, data: { unitName: '东区' } } })
    mem().ctl.http.reply({ match: 'qr-login/confirm.json', data: { code: 0, success: true } })
    // Not awaited yet: the promise can't settle until the modal is answered, so awaiting it here
    // would block the test.
    const run = startQrScan(ctx)
    await answerModal(true)
    await run
    expect(calls('qr-login/scan.json')[0].data).toEqual({ sceneId: 's1', qrToken: 't1' })
    expect(calls('qr-login/confirm.json')).toHaveLength(1)
    expect(mem().ctl.ui.toasts.at(-1)).toMatchObject({ title: '授权登录成功', icon: 'success' })
  })

  // Code 0 isn't enough: success false is a refusal too. A refusal without a message gets the
  // fixed text.
  it.each([
    ['a scan reply with success false', { code: 0, success: false, message: '二维码已过期' }, '二维码已过期'],
    ['a refused scan without message', { code: 16001 }, '扫码登录失败'],
  ])('%s toasts and asks nothing', async (_name, reply, toast) => {
    mem().ctl.permissions.androidGranted.add(CAMERA)
    mem().ctl.scan.results.push({ result: '{"sceneId":"s","qrToken":"t"}' })
    mem().ctl.http.reply({ match: 'qr-login/scan.json', data: reply })
    await startQrScan(ctx)
    expect(toasts()).toEqual([toast])
    // The user is asked to confirm only after the service has accepted the code.
    expect(hasPendingAppModal()).toBe(false)
  })

  // These flows all end before a request. Cancelling is the user's own choice and stays silent,
  // while the scanner's camera error gets a toast even though the permission was granted
  // beforehand.
  it.each([
    ['a code with only a scene id', { result: 'https://x/?sceneId=s' }, ['无效二维码']],
    ['an empty result', { result: '  ' }, ['未识别到扫码结果']],
    ['a cancelled scanner', { errMsg: 'scanCode:fail cancel' }, []],
    ['a scanner without camera access', { errMsg: 'scanCode:fail camera denied' }, ['相机权限被拒绝']],
  ])('%s', async (_name, scanned, shown) => {
    mem().ctl.permissions.androidGranted.add(CAMERA)
    mem().ctl.scan.results.push(scanned as never)
    await startQrScan(ctx)
    expect(toasts()).toEqual(shown)
    expect(mem().ctl.http.requests).toHaveLength(0)
  })

  it('a scanned script or page address is never opened: it is only sent as login fields', async () => {
    mem().ctl.permissions.androidGranted.add(CAMERA)
    // The text starts like a script address, but just the part after the question mark is read,
    // the same way as in any other scanned address.
    mem().ctl.scan.results.push({ result: 'javascript:alert(1)?sceneId=<b>&qrToken=x' })
    mem().ctl.http.reply({ match: 'qr-login/scan.json', data: { code: 16003, message: '二维码无效' } })
    await startQrScan(ctx)
    expect(mem().ctl.external.opened).toEqual([])
    expect(mem().ctl.navigation.calls).toEqual([])
    expect(calls('qr-login/scan.json')[0].data).toEqual({ sceneId: '<b>', qrToken: 'x' })
  })

  it('offers an invite link for binding instead', async () => {
    mem().ctl.permissions.androidGranted.add(CAMERA)
    mem().ctl.scan.results.push({ result: buildInviteShareLink('AB12CD', null, '东区', '') })
    mem().ctl.http.reply({ match: 'invite/bind.json', data: { code: 10001, message: '请先连接校园网' } })
    const run = startQrScan(ctx)
    // Two modals follow one another, and the flow stays pending until both are answered.
    await answerModal(true)
    await answerModal(true)
    await run
    expect(calls('invite/bind.json')[0].data).toEqual({ inviteCode: 'AB12CD' })
    // This matches the scan and the confirm path, so neither login request was sent.
    expect(calls('qr-login')).toHaveLength(0)
  })

  it('explains a camera denied for good and offers the settings', async () => {
    // With a permanent denial the system doesn't ask again, so the settings are the way left to
    // grant the camera. Confirming the modal opens them, and no toast repeats the message.
    mem().ctl.permissions.androidAnswers.push({ granted: [], deniedAlways: [CAMERA], deniedPresent: [] })
    const run = startQrScan(ctx)
    await answerModal(true)
    await run
    expect(mem().ctl.system.settingsOpened).toEqual(['app'])
    expect(toasts()).toEqual([])
  })
})
