/*
 * Pins down two address checks for upgrade packages: which kind of package a URL points to, and
 * whether a hot patch may be fetched from it. Tables fix the known edge cases, then generated
 * addresses test the host rule far beyond them.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { classifyPackageUrl, isAllowedHotPatchUrl } from '@/utils/upgrade/urls'

const source = { host: 'patch.example.com', devOrigin: 'http://127.0.0.1:8090' }

describe('classifyPackageUrl', () => {
  // The ending is matched without regard to case and a query is ignored, but a fragment turns a
  // .wgt address into a store link.
  it.each([
    ['https://h/apk/a.wgt', 'wgt'],
    ['https://h/apk/A.WGT?x=1', 'wgt'],
    ['https://h/apk/a.apk', 'native_app'],
    ['https://h/apk/a.wgt#frag', 'store'],
    ['https://h/download', 'store'],
    ['', 'store'],
  ])('%s is %s', (url, kind) => expect(classifyPackageUrl(url)).toBe(kind))
})

describe('isAllowedHotPatchUrl', () => {
  // Host and extension ignore case while the /apk/ directory does not. An explicit 443 equals the
  // https default and passes; 80 and 8443 do not. Dot segments are refused plain or
  // percent-encoded, and the development origin must match in scheme, host and port.
  it.each([
    ['https://patch.example.com/apk/p.wgt', true],
    ['  https://PATCH.example.com/apk/p.WGT  ', true],
    ['https://patch.example.com:443/apk/p.wgt?v=2', true],
    ['https://patch.example.com/apk/p.wgt#x', true],
    ['http://127.0.0.1:8090/apk/p.wgt', true],
    ['http://patch.example.com/apk/p.wgt', false],
    ['https://patch.example.com:80/apk/p.wgt', false],
    ['https://patch.example.com:8443/apk/p.wgt', false],
    ['https://user@patch.example.com/apk/p.wgt', false],
    ['https://patch.example.com@evil.com/apk/p.wgt', false],
    ['https://evilpatch.example.com/apk/p.wgt', false],
    ['https://patch.example.com.evil.com/apk/p.wgt', false],
    ['https://patch.example.com\\@evil.com/apk/p.wgt', false],
    ['https://patch.example.com/APK/p.wgt', false],
    ['https://patch.example.com/apk/p.apk', false],
    ['https://patch.example.com/apk/../x/p.wgt', false],
    ['https://patch.example.com/apk/%2e%2e/p.wgt', false],
    ['https://patch.example.com%2eevil.com/apk/p.wgt', false],
    ['http://127.0.0.1:8091/apk/p.wgt', false],
    ['https://127.0.0.1:8090/apk/p.wgt', false],
    ['ftp://patch.example.com/apk/p.wgt', false],
    ['//patch.example.com/apk/p.wgt', false],
  ])('%s → %s', (url, allowed) => expect(isAllowedHotPatchUrl(url, source)).toBe(allowed))

  it('accepts nothing without a configured host and no development origin', () => {
    expect(isAllowedHotPatchUrl('https://patch.example.com/apk/p.wgt', { host: '' })).toBe(false)
    // Without devOrigin the loopback address that the table accepts is refused.
    expect(isAllowedHotPatchUrl('http://127.0.0.1:8090/apk/p.wgt', { host: 'patch.example.com' })).toBe(false)
  })

  it('never accepts an address whose host is not the allowed one', () => {
    fc.assert(
      fc.property(fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string()), (url) => {
        // A refused address satisfies the property trivially; accepted ones go on to the host
        // comparison. The trim below mirrors the surrounding spaces that the check tolerates.
        if (!isAllowedHotPatchUrl(url, { host: 'patch.example.com' })) return true
        return new URL(url.trim()).hostname === 'patch.example.com'
      }),
      { numRuns: 2000 },
    )
    fc.assert(
      fc.property(fc.domain(), fc.constantFrom('/apk/a.wgt', '/apk/x/y.WGT?q=1'), (host, path) => {
        // Discards the one host that would rightly be accepted, so each remaining domain must be
        // refused even with a valid path.
        fc.pre(host.toLowerCase() !== 'patch.example.com')
        return !isAllowedHotPatchUrl(`https://${host}${path}`, { host: 'patch.example.com' })
      }),
    )
  })
})
