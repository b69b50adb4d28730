/*
 * Runs requests that succeed, are refused or get no reply, plus a failing upload, with known
 * secrets in storage and the debug log on, then searches the collected log lines for those
 * secrets. The signature is not stored anywhere the test can read, so it is taken from prepared
 * requests before and after the traffic.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import { apiGet, apiPost, prepareRequest, resetRequestState, setRequestDebugLog } from '@/utils/request'
import { apiUpload } from '@/utils/request/upload'

beforeEach(() => {
  resetRequestState()
  vi.useFakeTimers()
  vi.setSystemTime(Date.UTC(2025, 0, 1))
})
afterEach(() => vi.useRealTimers())

it('keeps the token, the signature and the auth value out of the debug log', async () => {
  const token = '5f2c9a7be01d4e3f8a6b7c8d9e0f1a2b'
  const auth = 'a45e601122330000021a2b3c4d5e0001'
  mem().storage.set('token', token)
  mem().storage.set('auth', auth)
  setRequestDebugLog(true)
  const signatures = new Set<string>()
  // prepareRequest gives the signed header without sending. The set merges equal signatures, so a
  // frozen clock does no harm.
  const track = () => signatures.add(prepareRequest({ url: '/x', method: 'GET' }).header.Signature)

  mem().ctl.http.reply({ match: 'ok.json', data: { code: 0, message: '', data: { token } } })
  mem().ctl.http.reply({ match: 'bad.json', status: 400, data: { message: 'bad' } })
  track()
  await apiGet('/ws/app/v2/ok.json', {}, { params: { auth, extra: auth } })
  await apiPost('/ws/app/v2/bad.json', { auth }).catch(() => {})
  // No scripted reply: the platform's failure text repeats the whole URL with the auth value.
  await apiGet('/ws/app/v2/none.json').catch(() => {})
  mem().ctl.http.replyUpload({ fail: { errMsg: 'uploadFile:fail ' + auth } })
  await apiUpload('_doc/a.png').catch(() => {})
  track()

  const logs = mem().ctl.logs
  // The minimum count keeps the loop below from passing on an empty log.
  expect(logs.length).toBeGreaterThanOrEqual(6)
  expect(logs.some((l) => l.includes('/ws/app/v2/ok.json?auth=***'))).toBe(true)
  expect(logs.some((l) => l.includes('no scripted reply'))).toBe(true)
  for (const line of logs) {
    expect(line).not.toContain(token)
    expect(line).not.toContain(auth)
    for (const s of signatures) expect(line).not.toContain(s)
  }
})

it('logs nothing while the debug flag is off', async () => {
  // The test above turns the flag on, so this one depends on resetRequestState turning it off.
  mem().ctl.http.reply({ data: {} })
  await apiGet('/x')
  expect(mem().ctl.logs).toEqual([])
})
