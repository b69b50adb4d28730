/*
 * Checks the pure functions behind the benefit popup: grouping raw notifications into cards,
 * writing a coupon's value as text and deciding whether the popup may show. Small builders create
 * notifications with sound defaults, and each case overrides just the fields it is about. Grouping
 * takes unknown input, so bad ids, broken JSON and values that aren't lists are part of the cases.
 */
import { describe, expect, it } from 'vitest'
import { couponValueText, groupBenefitNotifications, newcomerTotalYuan } from '@/utils/growth/benefit-notices'
import { benefitPopupMayShow, type BenefitPopupGate } from '@/pages/home/composables/useHomeBenefits'

/**
 * Prices are in hundredths, so the default of 500 shows as ¥5.
 */
const coupon = (couponId: number, type = 'VOUCHER', price = 500, name = '满30减5元', ratio = 0) => ({ couponId, name, type, price, ratio })
const n = (id: unknown, type: string, more: Record<string, unknown> = {}) => ({ id, notificationType: type, title: '到账', content: '', ...more })

describe('benefit grouping', () => {
  it('merges coupons of one activity with the same coupon id into one card with a count', () => {
    const g = groupBenefitNotifications([1, 2, 3].map((id) => n(id, 'COUPON', { extraJson: '{"activityName":"开学季"}', coupon: coupon(17) })))
    expect(g.cards).toHaveLength(1)
    // The card key joins the activity name and the coupon id, which is why three notices fall into
    // one card. All three ids stay on it, so acknowledging the card covers each of them.
    expect(g.cards[0]).toMatchObject({ key: '开学季-coupon-17', count: 3, notificationIds: [1, 2, 3], couponValue: '¥5', title: '满30减5元' })
    expect(g.title).toBe('开学季')
  })

  it('sums the minutes of an activity into one duration card', () => {
    // The activity name can come from the quoted part of the content, trimmed, so the first two
    // notices meet in one card. Minutes that aren't a number add nothing: 120 + 0 = 120. The third
    // has neither a name nor readable extra data and lands under the default activity.
    const g = groupBenefitNotifications([
      n(1, 'duration', { content: '活动「 迎新 」赠送时长', extraJson: '{"minutes":120}' }),
      n(2, 'DURATION', { content: '活动「迎新」赠送时长', extraJson: '{"minutes":"x"}' }),
      n(3, 'DURATION', { extraJson: 'not json' }),
    ])
    expect(g.cards.map((c) => [c.key, c.durationMinutes, c.durationValue])).toEqual([
      ['迎新-duration', 120, '0天'],
      ['福利活动-duration', 0, '时长到账'],
    ])
    expect(g.title).toBe('您的专属福利已发放')
  })

  it('skips bad ids and other types, and gives a coupon without id a card of its own', () => {
    // An id must be a positive whole number of type number, so 0, 1.5 and the string '7' are
    // dropped, as is the PUSH type. The last two share a title but have no coupon id; their own
    // notification id goes into the key, which keeps them apart.
    const g = groupBenefitNotifications([n(0, 'COUPON'), n(1.5, 'COUPON'), n('7', 'COUPON'), n(4, 'PUSH'), n(5, 'COUPON', { title: '神秘券' }), n(6, 'COUPON', { title: '神秘券' })])
    expect(g.notificationIds).toEqual([5, 6])
    expect(g.cards.map((c) => [c.key, c.title, c.couponValue])).toEqual([
      ['福利活动-notification-5', '神秘券', '优惠券'],
      ['福利活动-notification-6', '神秘券', '优惠券'],
    ])
    expect(groupBenefitNotifications('nonsense').cards).toEqual([])
  })

  it('picks out a newcomer voucher from an ordinary coupon and acknowledges only it', () => {
    const g = groupBenefitNotifications([
      n(1, 'COUPON', { extraJson: '{"activityName":"APP新人福利"}', coupon: coupon(31, 'VOUCHER', 300) }),
      n(2, 'COUPON', { extraJson: '{"activityName":"APP新人福利"}', coupon: coupon(31, 'VOUCHER', 300) }),
      n(3, 'COUPON', { extraJson: '{"activityName":"APP新人福利"}', coupon: coupon(33, 'RATIO', 0, '折扣券', 85) }),
      n(4, 'COUPON', { extraJson: '{"activityName":"老友回归"}', coupon: coupon(21) }),
    ])
    // Both the activity and the coupon type count. Notice 3 has the newcomer activity but is a
    // RATIO coupon, and notice 4 is a voucher of another activity, so neither becomes a newcomer
    // card.
    expect(g.newcomerCards.map((c) => c.key)).toEqual(['APP新人福利-coupon-31'])
    expect(g.newcomerNotificationIds).toEqual([1, 2])
    expect(g.newcomerTitle).toBe('APP新人福利')
    // The total multiplies by the count of the merged card: 300 × 2 = 600 hundredths, which is 6
    // yuan.
    expect(newcomerTotalYuan(g.newcomerCards)).toBe('6')
    expect(g.notificationIds).toEqual([1, 2, 3, 4])
  })

  // A ratio of 85 reads as 8.5 and 80 as plain 8, without a trailing zero. A price of 450 keeps
  // two decimals. Zero is a valid price but not a valid ratio; that, a negative price and a
  // missing coupon give the general label.
  it.each([
    [{ type: 'RATIO', ratio: 85 }, '8.5折'],
    [{ type: 'ratio', ratio: 80 }, '8折'],
    [{ type: 'RATIO', ratio: 0 }, '优惠券'],
    [{ type: 'VOUCHER', price: 450 }, '¥4.50'],
    [{ type: 'FIX', price: 0 }, '¥0'],
    [{ type: 'VOUCHER', price: -1 }, '优惠券'],
    [null, '优惠券'],
  ])('coupon %j shows %j', (c, text) => {
    expect(couponValueText(c)).toBe(text)
  })
})

describe('nothing more urgent on screen', () => {
  const clear: BenefitPopupGate = {
    popupsAllowed: true,
    homeActive: true,
    authRunning: false,
    passportRunning: false,
    progressVisible: false,
    dataWarningVisible: false,
    paymentActive: false,
    projectPromptActive: false,
  }
  it('shows when all is clear', () => expect(benefitPopupMayShow(clear)).toBe(true))
  // Each row turns a single field of the clear gate to its blocking value, so a condition left out
  // of the check fails under its own name. The first two must be true to show, the rest false.
  it.each([
    ['popupsAllowed', false],
    ['homeActive', false],
    ['authRunning', true],
    ['passportRunning', true],
    ['progressVisible', true],
    ['dataWarningVisible', true],
    ['paymentActive', true],
    ['projectPromptActive', true],
  ] as const)('waits while %s is %j', (key, value) => {
    expect(benefitPopupMayShow({ ...clear, [key]: value })).toBe(false)
  })
})
