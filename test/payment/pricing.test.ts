/*
 * Pins down the price rules that the payment screens build on: cents become yuan text, a coupon
 * becomes a discount and a final price, and the best coupon of a list is chosen.
 * computeCouponPrice is the base; priceCoupon and pickBestCoupon give coupons carrying its two
 * figures, and payablePrice and the discount texts are tested on such priced coupons. Tables fix
 * the named cases, and a fast-check property tries random coupons for the limits that must hold
 * beyond them. The functions are called directly with plain values, so no platform fake or store
 * is needed.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  centsToYuan,
  computeCouponPrice,
  couponDiscountText,
  couponDiscountYuan,
  formatYuan,
  packageDisplayName,
  payablePrice,
  pickBestCoupon,
  priceCoupon,
  ratioDiscountText,
  trimDecimalZeros,
  type MemberCoupon,
  type Product,
} from '@/utils/payment/pricing'

const p800: Product = { id: 1, salePrice: 800 }
/**
 * An odd price, so ratios leave fractions and the rounding can be seen.
 */
const p999: Product = { id: 2, salePrice: 999 }

describe('money text', () => {
  // Anything that is not a finite number becomes 0, so NaN never reaches a price text; numeric
  // text is converted.
  it.each([
    [990, 9.9],
    ['250', 2.5],
    [null, 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('centsToYuan(%j) = %s', (v, yuan) => {
    expect(centsToYuan(v)).toBe(yuan)
  })

  // Zeros go only after a decimal point, so '100' keeps both of its own while '100.0' loses the
  // point as well. A number instead of text gives empty text.
  it.each([
    ['12.00', '12'],
    ['12.50', '12.5'],
    ['100', '100'],
    ['0.10', '0.1'],
    ['100.0', '100'],
    [12, ''],
    [undefined, ''],
  ])('trimDecimalZeros(%j) = %j', (v, text) => {
    expect(trimDecimalZeros(v)).toBe(text)
  })

  // Up to two decimals are kept, so 1 cent shows as 0.01 and 900 as plain 9.
  it.each([
    [990, '9.9'],
    [900, '9'],
    [999, '9.99'],
    [1, '0.01'],
    [10, '0.1'],
    [0, '0'],
    [123456, '1234.56'],
    ['1990', '19.9'],
    [undefined, '0'],
    ['x', '0'],
  ])('formatYuan(%j) = %j', (v, text) => {
    expect(formatYuan(v)).toBe(text)
  })
})

// The figures of the service count only as a pair. If the discount is null, empty or negative, the
// final price beside it is dropped too: a voucher of 300 on 800 then gives 500, not the 600 that
// was sent.
describe('computeCouponPrice', () => {
  // A ratio of 0.85 and one of 85 mean the same: 999 becomes 849.15, rounded to 849, and the
  // discount is the remaining 150. At 0.5 the 499.5 rounds up to 500, so the discount is 499.
  // Ratios from 100 up, 0 or below and unreadable ones change nothing. A FIX price of 0 makes the
  // product free, but a missing one gives no discount.
  it.each<[string, MemberCoupon | undefined, Product, number, number]>([
    ['no coupon', undefined, p800, 0, 800],
    ['a coupon on a free product', { type: 'VOUCHER', price: 300 }, { id: 3, salePrice: 0 }, 0, 0],
    ['a product without sale price', { type: 'VOUCHER', price: 300 }, { id: 3 }, 0, 0],
    ['service values win', { type: 'VOUCHER', price: 300, discountAmount: 200, finalPrice: 600 }, p800, 200, 600],
    ['service final price limited to the sale price', { type: 'VOUCHER', price: 300, discountAmount: 200, finalPrice: 900 }, p800, 200, 800],
    ['service discount null: the rule applies', { type: 'VOUCHER', price: 300, discountAmount: null, finalPrice: 600 }, p800, 300, 500],
    ['service values as empty text: the rule applies', { type: 'VOUCHER', price: 300, discountAmount: '' as never, finalPrice: '' as never }, p800, 300, 500],
    ['service values as numeric text', { type: 'VOUCHER', price: 300, discountAmount: '100' as never, finalPrice: '700' as never }, p800, 100, 700],
    ['negative service value: the rule applies', { type: 'VOUCHER', price: 300, discountAmount: -5, finalPrice: 600 }, p800, 300, 500],
    ['voucher above the price', { type: 'VOUCHER', price: 900 }, p800, 800, 0],
    ['negative voucher', { type: 'VOUCHER', price: -100 }, p800, 0, 800],
    ['voucher without price', { type: 'VOUCHER' }, p800, 0, 800],
    ['ratio as fraction', { type: 'RATIO', ratio: 0.85 }, p999, 150, 849],
    ['ratio as percentage', { type: 'RATIO', ratio: 85 }, p999, 150, 849],
    ['ratio half goes up', { type: 'RATIO', ratio: 0.5 }, p999, 499, 500],
    ['ratio 1 is no discount', { type: 'RATIO', ratio: 1 }, p999, 0, 999],
    ['ratio 100 is no discount', { type: 'RATIO', ratio: 100 }, p999, 0, 999],
    ['ratio above 100', { type: 'RATIO', ratio: 150 }, p999, 0, 999],
    ['ratio 0', { type: 'RATIO', ratio: 0 }, p999, 0, 999],
    ['ratio not a number', { type: 'RATIO', ratio: 'x' as never }, p999, 0, 999],
    ['fix below the price', { type: 'FIX', price: 490 }, p800, 310, 490],
    ['fix above the price', { type: 'FIX', price: 900 }, p800, 0, 800],
    ['fix of 0', { type: 'FIX', price: 0 }, p800, 800, 0],
    ['fix without price', { type: 'FIX' }, p800, 0, 800],
    ['unknown type', { type: 'GIFT', price: 300 }, p800, 0, 800],
    ['sale price as text', { type: 'VOUCHER', price: 100 }, { id: 4, salePrice: '500' as never }, 100, 400],
    ['a fraction of a cent is rounded away', { type: 'VOUCHER', price: 100.4 }, p800, 100, 700],
  ])('%s', (_name, coupon, product, discountAmount, finalPrice) => {
    expect(computeCouponPrice(coupon, product)).toEqual({ discountAmount, finalPrice })
  })

  // Mixes negatives, fractions, NaN, infinities and text, as the figures come from a service and
  // may hold anything.
  const anyValue = fc.oneof(
    fc.integer({ min: -100_000, max: 100_000 }),
    fc.double({ noNaN: false }),
    fc.constantFrom(null, undefined, '', 'abc', '12', '0.5'),
  )
  // With no required keys, a field can be absent as well as undefined, so both forms are tried.
  const anyCoupon = fc.record(
    {
      type: fc.constantFrom('VOUCHER', 'RATIO', 'FIX', 'GIFT', undefined),
      price: anyValue,
      ratio: anyValue,
      discountAmount: anyValue,
      finalPrice: anyValue,
    },
    { requiredKeys: [] },
  )

  it('never prices outside 0..sale price, in whole cents, and without service values discount + final = sale price', () => {
    fc.assert(
      fc.property(anyCoupon, fc.integer({ min: 0, max: 1_000_000 }), (coupon, salePrice) => {
        // The service figures may be present here, so only the limits are checked, not the sum.
        // The table has a case where the sum differs: a final price capped at 800 beside a
        // discount of 200.
        const { discountAmount, finalPrice } = computeCouponPrice(coupon as MemberCoupon, { id: 1, salePrice })
        expect(finalPrice).toBeGreaterThanOrEqual(0)
        expect(finalPrice).toBeLessThanOrEqual(salePrice)
        expect(discountAmount).toBeGreaterThanOrEqual(0)
        expect(discountAmount).toBeLessThanOrEqual(salePrice)
        expect(Number.isInteger(finalPrice) && Number.isInteger(discountAmount)).toBe(true)
        // Drops the two service figures so that the coupon's own rule has to price it.
        const { discountAmount: _d, finalPrice: _f, ...rule } = coupon
        const byRule = computeCouponPrice(rule as MemberCoupon, { id: 1, salePrice })
        // Discount and final price must split the sale price exactly; rounding each on its own
        // could lose or add a cent.
        expect(byRule.discountAmount + byRule.finalPrice).toBe(salePrice)
        expect(Number.isInteger(byRule.finalPrice)).toBe(true)
      }),
    )
  })
})

describe('pickBestCoupon', () => {
  // The price of 100 would lead to 700 by the rule, so a result of 500 shows that the service
  // figures are used. a and b tie at 500 with different discounts, a2 ties with a on both, and c
  // ends at 600.
  const a = { id: 'a', type: 'VOUCHER', price: 100, discountAmount: 300, finalPrice: 500 }
  const b = { id: 'b', type: 'VOUCHER', price: 100, discountAmount: 400, finalPrice: 500 }
  const c = { id: 'c', type: 'FIX', price: 600 }
  const a2 = { ...a, id: 'a2' }

  // Without a product id nothing is chosen, however good the coupons are. Coupons that leave the
  // price at 800 are dropped before comparing, and entries that are not records are skipped rather
  // than raising an error.
  it.each<[string, unknown, Product, string | undefined]>([
    ['lowest final price wins', [c, a], p800, 'a'],
    ['equal final price: larger discount wins', [a, b], p800, 'b'],
    ['equal on both: the first stays', [a, a2], p800, 'a'],
    ['product without id', [a, b], { salePrice: 800 }, undefined],
    ['empty list', [], p800, undefined],
    ['not a list', { 0: a }, p800, undefined],
    ['non-records in the list are skipped', [null, 'x', c], p800, 'c'],
    ['a coupon that lowers nothing is never chosen', [{ id: 'g', type: 'GIFT', price: 500 }, { id: 'f', type: 'FIX', price: 900 }], p800, undefined],
    ['one that lowers nothing does not beat one that lowers', [{ id: 'g', type: 'GIFT', price: 500 }, c], p800, 'c'],
  ])('%s', (_name, list, product, id) => {
    expect(pickBestCoupon(list, product)?.id).toBe(id)
  })

  it('returns a priced copy that replaces the service figures', () => {
    const raw = { id: 'v', type: 'VOUCHER', price: 300, discountAmount: null, finalPrice: 999 }
    const best = pickBestCoupon([raw], p800)
    // The null discount makes the service pair unusable, so the 999 is replaced by 800 minus 300.
    expect(best).toMatchObject({ id: 'v', discountAmount: 300, finalPrice: 500 })
    // The input keeps its own figure, so a cached coupon list can be priced again for another
    // product.
    expect(raw.finalPrice).toBe(999)
  })
})

describe('payable price and coupon texts', () => {
  // The free coupon must give 0. Treating a final price of 0 as missing would charge the full 800.
  it.each([
    ['no coupon', undefined, 800],
    ['a coupon', priceCoupon({ type: 'VOUCHER', price: 200 }, p800), 600],
    ['a free coupon', priceCoupon({ type: 'FIX', price: 0 }, p800), 0],
  ])('payablePrice with %s', (_n, coupon, cents) => {
    expect(payablePrice(p800, coupon)).toBe(cents)
  })

  // Fractions are multiplied by 10 and percentages divided by 10, so 0.85 and 85 both read 8.5.
  // Values above 100 come back unchanged, and zero, negative or unreadable ones give no text.
  it.each([
    [0.85, '8.5'],
    [85, '8.5'],
    [0.8, '8'],
    [1, '10'],
    [0.95, '9.5'],
    [150, '150'],
    [0, ''],
    [-1, ''],
    ['x', ''],
  ])('ratioDiscountText(%j) = %j', (ratio, text) => {
    expect(ratioDiscountText(ratio)).toBe(text)
  })

  // FIX names the price to pay, 4.9, while the yuan figure is the saving, 3.1. A ratio coupon
  // without a rate cannot name one and falls back to the amount saved.
  it.each<[string, MemberCoupon | undefined, Product, string, string]>([
    ['none', undefined, p800, '', '0'],
    ['voucher', { type: 'VOUCHER', price: 250 }, p800, '已自动使用现金券，立减¥2.5', '2.5'],
    ['ratio', { type: 'RATIO', ratio: 0.85 }, p999, '已自动使用折扣券，8.5折优惠', '1.5'],
    ['ratio without a rate, priced by the service', { type: 'RATIO', discountAmount: 100, finalPrice: 899 }, p999, '已自动使用折扣券，立减¥1', '1'],
    ['fix', { type: 'FIX', price: 490 }, p800, '已自动使用指定价券，到手价¥4.9', '3.1'],
    ['other', { type: 'GIFT', discountAmount: 50, finalPrice: 750 }, p800, '已自动优惠¥0.5', '0.5'],
  ])('%s', (_n, coupon, product, text, yuan) => {
    const priced = coupon ? priceCoupon(coupon, product) : undefined
    expect(couponDiscountText(priced)).toBe(text)
    expect(couponDiscountYuan(priced)).toBe(yuan)
  })
})

// The short name comes first, then the duration in days, then the full name, then dashes. 1440
// minutes make one day; 600 do not fill a day, so the name is used. An empty short name counts as
// missing.
describe('packageDisplayName', () => {
  it.each<[Product | undefined, string]>([
    [{ shorName: '月卡', minute: 43200, name: '30天套餐' }, '月卡'],
    [{ shorName: '', minute: 1440, name: '一天套餐' }, '1天'],
    [{ minute: 600, name: '十小时' }, '十小时'],
    [{ minute: 600 }, '--'],
    [{}, '--'],
    [undefined, '--'],
  ])('%j gives %s', (product, name) => {
    expect(packageDisplayName(product)).toBe(name)
  })
})
