// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import dayjs from 'dayjs'
import NetworkStatus from '@/pages/home/components/network-status.vue'
import { detectionTimeText, latencyDisplay, lossDisplay, networkCardFigures } from '@/pages/home/components/network-card'
import { combineProbeMetrics, writeRecordList } from '@/utils/network-quality'
import { mem } from '../support/platform'

const LATEST = 'NETWORK_QUALITY_LATEST_CACHE_V1'
const REPORT = 'NETWORK_QUALITY_REPORT_CACHE_V1'

/**
 * Builds one stored probe record; probeType 0 is the gateway and 1 the public host. The start is
 * set ten seconds before the end, so two records made with the same endedAt share their start as
 * well and count as one test. The figures are typed unknown so that text and junk can be passed.
 * extra is spread last and replaces whole fields, so overriding _meta drops the platform too.
 */
function rec(probeType: number, endedAt: string, latencyPeak: unknown, loss: unknown, extra: Record<string, unknown> = {}) {
  return {
    testStartedAt: endedAt ? dayjs(endedAt).subtract(10, 'second').toISOString() : '',
    testEndedAt: endedAt,
    probeType,
    latencyPeak,
    packetLossPeakPct: loss,
    targetHost: probeType === 0 ? '10.0.0.1' : 'www.baidu.com',
    _meta: { cachedAt: Date.parse(endedAt) || 0, platform: 'android' },
    ...extra,
  }
}

describe('levels and texts', () => {
  // Loss is green below 0.1, yellow from 0.1 and red from 3. The level is taken from the value,
  // not from the rounded text: 0.05 reads "0.1%" but is green, and 2.99 reads "3.0%" but is
  // yellow. Values outside 0 to 100 are pulled to the nearer end, so 150 reads "100.0%".
  it.each([
    [0, 'green', '0.0%'],
    [0.05, 'green', '0.1%'],
    [0.1, 'yellow', '0.1%'],
    [2.99, 'yellow', '3.0%'],
    [3, 'red', '3.0%'],
    [-2, 'green', '0.0%'],
    [150, 'red', '100.0%'],
    [null, 'none', '--'],
  ])('loss %s is %s (%s)', (value, level, text) => {
    const d = lossDisplay(value)
    expect([d.level, d.text]).toEqual([level, text])
    expect(d.icon).toBe(level === 'none' ? '/static/network/card-icon-loss.svg' : `/static/network/card-icon-loss-${level}.svg`)
  })

  // Here the upper limits belong to the lower level, unlike loss: 35 is still green and 60 still
  // yellow. 35.01 is already yellow although it prints the same "35.0ms" as 35.
  it.each([
    [12.34, 'green', '12.3ms'],
    [35, 'green', '35.0ms'],
    [35.01, 'yellow', '35.0ms'],
    [60, 'yellow', '60.0ms'],
    [60.5, 'red', '60.5ms'],
    [-5, 'green', '0.0ms'],
    [null, 'none', '--'],
  ])('latency %s is %s (%s)', (value, level, text) => {
    const d = latencyDisplay(value)
    expect([d.level, d.text]).toEqual([level, text])
    expect(d.icon).toBe(level === 'none' ? '/static/network/card-icon-latency.svg' : `/static/network/card-icon-latency-${level}.svg`)
  })

  it('marks clamped values so the card can warn once', () => {
    // The flag keeps the fact that the raw value was out of range, which the displayed text no
    // longer shows: -1 and 0 both read "0.0%".
    expect(lossDisplay(-1).clamped).toBe(true)
    expect(lossDisplay(101).clamped).toBe(true)
    expect(lossDisplay(50).clamped).toBe(false)
    expect(latencyDisplay(-1).clamped).toBe(true)
  })

  // Zero and NaN both mean that no time is known. The expected text is built from local time
  // without a zone, so the row holds in whatever time zone the tests run.
  it.each([
    [0, '--'],
    [Number.NaN, '--'],
    [dayjs('2025-03-04 05:06:07').valueOf(), '2025-03-04 05:06'],
  ])('time %s reads %s', (ms, text) => {
    expect(detectionTimeText(ms)).toBe(text)
  })
})

describe('combineProbeMetrics', () => {
  // Each figure is combined on its own and the worse one wins: 10 and 40 give 40. A null on one
  // side leaves the other side's figure, and NaN or infinity counts as null instead of spreading
  // into the result.
  it.each([
    [{ latency: 10, lossRate: 0 }, { latency: 40, lossRate: 2 }, { latency: 40, lossRate: 2 }],
    [{ latency: 10, lossRate: null }, { latency: null, lossRate: 1 }, { latency: 10, lossRate: 1 }],
    [null, { latency: 5, lossRate: 0 }, { latency: 5, lossRate: 0 }],
    [{ latency: Number.NaN, lossRate: Number.POSITIVE_INFINITY }, null, { latency: null, lossRate: null }],
  ])('%j + %j', (gateway, publicHost, combined) => {
    expect(combineProbeMetrics(gateway, publicHost)).toEqual(combined)
  })
})

describe('which stored test the card shows', () => {
  it('no records anywhere: no figures, time 0', () => {
    // Absent values, text that is not JSON and an object that is not a list must all end in the
    // same empty result rather than throw.
    expect(networkCardFigures(undefined, undefined)).toEqual({ latency: null, lossRate: null, detectedAt: 0 })
    expect(networkCardFigures('not json', { a: 1 })).toEqual({ latency: null, lossRate: null, detectedAt: 0 })
  })

  it('a latest list with only the public record shows its figures and time', () => {
    const ended = '2025-05-01T08:30:00.000Z'
    expect(networkCardFigures([rec(1, ended, 42, 1.5)], [])).toEqual({ latency: 42, lossRate: 1.5, detectedAt: Date.parse(ended) })
  })

  it('combines the gateway and public records of one test; figures given as text or junk count as given or none', () => {
    const ended = '2025-05-01T08:30:00.000Z'
    // The latency '20' is read as the number 20 and 'n/a' is dropped, so the combined latency is
    // 20 and not NaN. The gateway's loss of 0 is a real figure and must not be taken for a missing
    // one.
    const f = networkCardFigures([rec(0, ended, '20', 0), rec(1, ended, 'n/a', '', {})], null)
    expect(f).toEqual({ latency: 20, lossRate: 0, detectedAt: Date.parse(ended) })
  })

  it('falls back to the report list, skipping empty entries, and picks the newest test there', () => {
    const older = '2025-05-01T08:00:00.000Z'
    const newer = '2025-05-02T09:00:00.000Z'
    // The older test comes first in the list, so taking the first one met would fail. Within the
    // newer test the worse figures win: 30 over 10 and 0.5 over 0.
    const report = JSON.stringify([null, {}, rec(1, older, 80, 5), rec(0, older, 70, 4), rec(1, newer, 30, 0.5), rec(0, newer, 10, 0)])
    expect(networkCardFigures([], report)).toEqual({ latency: 30, lossRate: 0.5, detectedAt: Date.parse(newer) })
  })

  it('of two tests ending at the same time the later one met wins; a test without an end time uses cachedAt', () => {
    const at = '2025-05-01T08:00:00.000Z'
    // The overrides give the two records different starts while the end stays equal, which makes
    // them two tests with a tie on time.
    const first = rec(0, at, 10, 0, { testStartedAt: 'a' })
    const second = rec(0, at, 99, 9, { testStartedAt: 'b' })
    expect(networkCardFigures([first, second], []).latency).toBe(99)

    // cachedAt lies five seconds after the start, so the two can be told apart: cachedAt ranks
    // this June test above the May one, while the time shown is the start.
    const noEnd = rec(0, '', 55, 1, { testStartedAt: '2025-06-01T00:00:00.000Z', _meta: { cachedAt: Date.parse('2025-06-01T00:00:05Z') } })
    const f = networkCardFigures([first, noEnd], [])
    expect(f.latency).toBe(55)
    // Its time comes from the start when the end is missing.
    expect(f.detectedAt).toBe(Date.parse('2025-06-01T00:00:00.000Z'))
  })
})

describe('network status card', () => {
  // Fake timers let the storage test count pending timers and pass a minute at once; they are put
  // back so that later tests get the real clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const tile = (w: ReturnType<typeof mount>, id: string) => w.get(`[data-testid="network-status-${id}"]`)

  it('without a stored test shows "--" tiles with the no-data icons and the time "--"', () => {
    const w = mount(NetworkStatus)
    expect(w.text()).toContain('网络状态检测')
    expect(tile(w, 'time').text()).toBe('最近检测时间：--')
    expect(tile(w, 'loss').text()).toBe('丢包率--')
    expect(tile(w, 'latency').text()).toBe('网络延迟--')
    expect(tile(w, 'loss').get('img').attributes('src')).toBe('/static/network/card-icon-loss.svg')
    expect(tile(w, 'latency').get('img').attributes('src')).toBe('/static/network/card-icon-latency.svg')
    w.unmount()
  })

  it('reads storage at mount and when the records are written, never on a timer, and stops once removed', async () => {
    // The spy has to be in place before mounting, or the reads made at mount would be missed.
    const get = vi.spyOn(mem().storage, 'get')
    const w = mount(NetworkStatus)
    const readsAtMount = get.mock.calls.length
    // Without this check the later comparisons could pass with zero reads on both sides.
    expect(readsAtMount).toBeGreaterThan(0)
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(60000)
    expect(get.mock.calls.length).toBe(readsAtMount)

    // The time is taken as local and stored as UTC; the card turns it back to local, so "08:30" is
    // expected in any time zone.
    const ended = dayjs('2025-05-01 08:30:00')
    // The worse figures are 35 ms and 0.1 % loss, both exactly on a limit: 35 is still green, 0.1
    // is already yellow.
    expect(writeRecordList(LATEST, [rec(0, ended.toISOString(), 35, 0.1), rec(1, ended.toISOString(), 20, 0)])).toBe(true)
    await nextTick()
    expect(tile(w, 'time').text()).toBe('最近检测时间：2025-05-01 08:30')
    expect(tile(w, 'loss').attributes('data-level')).toBe('yellow')
    expect(tile(w, 'loss').text()).toContain('0.1%')
    expect(tile(w, 'latency').attributes('data-level')).toBe('green')
    expect(tile(w, 'latency').get('img').attributes('src')).toBe('/static/network/card-icon-latency-green.svg')

    w.unmount()
    // The count is taken after unmounting, so any rise can only come from the write below reaching
    // a card that is gone.
    const readsBeforeWrite = get.mock.calls.length
    writeRecordList(LATEST, [])
    expect(get.mock.calls.length).toBe(readsBeforeWrite)
  })

  it('reads the report list when the latest list is empty, also when it holds a JSON text', async () => {
    // The latest list is stored but empty, which must lead to the report list just as an absent
    // one does.
    mem().storage.set(LATEST, [])
    // A list stored as text: the stored value itself is a string.
    mem().storage.set(REPORT, JSON.stringify([rec(0, '2025-05-01T08:30:00.000Z', 61, 3)]))
    const w = mount(NetworkStatus)
    await nextTick()
    // A loss of 3 sits exactly on the red limit and 61 ms lies just above 60.
    expect(tile(w, 'loss').attributes('data-level')).toBe('red')
    expect(tile(w, 'latency').attributes('data-level')).toBe('red')
    expect(tile(w, 'latency').text()).toContain('61.0ms')
    w.unmount()
  })

  it('warns once about an out-of-range figure, however often it is read', async () => {
    mem().storage.set(LATEST, [rec(0, '2025-05-01T08:30:00.000Z', -3, 120)])
    const w = mount(NetworkStatus)
    // These writes make the mounted card read again, with a loss of 120, 121 and 122. The changing
    // number must not count as a new reason to warn.
    for (let i = 0; i < 3; i++) writeRecordList(LATEST, [rec(0, '2025-05-01T08:30:00.000Z', -3, 120 + i)])
    await nextTick()
    const warnings = mem().ctl.logs.filter((l) => l.includes('[network-status]'))
    // Two warnings, because both figures are out of range: one for the latency of -3 and one for
    // the loss. One per read would give more.
    expect(warnings).toHaveLength(2)
    expect(tile(w, 'loss').text()).toContain('100.0%')
    w.unmount()
  })

  it('"前往检测" opens the test screen; a failed open is only logged', async () => {
    const w = mount(NetworkStatus)
    // The failure has to be set before the click, as it applies to the next navigateTo call.
    mem().ctl.navigation.failNext('navigateTo', { errMsg: 'navigateTo:fail page not found' })
    await w.get('[data-testid="network-status-link"]').trigger('click')
    // The failed open is reported asynchronously, so pending promises must settle before the log
    // is searched.
    await flushPromises()
    expect(mem().ctl.navigation.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/network/network' })
    expect(mem().ctl.logs.some((l) => l.includes('open network test failed'))).toBe(true)
    w.unmount()
  })
})
