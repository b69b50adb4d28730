/*
 * Checks the path from the text a ping plugin returns to the grade of a whole test. The text is
 * parsed into a snapshot laid over defaults, the snapshot is judged and turned into a check item
 * with a status and a short text, and two such items give the grade. Tables fix the limits and the
 * exact wording, because the grade is worked out from what the items carry. Generated series and
 * malformed records then show that the chain yields a valid grade without throwing.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  callPingPlugin,
  defaultPingSnapshot,
  describeProbeResult,
  evaluateProbe,
  gradeQualityTest,
  metricsFromSnapshot,
  parsePingSnapshot,
  probeCheckItem,
  type CheckItem,
} from '@/pages/network/composables/ping-probe'
import { summarisePing } from '../../phone-sim/ping'

/**
 * Goes through JSON as a plugin reply does, so undefined fields vanish before parsing. `extra` is
 * spread last and can replace the idle status.
 */
const snap = (summary: Record<string, unknown>, extra: Record<string, unknown> = {}) => parsePingSnapshot(JSON.stringify({ status: 'idle', running: false, summary, ...extra }))
const ok = (desc: string): CheckItem => ({ status: 'success', label: '正常', desc })

describe('reading the plugin', () => {
  // No text means that nothing has happened yet and stays idle. Text that cannot be read as a
  // record is an error, and an array counts as unreadable although it is valid JSON.
  it.each([
    ['absent', undefined, { status: 'idle', message: '' }],
    ['empty', '', { status: 'idle', message: '' }],
    ['not JSON', '{oops', { status: 'error', message: '插件返回数据解析失败' }],
    ['JSON that is no record', '[1,2]', { status: 'error', message: '插件返回数据解析失败' }],
  ])('%s text', (_name, text, want) => {
    expect(parsePingSnapshot(text)).toMatchObject({ ...want, countMode: 'continuous', summary: { quality: '待检测', sent: 0 } })
  })

  it('lays the reply over the defaults field by field and keeps logs only when they are a list', () => {
    // The summary is merged one level down: `received` and `quality` keep their defaults beside
    // the given `sent` and `avg`. A plain replacement would lose them.
    const s = parsePingSnapshot(JSON.stringify({ running: true, summary: { sent: 3, avg: 12 }, logs: 'x' }))
    expect(s).toMatchObject({ running: true, status: 'idle', summary: { sent: 3, avg: 12, received: 0, quality: '待检测' }, logs: [] })
    expect(parsePingSnapshot(JSON.stringify({ logs: ['a'] })).logs).toEqual(['a'])
  })

  it.each([
    ['a message', () => { throw new Error('bridge gone') }, 'bridge gone'],
    ['no message', () => { throw {} }, '原生ping插件不可用'],
  ])('a throwing call with %s becomes an error snapshot', (_name, call, message) => {
    // A throw is turned into reply text, so callers need just one way of reading. The clock is
    // passed in, which makes `updatedAt` exactly 1234, and a thrown object without a message gets
    // the fallback text.
    const s = parsePingSnapshot(callPingPlugin(call, () => 1234))
    expect(s).toMatchObject({ ok: false, status: 'error', running: false, message, updatedAt: 1234, summary: { quality: '不可用', signal: -100, sent: 0 } })
    expect(evaluateProbe(s).failed).toBe(true)
  })
})

describe('evaluation and result text', () => {
  // Both limits are inclusive: 20 % loss or a mean of 200 ms is a warning, 19.9 and 199.9 are not.
  // The mean decides but the worst time is displayed, so a mean of 199.9 passes while showing
  // 260.0ms. Packets sent with none received warn even at a reported loss of 5. With no packet
  // sent there is nothing to judge, and the item stays a success showing dashes.
  it.each([
    ['clean', { sent: 10, received: 10, lossRate: 0, avg: 12, max: 35.24 }, 'success', '0.0% / 35.2ms'],
    ['loss exactly 20', { sent: 10, received: 8, lossRate: 20, avg: 12, max: 30 }, 'warning', '异常 · 20.0% / 30.0ms（参考阈值 ≥20% / 平均≥200ms）'],
    ['loss 19.9', { sent: 10, received: 8, lossRate: 19.9, avg: 12, max: 30 }, 'success', '19.9% / 30.0ms'],
    ['mean exactly 200', { sent: 10, received: 10, lossRate: 0, avg: 200, max: 260 }, 'warning', '异常 · 0.0% / 260.0ms（参考阈值 ≥20% / 平均≥200ms）'],
    ['mean 199.9', { sent: 10, received: 10, lossRate: 0, avg: 199.9, max: 260 }, 'success', '0.0% / 260.0ms'],
    ['nothing came back', { sent: 10, received: 0, lossRate: 5, avg: 0, max: 0 }, 'warning', '异常 · 5.0% / 0.0ms（参考阈值 ≥20% / 平均≥200ms）'],
    ['no packet sent', { sent: 0, received: 0, lossRate: 0, avg: 0, max: 0 }, 'success', '-- / --'],
    ['figures missing', { sent: 4, received: 4, lossRate: null, max: '' }, 'success', '-- / --'],
    ['loss missing, worst shown', { sent: 4, received: 4, lossRate: null, max: 9 }, 'success', '-- / 9.0ms'],
  ])('%s', (_name, summary, status, desc) => {
    expect(probeCheckItem(snap(summary))).toEqual({ status, label: status === 'success' ? '正常' : '异常', desc })
  })

  it.each([
    ['with a message', { message: 'host unreachable' }, '异常 · host unreachable（参考阈值 ≥20% / 平均≥200ms）'],
    ['without one', {}, '异常（参考阈值 ≥20% / 平均≥200ms）'],
  ])('an error series without packets reads %s', (_name, extra, desc) => {
    // With no packets there are no figures to print, so the plugin's message takes their place, or
    // is left out if there is none.
    const s = snap({ sent: 0 }, { status: 'error', ...extra })
    expect(describeProbeResult(s)).toBe(desc)
  })

  it('figures appear only once a packet was sent, and are brought into range', () => {
    // With `sent` at 0 the zeros of a summary mean "not measured", so they become null and are not
    // shown as a perfect result.
    expect(metricsFromSnapshot(snap({ sent: 0, avg: 5, max: 9, lossRate: 0 }))).toEqual({ avg: null, latency: null, lossRate: null })
    // `latency` is taken from `max`, not from `avg`. Text in a number field gives null, whereas a
    // number out of range is pulled to the nearest limit: 250 becomes 100, and below, -5 becomes
    // 0.
    expect(metricsFromSnapshot(snap({ sent: 2, avg: 5, max: 'x', lossRate: 250 }))).toEqual({ avg: 5, latency: null, lossRate: 100 })
    expect(metricsFromSnapshot(snap({ sent: 2, avg: -5, max: 3, lossRate: -1 }))).toEqual({ avg: 0, latency: 3, lossRate: 0 })
  })
})

describe('grade', () => {
  // An item holds no numbers, so the times come from its text. The worst times are averaged:
  // (100.0 + 140.1) / 2 = 120.05 exceeds 120 and gives 一般, while exactly 120.0 is still 良好. An
  // item without figures is left out and not counted as 0, since 130 would otherwise shrink to 65
  // and pass as 良好. One warning settles the grade whatever the times are.
  it.each([
    ['any warning', [ok('0.0% / 10.0ms'), { status: 'warning', label: '异常', desc: 'x' }], '差', 35],
    ['mean 120.05', [ok('0.0% / 100.0ms'), ok('0.0% / 140.1ms')], '一般', 65],
    ['mean 120.0', [ok('0.0% / 100.0ms'), ok('0.0% / 140.0ms')], '良好', 85],
    ['a probe without figures is left out', [ok('-- / --'), ok('0.0% / 130.0ms')], '一般', 65],
    ['nothing shown at all', [ok('-- / --'), ok('-- / --')], '良好', 85],
    ['a missing result', [null, ok('0.0% / 20.0ms')], '良好', 85],
  ] as const)('%s', (_name, results, quality, score) => {
    expect(gradeQualityTest([...results])).toEqual({ quality, score })
  })
})

describe('any echo series', () => {
  // Includes NaN and infinite times. They enter the summary as they are, and whatever remains of
  // them there becomes null when written as JSON.
  const echo = fc.oneof(fc.constant(null), fc.double({ noNaN: false }), fc.integer({ min: -1e6, max: 1e9 }))
  const field = fc.oneof(fc.constant(undefined), fc.constant(null), fc.string(), fc.double(), fc.integer(), fc.boolean())

  it('from echo results (lost, out of order, negative or huge): a grade, loss within 0..100 %', () => {
    fc.assert(
      fc.property(fc.array(echo, { maxLength: 30 }), fc.array(echo, { maxLength: 30 }), (a, b) => {
        const items = [a, b].map((rtts) => {
          const summary = summarisePing(rtts as Array<number | null>, -60)
          const s = parsePingSnapshot(JSON.stringify({ running: false, status: 'idle', summary }))
          const m = metricsFromSnapshot(s)
          // Null is allowed, since an empty series has no loss to report. The evaluation below
          // always gives a number, so its range is checked without this condition.
          if (m.lossRate !== null) expect(m.lossRate >= 0 && m.lossRate <= 100).toBe(true)
          const e = evaluateProbe(s)
          expect(e.lossRate >= 0 && e.lossRate <= 100).toBe(true)
          return probeCheckItem(s)
        })
        expect(['良好', '一般', '差']).toContain(gradeQualityTest(items).quality)
      }),
    )
  })

  it('from any plugin record (missing or mistyped fields): a grade without throwing', () => {
    // With no required keys, a field may be absent as well as mistyped. The record below goes
    // further and may hold a scalar where the summary belongs.
    const summary = fc.record({ sent: field, received: field, lossRate: field, avg: field, max: field }, { requiredKeys: [] })
    const record = fc.record({ status: field, running: field, message: field, summary: fc.oneof(summary, field) }, { requiredKeys: [] })
    fc.assert(
      fc.property(fc.oneof(record.map((r) => JSON.stringify(r)), fc.string()), (text) => {
        const s = parsePingSnapshot(text)
        const m = metricsFromSnapshot(s)
        if (m.lossRate !== null) expect(m.lossRate >= 0 && m.lossRate <= 100).toBe(true)
        expect(typeof probeCheckItem(s).desc).toBe('string')
        expect(['良好', '一般', '差']).toContain(gradeQualityTest([probeCheckItem(s), probeCheckItem(defaultPingSnapshot())]).quality)
      }),
    )
  })
})
