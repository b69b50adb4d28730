// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import dayjs from 'dayjs'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'
import { useRemainingTime } from '@/pages/home/composables/useRemainingTime'
import DurationFiguresView from '@/pages/home/components/duration-figures.vue'
import {
  activePackageList,
  deviceFigure,
  deviceLimitOf,
  deviceMultiple,
  durationFigures,
  remainingParts,
  type FigureInputs,
  type UnitFields,
} from '@/pages/home/composables/remaining-time'
import { dataWarningDue } from '@/pages/home/composables/package-popups'
import { mem } from '../support/platform'

/**
 * A fixed moment in local time on a whole second, so that formatting it to seconds loses nothing.
 */
const NOW = dayjs('2025-06-01 12:00:00').valueOf()
/**
 * Expiry text ms after NOW, or before it when negative, in local time without a zone. at(0) is
 * exactly NOW.
 */
const at = (ms: number) => dayjs(NOW + ms).format('YYYY-MM-DD HH:mm:ss')
const MIN = 60000
const HOUR = 3600000
const DAY = 86400000
/**
 * unitMultiple steps in when a package has no device figure of its own. The two nullable fields
 * matter with unlimited time, where null means that nothing is known.
 */
const UNIT: UnitFields = { unitMultiple: 2, unitMultipleNullable: null, unitDownRateNullable: null }

describe('package list', () => {
  it('keeps the faster of two packages ending in the same minute', () => {
    // The seconds are set to 0 so that adding 10 and 40 stays inside one minute; otherwise the two
    // could fall into different minutes and both be kept. The slow package allows more devices,
    // which shows that speed is compared first.
    const end = dayjs(NOW + 3 * DAY).second(0)
    const list = activePackageList(
      [
        { id: 'slow', expiredAt: end.add(10, 'second').format('YYYY-MM-DD HH:mm:ss'), downRate: 0, multiple: 5 },
        { id: 'fast', expiredAt: end.add(40, 'second').format('YYYY-MM-DD HH:mm:ss'), downRate: 100, multiple: 1 },
      ],
      NOW,
    )
    expect(list.map((p) => p.id)).toEqual(['fast'])
  })

  it('of equal speed in one minute keeps the one allowing more devices', () => {
    const e = at(DAY)
    // Speed is equal at 50, so the device figure decides: 3 beats 1.
    expect(activePackageList([{ id: 'a', expiredAt: e, downRate: 50, multiple: 1 }, { id: 'b', expiredAt: e, downRate: 50, multiple: 3 }], NOW).map((p) => p.id)).toEqual(['b'])
  })

  it('drops expired, unparsable and non-record entries and orders by expiry, soonest first', () => {
    // An expiry equal to the current time counts as expired, so 'now' is dropped. 'late' is listed
    // before 'soon' on purpose: the result must come from sorting, not from the input order.
    const list = activePackageList(
      [
        { id: 'late', expiredAt: at(10 * DAY), downRate: 100, multiple: 3 },
        { id: 'gone', expiredAt: at(-MIN), downRate: 100 },
        { id: 'now', expiredAt: at(0) },
        { id: 'junk', expiredAt: 'tomorrow' },
        { id: 'none' },
        null,
        'x',
        { id: 'soon', expiredAt: at(2 * DAY) },
      ],
      NOW,
    )
    expect(list.map((p) => p.id)).toEqual(['soon', 'late'])
    // Missing figures become 0; other fields travel along.
    expect(list[0]).toEqual({ id: 'soon', expiredAt: at(2 * DAY), downRate: 0, multiple: 0 })
  })

  it('a reply whose data is not a list has no package', () => {
    // A single package that is not wrapped in a list is not accepted either, although its expiry
    // is valid.
    expect(activePackageList({ expiredAt: at(DAY) }, NOW)).toEqual([])
  })
})

describe('remaining parts', () => {
  // Days and hours are rounded down, but the minutes left over are rounded up: 90 seconds read as
  // 2 minutes. The rounding does not carry over, so 59 minutes 1 second gives 60 minutes and 0
  // hours, not one hour. An expiry in the past gives zeros, not negative parts.
  it.each([
    ['90 seconds', 90 * 1000, [0, 0, 2]],
    ['25 hours', 25 * HOUR, [1, 1, 0]],
    ['59 minutes 1 second', 59 * MIN + 1000, [0, 0, 60]],
    ['exactly one hour', HOUR, [0, 1, 0]],
    ['30 days', 30 * DAY, [30, 0, 0]],
    ['past', -MIN, [0, 0, 0]],
  ])('%s', (_label, d, [days, hours, minutes]) => {
    expect(remainingParts(dayjs(NOW + d).toISOString(), NOW)).toEqual({ remainingDays: days, remainingHours: hours, remainingMinutes: minutes })
  })
})

describe('device limit', () => {
  // Only a positive figure of the package counts; 0, a negative number, NaN or undefined hands
  // over to unitMultiple.
  it.each([
    [3, 2, 3],
    [0, 2, 2],
    [Number.NaN, 2, 2],
    [-1, 0, 0],
    [undefined, 0, 0],
  ])('device multiple of %s with unitMultiple %s is %s', (figure, unitMultiple, expected) => {
    expect(deviceMultiple(figure, unitMultiple)).toBe(expected)
  })

  // Any one part above zero counts as time left, and absent parts count as zero. Without time left
  // the limit is 0 even if the package allows 4 devices; with time left a multiple of 0 becomes
  // the 2 of UNIT.
  it.each([
    ['time left', { remainingDays: 3, multiple: 0 }, false, 2],
    ['time left, own multiple', { remainingMinutes: 5, multiple: 4 }, false, 4],
    ['no time left', { remainingDays: 0, remainingHours: 0, remainingMinutes: 0, multiple: 4 }, false, 0],
    ['marker', { __durationNoActivePackages: true }, false, 0],
    ['empty', {}, false, 0],
  ])('%s', (_label, snapshot, unlimited, expected) => {
    expect(deviceLimitOf(snapshot, UNIT, unlimited)).toBe(expected)
  })

  it('with unlimited time it is unitMultipleNullable, 0 when none', () => {
    expect(deviceLimitOf({}, { ...UNIT, unitMultipleNullable: 6 }, true)).toBe(6)
    // Here the ordinary unitMultiple of 2 is not used as a fallback: with unlimited time a null
    // stays "none" and gives 0.
    expect(deviceLimitOf({}, UNIT, true)).toBe(0)
  })
})

const M = '/static/device/terminal-mobile-black.svg'
const T = '/static/device/terminal-tablet-black.svg'
const D = '/static/device/terminal-desktop-black.svg'

describe('the three figures', () => {
  // The neutral starting point: nothing loaded, limited time, an ordinary user. Each case changes
  // just what it is about.
  const base: FigureInputs = { snapshot: {}, ready: false, packageCount: 0, unlimited: false, shared: false, cardUser: false, unit: UNIT }
  // The merge is shallow, so a case that changes one unit field has to spread UNIT itself.
  const fig = (over: Partial<FigureInputs>) => durationFigures({ ...base, ...over })
  const ready = (snapshot: Record<string, unknown>, over: Partial<FigureInputs> = {}) => fig({ snapshot, ready: true, ...over })

  // Only the largest part that is not zero is shown: 3 days 4 hours read as 3 days. A shared
  // project comes before a card user, and the card user's text does not need a loaded snapshot.
  // "Not ready" reads "0" here; the "--" shown before the first answer is tested with loadDuration
  // below.
  it.each([
    ['not ready', fig({}), { value: '0', unit: '天' }],
    ['days', ready({ remainingDays: 3, remainingHours: 4 }), { value: '3', unit: '天' }],
    ['hours', ready({ remainingDays: 0, remainingHours: 4 }), { value: '4', unit: '小时' }],
    ['minutes', ready({ remainingDays: 0, remainingHours: 0, remainingMinutes: 2 }), { value: '2', unit: '分钟' }],
    ['all zero', ready({ remainingDays: 0, remainingHours: 0, remainingMinutes: 0 }), { value: '0', unit: '' }],
    ['shared project', ready({ remainingDays: 3 }, { shared: true, cardUser: true }), { value: '免费', unit: '' }],
    ['card user', fig({ cardUser: true }), { value: 'VIP免费', unit: '' }],
  ])('remaining time: %s', (_label, figures, remaining) => {
    expect(figures.remaining).toEqual(remaining)
  })

  // With limited time a missing or unreadable speed counts as standard. With unlimited time the
  // rate comes from unitDownRateNullable, where null and 0 differ: null draws nothing and 0 is
  // standard speed.
  it.each([
    ['not ready', fig({}), { kind: 'none' }],
    ['standard speed', ready({ remainingDays: 1, downRate: 0 }), { kind: 'standard' }],
    ['speed not a number', ready({ remainingDays: 1, downRate: 'fast' }), { kind: 'standard' }],
    ['speed 120', ready({ remainingDays: 1, downRate: 120 }), { kind: 'marks', marks: ['rocket', 'rocket', 'lightning', 'lightning'] }],
    ['unlimited, no rate', fig({ unlimited: true }), { kind: 'none' }],
    ['unlimited, rate 0', fig({ unlimited: true, unit: { ...UNIT, unitDownRateNullable: 0 } }), { kind: 'standard' }],
    ['unlimited, rate 55', fig({ unlimited: true, unit: { ...UNIT, unitDownRateNullable: 55 } }), { kind: 'marks', marks: ['rocket'] }],
  ])('speed: %s', (_label, figures, speed) => {
    expect(figures.speed).toEqual(speed)
  })

  // 'none' means that the limit is not known, 'zero' that it is known and no device is allowed.
  // Loaded data without time left gives 'zero' whatever the multiple is.
  it.each([
    ['not ready', fig({}), { kind: 'none' }],
    ['ready without time', ready({ remainingDays: 0, multiple: 3 }), { kind: 'zero' }],
    ['multiple 0 falls back to unitMultiple', ready({ remainingDays: 2, multiple: 0 }), { kind: 'icons', icons: [M, D] }],
    ['multiple 6', ready({ remainingDays: 2, multiple: 6 }), { kind: 'number', value: 6, unit: '台' }],
    ['unlimited, none', fig({ unlimited: true }), { kind: 'none' }],
    ['unlimited, 3', fig({ unlimited: true, unit: { ...UNIT, unitMultipleNullable: 3 } }), { kind: 'icons', icons: [M, T, D] }],
  ])('device limit: %s', (_label, figures, device) => {
    expect(figures.device).toEqual(device)
  })

  // Whole limits from 1 to 4 are drawn as icons. The second device is a computer; the tablet joins
  // at 3, and 4 adds a second phone. From 5 on the number is written with its unit, while a
  // fraction such as 2.5 is written without one.
  it.each([
    [1, { kind: 'icons', icons: [M] }],
    [2, { kind: 'icons', icons: [M, D] }],
    [3, { kind: 'icons', icons: [M, T, D] }],
    [4, { kind: 'icons', icons: [M, M, T, D] }],
    [5, { kind: 'number', value: 5, unit: '台' }],
    [2.5, { kind: 'number', value: 2.5, unit: '' }],
    [0, { kind: 'zero' }],
    [null, { kind: 'none' }],
  ])('device figure %s', (limit, figure) => {
    expect(deviceFigure(limit)).toEqual(figure)
  })

  it('the package list opens only with more than one package and limited time', () => {
    // The snapshot is not ready in these cases, so the count and the unlimited flag alone decide.
    expect(fig({ packageCount: 2 }).packageListTappable).toBe(true)
    expect(fig({ packageCount: 1 }).packageListTappable).toBe(false)
    expect(fig({ packageCount: 2, unlimited: true }).packageListTappable).toBe(false)
  })
})

describe('figures component', () => {
  it('draws 6 devices as "6" "台", speed marks as pictures and the "?" that opens the package list', async () => {
    // The figures are built by durationFigures and not by hand, so the component is tested on the
    // real shape it receives.
    const w = mount(DurationFiguresView, {
      props: {
        figures: durationFigures({
          snapshot: { remainingDays: 30, downRate: 100, multiple: 6 },
          ready: true,
          packageCount: 2,
          unlimited: false,
          shared: false,
          cardUser: false,
          unit: UNIT,
        }),
      },
    })
    // Whitespace is removed because the value, unit and caption sit in separate elements. The
    // closing "?" appears because packageCount is 2.
    expect(w.get('[data-testid="figure-remaining"]').text().replace(/\s+/g, '')).toBe('30天剩余时长?')
    expect(w.get('[data-testid="figure-device"]').text().replace(/\s+/g, '')).toBe('6台设备限制')
    // A speed of 100 gives two rockets and nothing left for a lightning.
    expect(w.findAll('[data-testid="figure-speed"] img').map((i) => i.attributes('src'))).toEqual(['/static/buy/rocket.svg', '/static/buy/rocket.svg'])
    await w.get('[data-testid="figure-remaining"]').trigger('click')
    expect(w.emitted('open-package-list')).toHaveLength(1)
  })

  it('draws four device icons; without the "?" a tap does nothing; defaults read "0" "天" and "--"', async () => {
    const w = mount(DurationFiguresView, {
      props: { figures: { remaining: { value: '2', unit: '小时' }, speed: { kind: 'standard' }, device: deviceFigure(4), packageListTappable: false } },
    })
    expect(w.findAll('[data-testid="figure-device"] img').map((i) => i.attributes('src'))).toEqual([M, M, T, D])
    expect(w.get('[data-testid="figure-speed"]').text().replace(/\s+/g, '')).toBe('标速套餐速率')
    expect(w.find('[data-testid="figure-remaining-help"]').exists()).toBe(false)
    // The element is still there to be tapped; without packageListTappable the tap must not be
    // passed on.
    await w.get('[data-testid="figure-remaining"]').trigger('click')
    expect(w.emitted('open-package-list')).toBeUndefined()

    // Mounted without props, so these texts come from the component's own defaults.
    const empty = mount(DurationFiguresView)
    expect(empty.get('[data-testid="figure-remaining"]').text().replace(/\s+/g, '')).toBe('0天剩余时长')
    expect(empty.get('[data-testid="figure-speed"]').text().replace(/\s+/g, '')).toBe('--套餐速率')
    expect(empty.get('[data-testid="figure-device"]').text().replace(/\s+/g, '')).toBe('--设备限制')
  })
})

describe('loadDuration', () => {
  beforeEach(() => {
    // Each test gets new stores, or the snapshot and device limit published by one would still be
    // there in the next.
    setActivePinia(createPinia())
    // loadDuration reads the clock itself, so the clock is fixed at NOW to agree with the expiries
    // made by at().
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => vi.useRealTimers())

  // The composable gets the unit fields through a function. The stores returned here are the ones
  // it publishes to, since all of them use the active Pinia.
  function setup(unit: UnitFields = UNIT) {
    const warn = vi.fn()
    const r = useRemainingTime({ unitFields: () => unit, onDataWarningCheck: warn })
    return { r, warn, app: useAppStore(), user: useUserStore() }
  }
  // Sets the answer for the duration request; it has to be called before loadDuration sends it.
  const reply = (data: unknown) => mem().ctl.http.reply({ match: 'duration.json', data })

  it('publishes how long the user stays online (the last end) at the speed and devices of the package in use, the list and the device limit', async () => {
    const { r, warn, app, user } = setup()
    // The package ending last is listed first, so the expected order 1, 2 needs the sorting.
    reply({ code: 0, message: '', data: [
      { id: 2, expiredAt: at(40 * DAY), downRate: 100, multiple: 1 },
      { id: 1, expiredAt: at(25 * HOUR), downRate: 50, multiple: 0 },
    ] })
    await r.loadDuration()

    const req = mem().ctl.http.requests.at(-1)!
    expect(req.url).toContain('/ws/app/v2/duration.json')
    expect(req.method).toBe('POST')
    // The loading sign must be gone again once the load has finished.
    expect(mem().ctl.ui.loadingShown).toBe(false)
    expect(r.ready.value).toBe(true)
    // The package in use now (the soonest) gives speed and devices, not the faster one queued after it.
    expect(r.snapshot.value).toEqual({ expiredAt: at(40 * DAY), downRate: 50, multiple: 0, remainingDays: 40, remainingHours: 0, remainingMinutes: 0 })
    expect(r.packageList.value.map((p) => p.id)).toEqual([1, 2])
    // The stores hold the same result as the composable, so other readers see the same figures.
    expect(app.durationSnapshot).toEqual(r.snapshot.value)
    expect(app.durationSnapshotReady).toBe(true)
    expect(app.durationPackageList).toHaveLength(2)
    // multiple 0 falls back to the project's unitMultiple
    expect(user.currentDeviceLimit).toBe(2)
    expect(r.figures.value.packageListTappable).toBe(true)
    expect(warn).toHaveBeenCalledTimes(1)
  })

  // The extra hours keep the day count clear of a boundary. In the first case the package in use
  // ends in about 2 days, but no warning is due because the queued one runs to day 32. In the last
  // case the fast package ends first and sets the speed, while the slower one gives the 2 days,
  // which is short enough to warn.
  it.each([
    ['2 days standard, then a month fast queued after it', [{ expiredAt: at(2 * DAY + 3 * HOUR), downRate: 0, multiple: 3 }, { expiredAt: at(32 * DAY + 3 * HOUR), downRate: 100, multiple: 3 }], '32', 'standard', false],
    ['29 days fast, then 7 days standard queued after it', [{ expiredAt: at(29 * DAY + HOUR), downRate: 100, multiple: 3 }, { expiredAt: at(36 * DAY + HOUR), downRate: 0, multiple: 3 }], '36', 'marks', false],
    ['two packages both under three days', [{ expiredAt: at(2 * DAY), downRate: 0, multiple: 3 }, { expiredAt: at(HOUR), downRate: 100, multiple: 3 }], '2', 'marks', true],
  ])('%s: the card reads the last end at the speed in use, and the warning follows it', async (_label, data, days, speed, due) => {
    const { r } = setup()
    reply({ code: 0, message: '', data })
    await r.loadDuration()
    expect(r.figures.value.remaining).toEqual({ value: days, unit: '天' })
    expect(r.figures.value.speed.kind).toBe(speed)
    expect(dataWarningDue(r.snapshot.value)).toBe(due)
  })

  // The replies are wrapped in functions because they must be set inside the running test, not
  // while the table is built.
  it.each([
    ['a refused reply', () => reply({ code: 500, message: '服务繁忙', data: null })],
    ['a failed request', () => mem().ctl.http.reply({ match: 'duration.json', fail: { errMsg: 'request:fail' } })],
    ['a reply that is not an envelope', () => reply('<html>bad gateway</html>')],
  ])('%s as the first answer leaves an empty snapshot, not ready, "--" and no data-warning check', async (_label, script) => {
    const { r, warn, app, user } = setup()
    // The popup is opened and the limit set to 3 beforehand, so the false and 0 expected below
    // prove that the load cleared them.
    r.packageListPopupVisible.value = true
    user.setCurrentDeviceLimit(3)
    script()
    await r.loadDuration()
    expect(r.snapshot.value).toEqual({})
    expect(r.ready.value).toBe(false)
    expect(r.packageList.value).toEqual([])
    expect(r.packageListPopupVisible.value).toBe(false)
    expect(app.durationSnapshot).toEqual({})
    expect(app.durationSnapshotReady).toBe(false)
    expect(user.currentDeviceLimit).toBe(0)
    expect(r.figures.value.remaining).toEqual({ value: '--', unit: '' })
    expect(r.figures.value.speed).toEqual({ kind: 'none' })
    // A failed load says nothing about the user's packages, so it must not start the check for low
    // data.
    expect(warn).not.toHaveBeenCalled()
  })

  it('reads "--" until the first answer, then keeps the last known figures through a failed load', async () => {
    const { r, warn, app, user } = setup()
    expect(r.figures.value.remaining).toEqual({ value: '--', unit: '' })
    reply({ code: 0, message: '', data: [{ expiredAt: at(29 * DAY + HOUR), downRate: 100, multiple: 3 }] })
    await r.loadDuration()
    expect(r.figures.value.remaining).toEqual({ value: '29', unit: '天' })
    // Both kinds of failure are run one after the other on the same instance: a request that gets
    // no answer and an answer that refuses. Neither may clear what the earlier good reply
    // published.
    for (const failure of [() => mem().ctl.http.reply({ match: 'duration.json', fail: { errMsg: 'request:fail timeout' } }), () => reply({ code: 500, message: '服务繁忙' })]) {
      failure()
      await r.loadDuration()
      expect(r.figures.value.remaining).toEqual({ value: '29', unit: '天' })
      expect(app.durationSnapshotReady).toBe(true)
      expect(user.currentDeviceLimit).toBe(3)
    }
    // The single call belongs to the good reply; the two failures add none.
    expect(warn).toHaveBeenCalledTimes(1)
    // a good answer still replaces them
    reply({ code: 0, message: '', data: [{ expiredAt: at(-DAY), downRate: 100, multiple: 3 }] })
    await r.loadDuration()
    // An answer with only expired packages is still an answer, so the 29 days give way to "0" "天"
    // and not to "--".
    expect(r.figures.value.remaining).toEqual({ value: '0', unit: '天' })
  })

  it('only expired packages give the marker snapshot, not ready, then the data-warning check', async () => {
    const { r, warn, app, user } = setup()
    reply({ code: 0, message: '', data: [{ expiredAt: at(-DAY), downRate: 100, multiple: 3 }] })
    await r.loadDuration()
    // The marker tells "asked, and there is no active package" from the empty object left by a
    // failed first load. Both are not ready and give a limit of 0, but only the marker case runs
    // the check.
    expect(r.snapshot.value).toEqual({ __durationNoActivePackages: true })
    expect(r.ready.value).toBe(false)
    expect(app.durationSnapshot).toEqual({ __durationNoActivePackages: true })
    expect(user.currentDeviceLimit).toBe(0)
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('with unlimited time makes up a snapshot without asking the service', async () => {
    const unit = { unitMultiple: 2, unitMultipleNullable: 5, unitDownRateNullable: 0 }
    const { r, warn, app, user } = setup(unit)
    // The flag has to be set before loading, as it decides whether a request is sent at all.
    app.$patch({ useUnlimitedHomeDuration: true })
    r.packageListPopupVisible.value = true
    await r.loadDuration()
    expect(mem().ctl.http.requests).toHaveLength(0)
    // Speed 0 and multiple 5 are taken from the nullable unit fields. The one remaining day is
    // made up; since a snapshot without time left gives no devices, it keeps the data consistent
    // with a limit of 5.
    expect(r.snapshot.value).toEqual({ expiredAt: '', downRate: 0, multiple: 5, remainingDays: 1, remainingHours: 0, remainingMinutes: 0 })
    expect(r.ready.value).toBe(true)
    expect(r.packageListPopupVisible.value).toBe(false)
    expect(app.durationSnapshotReady).toBe(true)
    expect(user.currentDeviceLimit).toBe(5)
    expect(r.figures.value.speed).toEqual({ kind: 'standard' })
    expect(r.figures.value.device).toEqual({ kind: 'number', value: 5, unit: '台' })
    expect(warn).not.toHaveBeenCalled()
  })
})
