/*
 * Checks the pure helpers behind the duration-benefit texts and the figures of the user tab. Most
 * cases pass loosely typed data, such as numeric strings, wrong types and broken dates, and expect
 * a neutral value instead of a throw. No store or platform mock takes part. formatNextDrawDate and
 * daysWithService are given the current time as an argument, so their results don't hang on the
 * day of the run.
 */
import { describe, expect, it } from 'vitest'
import {
  activityRewardText,
  canClaimActivity,
  cleanCardNo,
  cleanCardPassword,
  formatNextDrawDate,
  futureCenterText,
  introduceLines,
  mapRecordItem,
  pickActiveActivity,
} from '@/utils/growth/duration-benefits'
import { daysWithService, rightsGainedDays, timeLeftFigure } from '@/pages/user/composables/user-figures'

/**
 * The overrides are spread last, so a case names just the fields it is about; the base activity is
 * not claimable and is worth 0 minutes.
 */
const act = (o: Record<string, unknown>) => ({ id: 1, enable: 0, minute: 0, nextDrawDate: '', introduce: '', ...o })

describe('card input', () => {
  // White space goes first, then the cut to 10 characters: 'MV26 0000 01 99' becomes the 12
  // characters MV2600000199 and loses its last two. The full-width Ａ is not converted.
  it.each([
    [' MV26 0000 01 99', 'MV26000001'],
    ['MV2600000', 'MV2600000'],
    ['\tＡ1\n2', 'Ａ12'],
  ])('card number %j is kept as %j', (typed, kept) => expect(cleanCardNo(typed)).toBe(kept))
  // 45 typed characters hold 30 letters, cut to 24. Cutting before removing the spaces would leave
  // just 16.
  it('cuts a password to 24 characters without white space', () => expect(cleanCardPassword('a b'.repeat(15))).toBe('ab'.repeat(12)))
  it('maps records with their own id or a made-up one', () => {
    expect(mapRecordItem({ id: 7, createdAt: '2026-03-08 09:30:00', minutes: '90' }, 1, 0)).toEqual({ id: '7', name: '时长卡兑换', time: '2026-03-08 09:30', minutes: 90 })
    // Without an id the key is joined from the second argument, the third one and the raw
    // createdAt, which keeps rows of a list apart.
    expect(mapRecordItem({ createdAt: 'bad' }, 2, 3)).toEqual({ id: '2_3_bad', name: '时长卡兑换', time: '--', minutes: 0 })
  })
})

describe('free-time activities', () => {
  it.each([
    [120, '+2小时'],
    [90, '+90分钟'],
    [0, ''],
    [undefined, ''],
  ])('%j minutes show %j', (minute, text) => expect(activityRewardText(act({ minute }))).toBe(text))

  it.each([
    ['2026-03-08T09:30:00', '3月8日 09:30'],
    ['2026-03-08 09:30:00', '3月8日 09:30'],
    ['03-08 09:30', '3月8日 09:30'],
    ['3-8 09:30', '3月8日 09:30'],
    ['13-40 09:30', ''],
    ['', ''],
    ['not a date', ''],
  ])('next draw %j reads %j', (value, text) => expect(formatNextDrawDate(value, Date.UTC(2026, 0, 1))).toBe(text))

  it('says when a future activity can be claimed, and that it cannot yet', () => {
    expect(futureCenterText(act({ nextDrawDate: '2026-03-08 09:30:00' }))).toBe('3月8日 09:30 可领')
    expect(futureCenterText(act({}))).toBe('暂不可领')
    // The flag may arrive as the string '1', which counts like the number.
    expect(canClaimActivity(act({ enable: '1' }))).toBe(true)
    expect(canClaimActivity(act({ enable: 0 }))).toBe(false)
  })

  it.each([
    ['第一行<BR>第二行', ['第一行', '第二行']],
    ['a <br/> b<br />c<br><br>', ['a', 'b', 'c']],
    ['', ['本次可领取120分钟上网时长']],
  ])('rule text %j gives lines %j', (introduce, lines) => expect(introduceLines(act({ introduce, minute: 120 }))).toEqual(lines))

  it.each([
    [{ currentActivities: [{ id: 1 }], futureActivities: [{ id: 2 }] }, 'current', 1],
    [{ currentActivities: [], futureActivities: [{ id: 2 }] }, 'future', 2],
    [{ currentActivities: 'x', futureActivities: null }, 'empty', undefined],
    [null, 'empty', undefined],
  ])('picks the shown activity of %j', (data, state, id) => {
    const r = pickActiveActivity(data)
    expect(r.state).toBe(state)
    expect(r.activity?.id).toBe(id)
  })
})

describe('user tab figures', () => {
  // A date after this moment gives 0 days, not -1, while a missing or unreadable one gives null,
  // so that the two can be told apart.
  const now = Date.UTC(2026, 2, 8, 12, 0, 0)
  it.each([
    ['2026-03-07 08:00:00', 1],
    ['2026-03-09 08:00:00', 0],
    ['', null],
    ['never', null],
  ])('registered %j: %j days with the service', (createdAt, days) => expect(daysWithService(createdAt, now)).toBe(days))

  it('counts whole days of finished orders, from the product or the attachment', () => {
    const orders = [
      { state: 'FINISHED', productVo: { minute: 1440 } },
      { state: 'FINISHED', attach: '{"minute":720}' },
      { state: 'FINISHED', productVo: { minute: 'x' }, attach: 'bad json' },
      { state: 'PENDING', productVo: { minute: 100000 } },
    ]
    // 1440 + 720 = 2160 minutes, or 1.5 days, rounded down to 1. The unreadable order adds 0, and
    // the pending one is skipped.
    expect(rightsGainedDays(orders)).toBe(1)
    expect(rightsGainedDays(undefined)).toBe(0)
  })

  it.each([
    [{ isSharedProject: true, isCardUser: false }, { value: '免费', unit: '' }],
    [{ isSharedProject: false, isCardUser: true }, { value: 'VIP免费', unit: '' }],
    [{ isSharedProject: false, isCardUser: false, durationSnapshotReady: false }, { value: '12', unit: '天' }],
    [{ isSharedProject: false, isCardUser: false, durationSnapshotReady: true }, { value: '12', unit: '小时' }],
  ])('time left %j', (c, figure) => {
    expect(timeLeftFigure({ durationDisplayValue: 12, durationDisplayUnit: '小时', durationSnapshotReady: false, ...c } as never)).toEqual(figure)
  })
})
