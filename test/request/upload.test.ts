/*
 * Drives apiUpload against scripted upload replies and looks at three things: the request the
 * platform received, the promise's outcome, and the loading and toast calls made on the way. An
 * upload reply is text, so the envelope has to be parsed before its code can decide between
 * success and refusal. The upload shares the token, location headers and server clock with
 * ordinary requests.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SIGNING } from '@/config/signing'
import { mem } from '../support/platform'
import { resetRequestState, serverTimestamp } from '@/utils/request'
import { apiUpload } from '@/utils/request/upload'

/**
 * Node's digest keeps the expected signature independent of the project's own SHA-256.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const NOW = Date.UTC(2025, 2, 7, 1, 5, 2)

beforeEach(() => {
  resetRequestState()
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('apiUpload', () => {
  it('sends the file under "file" with its own header set and the raw auth value', async () => {
    mem().storage.set('token', 'b'.repeat(32))
    // The slash shows that the auth value goes into the URL without percent-encoding.
    mem().storage.set('auth', 'a45e6011/2233')
    mem().storage.set('__request_location_headers', { Longitude: '113.9', Latitude: '22', coordinateType: 'wgs84', updatedAt: 1 })
    mem().ctl.http.replyUpload({ data: JSON.stringify({ code: 200, message: 'ok', data: { url: '/media/1.png' } }) })
    await expect(apiUpload('_doc/1.png')).resolves.toEqual({ code: 200, message: 'ok', data: { url: '/media/1.png' } })
    const [up] = mem().ctl.http.uploads
    // The header and the signature use whole seconds, not milliseconds.
    const ts = String(Math.floor(NOW / 1000))
    expect(up).toMatchObject({ url: '/ws/app/v2/customer/upload.json?auth=a45e6011/2233', filePath: '_doc/1.png', name: 'file' })
    expect(up.formData).toBeUndefined()
    // toEqual pins the complete set: the stored coordinateType and updatedAt must not travel as
    // headers.
    expect(up.header).toEqual({
      Token: 'b'.repeat(32),
      Timestamp: ts,
      Version: '1.0.0',
      Signature: sha('b'.repeat(32) + SIGNING.separator + '1.0.0' + ts),
      Channel: 'PORTAL',
      Longitude: '113.9',
      Latitude: '22',
    })
    expect(mem().ctl.ui.loading).toEqual([{ op: 'show', title: '上传中...', mask: true }, { op: 'hide' }])
  })

  // The toast text is looked for in message, then msg, then the default, while the caller is given
  // the whole parsed envelope.
  it.each([
    ['the envelope message', JSON.stringify({ code: 500, message: '文件过大', msg: 'x' }), '文件过大'],
    ['its msg', JSON.stringify({ code: 1, msg: '类型不支持' }), '类型不支持'],
    ['the default', JSON.stringify({ code: 1 }), '上传失败'],
  ])('a refused upload toasts %s and rejects', async (_, data, text) => {
    mem().ctl.http.replyUpload({ data })
    await expect(apiUpload('_doc/a.png')).rejects.toEqual(JSON.parse(data))
    expect(mem().ctl.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(mem().ctl.ui.loadingShown).toBe(false)
  })

  it('settles with a rejection on a body that is not JSON', async () => {
    mem().ctl.http.replyUpload({ statusCode: 502, data: '<html>Bad Gateway</html>' })
    // A failed parse must still settle the promise, or the caller would wait for good with the
    // loading mask on screen.
    await expect(apiUpload('_doc/a.png')).rejects.toEqual({ msg: '上传失败', statusCode: 502 })
    expect(mem().ctl.ui.loadingShown).toBe(false)
  })

  it('toasts and rejects with the platform record on a transport failure', async () => {
    mem().ctl.http.replyUpload({ fail: { errMsg: 'uploadFile:fail timeout' } })
    await expect(apiUpload('_doc/a.png')).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
    expect(mem().ctl.ui.toasts).toEqual([{ title: '上传失败', icon: 'none' }])
    expect(mem().ctl.ui.loadingShown).toBe(false)
    // With no auth value stored, the query is left out altogether.
    expect(mem().ctl.http.uploads[0].url).toBe('/ws/app/v2/customer/upload.json')
  })

  it('takes the clock from the upload reply', async () => {
    mem().ctl.http.replyUpload({ data: '{"code":0}', header: { Date: new Date(NOW + 120000).toUTCString() } })
    await apiUpload('_doc/a.png')
    // The reply's Date header is 120000 ms ahead of the phone's clock, so the next timestamp is
    // 120 s later although local time has not moved.
    expect(serverTimestamp()).toBe(String(Math.floor(NOW / 1000) + 120))
  })
})
