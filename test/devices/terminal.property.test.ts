/*
 * Feeds random values to the terminal helpers and the text masks to check rules that hold for any
 * input, where the other tests use chosen examples. Records pass through the list and phone
 * builders together with a random local device, and single values go through the MAC, time and
 * code functions. An exception in any of them fails the property, so not throwing is checked along
 * the way.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { buildLimitPhones, buildTerminalEntries, formatLoginTime, localDeviceFrom, normalizeMac, macFromStoredValues } from '@/utils/devices/terminal'
import { maskVerificationMobile, sanitizeVerificationCode } from '@/pages/security-verification/composables/masks'

const anyValue = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(undefined), fc.object())
/**
 * No key is required, so fields may be absent as well as of the wrong type. "__proto__" checks
 * that a kind lookup does not pick up something inherited.
 */
const anyRecord = fc.record(
  { id: anyValue, terminalType: fc.oneof(fc.constantFrom('MOBILE', 'PAD', 'PC', '__proto__'), anyValue), info: anyValue, brand: anyValue, model: anyValue, macAddress: anyValue, updatedAt: anyValue },
  { requiredKeys: [] },
)

describe('terminal replies from outside', () => {
  it('never throw and keep their shape', () => {
    fc.assert(
      fc.property(fc.array(anyRecord, { maxLength: 8 }), fc.string(), fc.string(), fc.string(), (records, mac, brand, model) => {
        const ctx = { currentMac: normalizeMac(mac), local: localDeviceFrom(brand, model) }
        const entries = buildTerminalEntries(records, ctx)
        // The list builder drops nothing: a broken record still gives an entry, with 0 as its id
        // if none can be read.
        expect(entries).toHaveLength(records.length)
        for (const e of entries) expect(Number.isInteger(e.bindId) && e.bindId >= 0).toBe(true)
        const phones = buildLimitPhones(records, ctx, 0)
        // If no listed phone matches, a local entry with id 0 is added, so there is a current
        // phone even for an empty reply.
        expect(phones.filter((p) => p.current).length).toBeGreaterThanOrEqual(1)
        expect(phones.every((p) => p.id >= 0)).toBe(true)
      }),
    )
  })

  it('MACs are hex only and a derived MAC is 12 digits or nothing', () => {
    fc.assert(
      fc.property(anyValue, anyValue, (stored, auth) => {
        // Normalising only strips and lowers, so its result may have any length. The derived MAC
        // is stricter: 12 digits or an empty string.
        expect(normalizeMac(stored)).toMatch(/^[0-9a-f]*$/)
        expect(macFromStoredValues([stored], auth)).toMatch(/^([0-9a-f]{12})?$/)
        expect(typeof formatLoginTime(stored)).toBe('string')
      }),
    )
  })

  it('the code field keeps at most 4 digits and the mask never shows more than 7 digits of a long number', () => {
    fc.assert(
      fc.property(fc.string(), (typed) => {
        expect(sanitizeVerificationCode(typed)).toMatch(/^\d{0,4}$/)
        const masked = maskVerificationMobile(typed)
        const digits = typed.replace(/\D/g, '')
        // Seven is three leading plus at most four trailing digits. Shorter numbers are shown
        // unmasked and are left out.
        if (digits.length >= 7) expect(masked.replace(/\D/g, '').length).toBeLessThanOrEqual(7)
      }),
    )
  })
})
