/*
 * Covers the invite helpers: reading the rule sent by the service, building and reading share
 * links, and the small texts and checks for minutes and paging. A link is made by collecting the
 * members, turning them into JSON, encoding that and putting it into the d parameter.
 * parseInviteShareLink goes the same way back and gives null as soon as a step doesn't fit. Fixed
 * cases pin the exact formats, and fast-check properties cover the round trip and arbitrary text.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  buildInviteShareData,
  buildInviteShareLink,
  decodeShareData,
  encodeShareData,
  formatMinutesText,
  isLastPage,
  nonNegativeOrNull,
  parseInviteShareLink,
  positiveOrZero,
  shortProjectName,
  toInviteRule,
} from '@/utils/growth/invite-share'
import { settings } from '@/config'

const HOST = settings().invitePortalHost

describe('invite rule readers', () => {
  // Both readers accept numeric strings and differ on bad input: one folds it into 0, the other
  // gives null so that "not set" stays apart from a real 0. An empty string counts as not set,
  // although Number('') is 0.
  it.each([
    [5, 5, 5],
    ['12', 12, 12],
    [0, 0, 0],
    [-3, 0, null],
    [Infinity, 0, null],
    ['abc', 0, null],
    ['', 0, null],
    [null, 0, null],
    [undefined, 0, null],
  ])('%j reads as %j (positiveOrZero) and %j (nonNegativeOrNull)', (input, positive, nonNegative) => {
    expect(positiveOrZero(input)).toBe(positive)
    expect(nonNegativeOrNull(input)).toBe(nonNegative)
  })

  it('reads the rule: enabled only when exactly true, texts trimmed, absent ids null', () => {
    expect(toInviteRule({ enabled: 'true', title: '  邀请  ', bindInviterMinute: -1, dailyRewardLimit: '0' })).toMatchObject({
      enabled: false,
      title: '邀请',
      description: '',
      bindInviterMinute: 0,
      dailyRewardLimit: 0,
      inviteeCouponId: null,
      rechargeWindowDays: null,
    })
    expect(toInviteRule(null).enabled).toBe(false)
    // A coupon id of 0 is a value and must not turn into null.
    expect(toInviteRule({ enabled: true, inviteeCouponId: 0 })).toMatchObject({ enabled: true, inviteeCouponId: 0 })
  })
})

describe('share data', () => {
  // The result is the last part that isn't empty after splitting at a hyphen, a full-width dash or
  // an em dash. '---' has no such part, so the name itself comes back.
  it.each([
    ['某校-东区', '东区'],
    ['－东区－', '东区'],
    ['Virelo — 工业园 - 北门', '北门'],
    ['---', '---'],
    ['  Dorm A  ', 'Dorm A'],
    ['', ''],
  ])('short project name of %j is %j', (name, short) => {
    expect(shortProjectName(name)).toBe(short)
  })

  it('keeps the members in the order p, t, i, c and only with values', () => {
    // toEqual ignores key order, so the keys are compared as a list. Their order ends up in the
    // JSON and therefore in the encoded link.
    expect(Object.keys(buildInviteShareData(' AB12CD ', 17, '某校-东区', 'SCHOOL'))).toEqual(['p', 't', 'i', 'c'])
    expect(buildInviteShareData('AB12CD', null, '', '')).toEqual({ i: 'AB12CD' })
    // Coupon 0 stays in the data while null is left out; a plain truthiness test would lose it.
    expect(buildInviteShareData('AB12CD', 0, 'X', undefined)).toEqual({ p: 'X', i: 'AB12CD', c: 0 })
    expect(buildInviteShareData('', '', '', '')).toEqual({})
  })

  it('encodes the example link value and reads it back', () => {
    const link = buildInviteShareLink('AB12CD', 17, 'Dorm A', '')
    // The literal pins member order and the missing padding at once, since a change to either
    // gives another link.
    expect(link).toBe(`https://${HOST}/download.html?d=eyJwIjoiRG9ybSBBIiwiaSI6IkFCMTJDRCIsImMiOjE3fQ`)
    expect(parseInviteShareLink(link)).toEqual({ inviteCode: 'AB12CD', couponId: 17, projectName: 'Dorm A', projectType: '' })
    expect(buildInviteShareLink('', null, '', '')).toMatch(/\?d=e30$/)
  })

  it('writes characters outside ASCII as they are, in UTF-8', () => {
    expect(decodeShareData(encodeShareData('{"p":"东区"}'))).toBe('{"p":"东区"}')
    expect(encodeShareData('{"p":"东区"}')).not.toMatch(/[=+/]/)
  })
})

describe('reading a scanned share link', () => {
  const d = encodeShareData(JSON.stringify({ p: '东区', i: 'AB12CD' }))
  // Scheme and host ignore case, the path doesn't. Padding is accepted, and of two d parameters
  // the last one counts. The host must match as a whole, not as a prefix or somewhere in the
  // query. Codes of 3 or 33 characters or with a hyphen give null, while 32 letters pass. A broken
  // percent escape gives null as well.
  it.each([
    [`https://${HOST.toUpperCase()}/download.html?d=${d}`, 'AB12CD'],
    [`HTTP://${HOST}/download.html?x=1&d=${d}#frag`, 'AB12CD'],
    [`https://${HOST}/download.html?d=${d}==`, 'AB12CD'],
    [`https://${HOST}/download.html?d=wrong&d=${d}`, 'AB12CD'],
    [`https://${HOST}/Download.html?d=${d}`, null],
    [`https://${HOST}/download.html`, null],
    [`https://${HOST}.evil.example/download.html?d=${d}`, null],
    [`https://evil.example/download.html?d=${d}&host=${HOST}`, null],
    [`javascript:alert(1)//${HOST}/download.html?d=${d}`, null],
    [`https://${HOST}/download.html?d=${d.slice(0, 5)}+/`, null],
    [`https://${HOST}/download.html?d=%E0%A4%A`, null],
    [`https://${HOST}/download.html?d=${encodeShareData('not json')}`, null],
    [`https://${HOST}/download.html?d=${encodeShareData('{"i":"AB1"}')}`, null],
    [`https://${HOST}/download.html?d=${encodeShareData('{"i":"AB-12CD"}')}`, null],
    [`https://${HOST}/download.html?d=${encodeShareData(JSON.stringify({ i: 'A'.repeat(32) }))}`, 'A'.repeat(32)],
    [`https://${HOST}/download.html?d=${encodeShareData(JSON.stringify({ i: 'A'.repeat(33) }))}`, null],
    ['', null],
  ])('%s gives %j', (text, code) => {
    expect(parseInviteShareLink(text)?.inviteCode ?? null).toBe(code)
  })

  it('gives back any code, project and coupon it built (round trip)', () => {
    fc.assert(
      fc.property(
        fc.stringMatching(/^[A-Za-z0-9]{4,32}$/),
        fc.option(fc.oneof(fc.integer({ min: 0 }), fc.stringMatching(/^[A-Za-z0-9]{1,8}$/)), { nil: null }),
        fc.string(),
        fc.string(),
        (code, coupon, name, type) => {
          const parsed = parseInviteShareLink(buildInviteShareLink(code, coupon, name, type))
          // Building shortens the project name and trims the type, so the comparison applies the
          // same changes to the generated input.
          expect(parsed).toEqual({ inviteCode: code, couponId: coupon, projectName: shortProjectName(name), projectType: type.trim() })
        },
      ),
    )
  })

  it('never throws on any scanned text', () => {
    // The third generator puts arbitrary text behind the right host and path, so that decoding is
    // reached too; random strings alone would hardly get past the host.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl(), fc.string().map((s) => `https://${HOST}/download.html?d=${s}`)), (text) => {
        expect(() => parseInviteShareLink(text)).not.toThrow()
      }),
    )
  })
})

describe('minutes and pages', () => {
  // 1500 minutes are 1440 + 60, hence one day and one hour. Units with a zero count are left out,
  // and fractions are cut, not rounded.
  it.each([
    [1500, '1天1小时'],
    [4320, '3天'],
    [90, '1小时30分钟'],
    [1440, '1天'],
    [59.9, '59分钟'],
    [0, '0分钟'],
    [-5, '0分钟'],
    ['abc', '0分钟'],
  ])('%j minutes read %j', (m, text) => {
    expect(formatMinutesText(m)).toBe(text)
  })

  // A reported page count or total size is compared with the page number or the number loaded.
  // With neither, a page of 4 elements counts as short and so as the last, while 10 means more may
  // follow.
  it.each([
    [{ totalPage: 2 }, 2, 20, 10, true],
    [{ totalPage: 3 }, 2, 20, 10, false],
    [{ totalSize: 15 }, 2, 15, 5, true],
    [{ totalSize: 30 }, 2, 20, 10, false],
    [{}, 1, 4, 4, true],
    [{}, 1, 10, 10, false],
  ])('%j after page %d (%d loaded, %d on the page) is complete: %j', (data, page, loaded, elements, done) => {
    expect(isLastPage(data, page, loaded, elements)).toBe(done)
  })
})
