/*
 * Checks how the service's configuration comes together from defaults, overrides, a JSON file and
 * command line options. The functions under test are called directly, without starting a service.
 * Only the file-reading cases touch the disk, in a temporary folder that the hook removes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_SETTINGS, readSettingsFile, resolveSettings } from '../src/settings'
import { parseCli } from '../src/cli'

let dir = ''
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
})

describe('service settings', () => {
  it('lays overrides over the defaults, keeping the parts of a scope not given', () => {
    // The merge goes down to the single limit: perClient is replaced while its neighbour overall
    // keeps the default, and the same holds for requestMs among the timeouts.
    const s = resolveSettings({ sessionTtlMs: 1000, limits: { codeSend: { perClient: { max: 1, windowMs: 5 } } }, timeouts: { requestMs: 7 } })
    expect(s.sessionTtlMs).toBe(1000)
    expect(s.limits.codeSend).toEqual({ perClient: { max: 1, windowMs: 5 }, overall: DEFAULT_SETTINGS.limits.codeSend.overall })
    expect(s.limits.codeCheck).toEqual(DEFAULT_SETTINGS.limits.codeCheck)
    expect(s.timeouts).toEqual({ ...DEFAULT_SETTINGS.timeouts, requestMs: 7 })
  })

  it('keeps the merchant key and ids the stand-in always had, unless given', () => {
    expect(resolveSettings().payment).toEqual({ signKey: 'marvane-local-pay-key', wechatAppId: 'wx5d1c0a2b3c4d5e6f', wechatPartnerId: '1650012345', alipayAppId: '2021004100000000' })
    // Overriding one payment field must not blank the others, which a shallow merge would do.
    expect(resolveSettings({ payment: { signKey: 'k' } }).payment).toMatchObject({ signKey: 'k', alipayAppId: '2021004100000000' })
  })

  it.each([
    ['a JSON record', '{"sessionTtlMs": 60000}', { sessionTtlMs: 60000 }],
    ['a list', '[1]', Error],
    ['no JSON', 'session=1', Error],
  ])('reads a settings file holding %s', (_name, text, expected) => {
    dir = mkdtempSync(join(tmpdir(), 'marvane-settings-'))
    const path = join(dir, 'settings.json')
    writeFileSync(path, text)
    // The Error class in the table only marks the cases that must throw; no particular message is
    // required.
    if (expected === Error) expect(() => readSettingsFile(path)).toThrow()
    else expect(readSettingsFile(path)).toEqual(expected)
  })

  it('takes the settings file and further app origins from the command line', () => {
    // A repeated --app-origin adds to the list in the order given, and without the option the list
    // is empty, not undefined.
    const o = parseCli(['--settings', '/tmp/s.json', '--app-origin', 'http://a.test', '--app-origin', 'http://b.test'])
    expect(o).toMatchObject({ settingsFile: '/tmp/s.json', appOrigins: ['http://a.test', 'http://b.test'] })
    expect(parseCli([]).appOrigins).toEqual([])
  })
})
