/*
 * Throws random text and values at three parsers of gateway replies and compares the results with
 * rules the test works out for itself. The two generators below feed the properties: one makes hex
 * strings of a fixed length, the other bodies of mixed shape. Some properties accept whatever
 * comes and check only the form of the result, while others build a well-formed reply and demand
 * the exact value.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { composeMacAuth, extractAuth, parseWifiSnapshot } from '@/pages/home/composables/connection-status'

const hex = (n: number) => fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), minLength: n, maxLength: n })
/**
 * Objects without a prototype are in the mix because they have no toString: a parser that turned
 * such a body into text would throw.
 */
const anyBody = fc.oneof(fc.anything(), fc.string(), fc.json(), fc.object({ withNullPrototype: true }))

describe('gateway reply parsers never throw and never return a value outside their rules', () => {
  it('extractAuth of portal text gives only the hex digits of the first link', () => {
    fc.assert(
      fc.property(fc.string(), fc.constantFrom('?', '&'), hex(32), fc.string(), (before, sep, value, after) => {
        const out = extractAuth(`${before.replace(/auth/gi, '')}${sep}auth=${value}${after}`)
        expect(out).toMatch(/^[0-9a-fA-F]+$/)
        // The random tail may itself begin with hex digits, so the result can be longer than the
        // 32 generated ones; only its start is fixed.
        expect(out.startsWith(value)).toBe(true)
      }),
    )
    fc.assert(
      fc.property(fc.string(), (text) => {
        const out = extractAuth(text)
        expect(typeof out).toBe('string')
        if (!text.includes('auth')) expect(out).toBe('')
        // Text holding a quoted "auth" key is left out, since a record's auth value may be any
        // trimmed text.
        if (out !== '' && !text.includes('"auth"')) expect(out).toMatch(/^[0-9a-fA-F]+$/)
      }),
    )
  })

  it('extractAuth of any value is text, trimmed when taken from a record', () => {
    fc.assert(
      fc.property(anyBody, (body) => {
        const out = extractAuth(body)
        expect(typeof out).toBe('string')
      }),
    )
    fc.assert(
      fc.property(fc.string(), (auth) => {
        const out = extractAuth({ data: { auth } })
        expect(out).toBe(auth.trim() === '' ? '' : auth.trim())
      }),
    )
  })

  it('composeMacAuth gives "" or exactly 32 hex digits built from the reply', () => {
    fc.assert(
      fc.property(anyBody, (body) => {
        const out = composeMacAuth(body)
        expect(out === '' || /^[0-9a-fA-F]{32}$/.test(out)).toBe(true)
      }),
    )
    fc.assert(
      fc.property(hex(12), fc.string({ minLength: 12, maxLength: 12 }), hex(12), fc.string(), (id, filler, mac, tail) => {
        const data = id + filler + mac + tail
        const out = composeMacAuth({ code: 0, data })
        // The id takes positions 0 to 11, the filler 12 to 23 and the mac 24 to 35. The result is
        // 12 + 4 + 12 + 4 = 32 characters, and the filler and tail never reach it.
        const trimmed = data.trim()
        const a = trimmed.slice(0, 12)
        const b = trimmed.slice(24, 36)
        const valid = trimmed.length >= 36 && /^[0-9a-f]{12}$/i.test(a) && /^[0-9a-f]{12}$/i.test(b)
        expect(out).toBe(valid ? `${a}0000${b}0001` : '')
      }),
    )
  })

  it('parseWifiSnapshot gives a record or null for any text or value', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), anyBody), (input) => {
        const out = parseWifiSnapshot(input)
        // An array also has typeof "object", so it needs its own exclusion.
        expect(out === null || (typeof out === 'object' && !Array.isArray(out))).toBe(true)
      }),
    )
  })
})
