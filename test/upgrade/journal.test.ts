/*
 * Checks that the debug journal and the console's data source give away no secrets while staying
 * useful. Log lines reach the journal once the platform's log is tapped, requests through the
 * request client, and both are read back as text and searched for the stored token and auth value.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mem } from '../support/platform'
import { clearJournal, journalLogs, journalRequests, redact, tapPlatformLog } from '@/utils/debug/journal'
import { apiPost } from '@/utils/request'

const TOKEN = 'tok-7f3a9c2e51'
const AUTH = 'a45e601122330000021a2b3c4d5e0001'

beforeEach(() => {
  clearJournal()
  mem().storage.set('token', TOKEN)
  mem().storage.set('auth', AUTH)
})

describe('the debug journal', () => {
  // The first two values are in storage. The others are not, so they have to be recognised by the
  // field they stand in, such as auth= or mobilePwd.
  it.each([
    ['the stored token', `token is ${TOKEN}`],
    ['the stored auth value', `gateway gave ${AUTH}`],
    ['an auth query field', '/ws/app/v2/config.json?auth=zz99&x=1'],
    ['a signature header', '{"Signature":"0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef"}'],
    ['a profile password', '{"mobilePwd":"4321"}'],
  ])('takes out %s', (_n, text) => {
    const out = redact(text)
    expect(out).toContain('***')
    for (const secret of [TOKEN, AUTH, 'zz99', '0123456789abcdef0123456789abcdef', '4321']) expect(out).not.toContain(secret)
  })

  it('keeps every logged line redacted, and the requests the client makes', async () => {
    const p = mem()
    tapPlatformLog(p)
    // The auth value sits inside an object, so redaction has to cover structured arguments as well
    // as plain strings.
    p.log('[home] token', TOKEN, { auth: AUTH })
    mem().ctl.http.reply({ match: 'config.json', data: { code: 0, data: {} } })
    await apiPost('/ws/app/v2/config.json')
    const text = JSON.stringify([journalLogs(), journalRequests()])
    expect(text).toContain('[home] token')
    expect(text).toContain('/ws/app/v2/config.json')
    expect(text).not.toContain(TOKEN)
    expect(text).not.toContain(AUTH)
    expect(journalRequests()[0]).toMatchObject({ method: 'POST', status: 200, code: 0 })
  })

  it('keeps only the newest lines', () => {
    const p = mem()
    tapPlatformLog(p)
    for (let i = 0; i < 250; i++) p.log('line ' + i)
    expect(journalLogs()).toHaveLength(200)
    expect(journalLogs()[0].text).toBe('line 50')
  })

  it('a request that failed is kept with its reason, without secrets', async () => {
    // The secret is part of the failure text, so the stored reason needs redacting too. Status 0
    // marks a request that got no HTTP answer.
    mem().ctl.http.reply({ match: 'duration', fail: { errMsg: 'request:fail timeout ' + AUTH } })
    await apiPost('/ws/app/v2/duration.json', {}, { silentHttpError: true }).catch(() => {})
    expect(journalRequests().at(-1)).toMatchObject({ status: 0, error: expect.stringContaining('timeout') })
    expect(JSON.stringify(journalRequests())).not.toContain(AUTH)
  })
})

describe('what the console is given', () => {
  it('the page stack and the storage key names, redacted, never a stored value', async () => {
    const { consoleSource } = await import('@/utils/debug/mode')
    mem().ctl.navigation.setStack(['/pages/main/main', `/pages/x/x?auth=${AUTH}&n=1`])
    const source = consoleSource()
    const text = JSON.stringify([source.pages(), source.storageKeys()])
    expect(source.pages()[0]).toBe('pages/main/main')
    // Key names may be listed, since 'token' as a name gives nothing away; the values behind them
    // must not appear.
    expect(source.storageKeys()).toEqual(expect.arrayContaining(['token', 'auth']))
    expect(text).not.toContain(AUTH)
    expect(text).not.toContain(TOKEN)
  })
})
