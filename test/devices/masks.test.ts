/*
 * Tables pin three text rules of the unbind screen: masking a phone number, filtering a typed
 * code, and choosing the text for a refusal.
 */
import { describe, expect, it } from 'vitest'
import { maskVerificationMobile, sanitizeVerificationCode, unbindRefusalText } from '@/pages/security-verification/composables/masks'

describe('unbind verification rules', () => {
  // Seven digits already get the mask, ending in two digits where 11 end in four. Six are shown
  // whole, and no digits become "--".
  it.each([
    ['13800000001', '138 **** 0001'],
    ['138 0000 0001', '138 **** 0001'],
    ['8613800000001', '861 **** 0001'],
    ['12345678', '123 **** 78'],
    ['1234567', '123 **** 67'],
    ['123456', '123456'],
    ['', '--'],
    [undefined, '--'],
  ])('number %j is shown as %s', (mobile, shown) => {
    expect(maskVerificationMobile(mobile)).toBe(shown)
  })

  it.each([
    ['12a34', '1234'],
    ['123456', '1234'],
    [' 1 2 ', '12'],
    ['abc', ''],
    [undefined, ''],
  ])('code input %j keeps %s', (typed, kept) => {
    expect(sanitizeVerificationCode(typed)).toBe(kept)
  })

  it.each([
    [14001, 'x', '解绑失败，请确认设备归属'],
    [14002, 'x', '请输入短信验证码'],
    [14003, 'x', '验证码错误或已失效'],
    [15000, '终端不存在', '终端不存在'],
    [15000, '  ', '解绑失败'],
  ])('refusal %d (%s) shows %s', (code, message, shown) => {
    expect(unbindRefusalText(code, message)).toBe(shown)
  })
})
