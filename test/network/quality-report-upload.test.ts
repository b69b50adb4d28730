/*
 * Checks how stored test records are sent to the server and how the chip reports it. An upload
 * waits 400 ms, then takes the newest test from the stored list, sends its records one at a time
 * and removes what was accepted, until the list is empty or a call fails. State and progress
 * belong to each user of the composable, but the stored list and the block on parallel uploads are
 * shared. The last group covers a fault report that is kept in storage until it is taken out once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NETWORK_QUALITY_REPORT_CACHE_KEY as REPORT } from '@/utils/network-quality'
import {
  nextUploadBatch,
  qualityReportBody,
  QUALITY_REPORT_PATH,
  reportSyncChip,
  useQualityReportUpload,
} from '@/utils/network-quality/report-upload'
import { pendingFaultReportKey, storePendingFaultReport, takePendingFaultReport } from '@/utils/network-quality/pending-fault-report'
import { mem } from '../support/platform'

/** The two records of one test as the test writes them: public-host record first. */
function test(endedAt: string, o: { lossNull?: boolean } = {}) {
  // The start is worked out from the end, 21 s earlier, so it agrees with the `testDuration` of
  // 21000.
  const startedAt = new Date(Date.parse(endedAt) - 21000).toISOString()
  const shared = { testStartedAt: startedAt, testEndedAt: endedAt, testDuration: 21000, signalStrengthPeak: -50, signalStrengthAvg: -52.5, _meta: { cachedAt: Date.parse(endedAt), platform: 'android' } }
  // Zero loss is a measured value and is sent; null means not measured and is left out of the
  // body.
  const loss = o.lossNull ? null : 0
  return [
    { ...shared, targetHost: 'www.baidu.com', probeType: 1, sampleCount: 10, latencyAvg: 20, latencyPeak: 31, packetLossAvgPct: loss, packetLossPeakPct: loss },
    { ...shared, targetHost: '10.20.0.1', probeType: 0, sampleCount: 10, latencyAvg: 5, latencyPeak: 9, packetLossAvgPct: loss, packetLossPeakPct: loss },
  ]
}

const T1 = '2026-01-01T08:00:00.000Z'
const T2 = '2026-01-02T08:00:00.000Z'
const T3 = '2026-01-03T08:00:00.000Z'

/**
 * Requests in the order they were made, refused and failed ones included, so a retried record
 * appears twice.
 */
function sent(): Array<{ targetHost: string; testEndedAt: string }> {
  return mem()
    .ctl.http.requests.filter((r) => r.url.includes(QUALITY_REPORT_PATH))
    .map((r) => r.data as { targetHost: string; testEndedAt: string })
}

/**
 * Shortens the stored list to day and host. The list must exist in storage, since there is no
 * fallback for an absent key.
 */
function waiting() {
  return (mem().storage.get(REPORT) as Array<{ targetHost: string; testEndedAt: string }>).map((r) => `${r.testEndedAt.slice(0, 10)} ${r.targetHost}`)
}

beforeEach(() => {
  vi.useFakeTimers()
  // Sending needs a logged-in user. The logged-out case takes this token away again.
  mem().storage.set('token', 'tok-1')
})
afterEach(() => vi.useRealTimers())

describe('what one record sends', () => {
  it('sends the upload fields that hold a value as JSON; _meta and null figures stay behind', () => {
    const [record] = test(T1, { lossNull: true })
    // Adds a null and a NaN to the null losses of the record. Neither is a usable number, so the
    // fields are omitted and not sent as null.
    const body = qualityReportBody({ ...record, ratePeak: null, signalStrengthAvg: Number.NaN, targetHost: 'www.baidu.com' })
    expect(body).toEqual({
      testStartedAt: record.testStartedAt,
      testEndedAt: T1,
      testDuration: 21000,
      targetHost: 'www.baidu.com',
      probeType: 1,
      sampleCount: 10,
      latencyAvg: 20,
      latencyPeak: 31,
      signalStrengthPeak: -50,
    })
    // Wrong types are dropped, not converted: the text `'0'` does not become the number 0, and an
    // empty string counts as no value.
    expect(qualityReportBody({ testStartedAt: '', targetHost: 7 as unknown as string, probeType: '0' as unknown as number })).toEqual({})
  })

  it('the next batch is the newest test, at most two records, in list order', () => {
    // The newest test sits in the middle, so the batch has to be chosen by time and not by
    // position. Within the test the stored order stays, public host first.
    const list = [...test(T1), ...test(T3), ...test(T2)]
    expect(nextUploadBatch(list).map((r) => [r.testEndedAt, r.targetHost])).toEqual([
      [T3, 'www.baidu.com'],
      [T3, '10.20.0.1'],
    ])
    expect(nextUploadBatch([])).toEqual([])
  })
})

describe('uploadQualityReports', () => {
  it('three waiting tests make six calls, newest first, counting 1/6 to 6/6, then "已同步" and an empty list', async () => {
    mem().storage.set(REPORT, [...test(T3), ...test(T2), ...test(T1)])
    const chips: string[] = []
    const up = useQualityReportUpload()
    mem().ctl.http.setDefault({
      match: QUALITY_REPORT_PATH,
      // Runs while a request is being answered, so it records the chip as the user sees it during
      // that call. The chip is null just for a state with nothing to show, hence the `!`.
      handler: () => {
        chips.push(reportSyncChip(up.state.value, up.progress.value)!.text)
        return { data: { code: 0, message: 'ok', data: null } }
      },
    })
    // Not awaited yet: the upload waits on the fake clock, and awaiting it before moving the clock
    // would hang the test.
    const run = up.uploadQualityReports()
    expect(up.state.value).toBe('uploading')
    // The chip names the record being worked on, not the number finished, so it starts at 1/6 with
    // nothing done.
    expect(reportSyncChip(up.state.value, up.progress.value)?.text).toBe('网络诊断报告同步中...（1/6）')
    // Pins the wait to exactly 400 ms. It applies once per upload and not per record, because one
    // further millisecond is enough for all six calls.
    await vi.advanceTimersByTimeAsync(399)
    expect(sent()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(sent().map((b) => b.testEndedAt)).toEqual([T3, T3, T2, T2, T1, T1])
    expect(chips).toEqual([1, 2, 3, 4, 5, 6].map((n) => `网络诊断报告同步中...（${n}/6）`))
    expect(up.state.value).toBe('success')
    expect(reportSyncChip(up.state.value, up.progress.value)).toMatchObject({ text: '网络诊断报告已同步', mark: 'check', color: '#2A6AFF' })
    expect(mem().storage.get(REPORT)).toEqual([])
    const req = mem().ctl.http.requests[0]
    expect(req.method).toBe('POST')
    expect(req.header?.['Content-Type']).toBe('application/json;charset=UTF-8')
  })

  // Three different ways to fail that must be treated alike: an answer with a code other than 0, a
  // call that gets no answer, and an HTTP error status.
  it.each([
    ['a refusal', { data: { code: 500, message: 'no' } }],
    ['a failed call', { fail: { errMsg: 'request:fail' } }],
    ['an HTTP error', { status: 500, data: 'oops' }],
  ])('%s in the middle keeps that record and the later ones; a retry sends them', async (_name, failure) => {
    mem().storage.set(REPORT, [...test(T2), ...test(T1)])
    const up = useQualityReportUpload()
    const okReply = { match: QUALITY_REPORT_PATH, data: { code: 0 } }
    // The two replies are used up in order, so the first record is accepted and the second fails.
    mem().ctl.http.reply(okReply)
    mem().ctl.http.reply({ match: QUALITY_REPORT_PATH, ...failure })
    const run = up.uploadQualityReports()
    await vi.advanceTimersByTimeAsync(400)
    await run
    expect(up.state.value).toBe('failed')
    expect(reportSyncChip(up.state.value, up.progress.value)).toMatchObject({ text: '网络诊断报告同步失败，点击重试', mark: 'cross', color: '#FF4D4F' })
    // The failed record stays at the head of the list and nothing after it is tried. Just the
    // accepted one is gone, which matches `done: 1` of 4.
    expect(waiting()).toEqual(['2026-01-02 10.20.0.1', '2026-01-01 www.baidu.com', '2026-01-01 10.20.0.1'])
    expect(up.progress.value).toEqual({ total: 4, done: 1 })

    mem().ctl.http.setDefault({ match: QUALITY_REPORT_PATH, data: { code: 0 } })
    const retry = up.uploadQualityReports()
    await vi.advanceTimersByTimeAsync(400)
    await retry
    expect(up.state.value).toBe('success')
    // Skips the two requests of the first run, the accepted and the failed one. What is left shows
    // that the retry does not repeat the accepted record.
    expect(sent().slice(2).map((b) => `${b.testEndedAt.slice(0, 10)} ${b.targetHost}`)).toEqual(['2026-01-02 10.20.0.1', '2026-01-01 www.baidu.com', '2026-01-01 10.20.0.1'])
  })

  it('an empty list hides the chip; a logged-out user with waiting records sees "待同步" and nothing is sent', async () => {
    const up = useQualityReportUpload()
    // Awaited without moving the clock, so an empty list must return before the 400 ms wait
    // begins. The same holds for the logged-out call below.
    await up.uploadQualityReports()
    expect(up.state.value).toBe('none')
    expect(reportSyncChip('none', up.progress.value)).toBeNull()

    mem().storage.remove('token')
    mem().storage.set(REPORT, test(T1))
    await up.uploadQualityReports()
    expect(up.state.value).toBe('idle')
    // Waiting shares the spinner mark with uploading, but it stands still because no work is going
    // on.
    expect(reportSyncChip(up.state.value, up.progress.value)).toMatchObject({ text: '网络诊断报告待同步', mark: 'spinner', spinning: false })
    expect(mem().ctl.http.requests).toHaveLength(0)
  })

  it('a second call while uploading does nothing; records added meanwhile are sent in the same upload', async () => {
    mem().storage.set(REPORT, test(T1))
    const up = useQualityReportUpload()
    mem().ctl.http.setDefault({ match: QUALITY_REPORT_PATH, data: { code: 0 }, delayMs: 100 })
    const run = up.uploadQualityReports()
    // Returns at once although the first upload is still in its opening wait, so the block is set
    // when an upload starts and not with its first request.
    await up.uploadQualityReports()
    // Puts a newer test in front while the first upload is still waiting. The batch is chosen from
    // storage after the wait, so T2 goes out before T1.
    mem().storage.set(REPORT, [...test(T2), ...(mem().storage.get(REPORT) as unknown[])])
    // The wait and four calls of 100 ms need about 800 ms, so 2000 covers them.
    await vi.advanceTimersByTimeAsync(2000)
    await run
    expect(sent().map((b) => b.testEndedAt)).toEqual([T2, T2, T1, T1])
    expect(up.state.value).toBe('success')
    // The counter keeps the total it began with and never shows more than it.
    expect(reportSyncChip('uploading', { total: 2, done: 4 })?.text).toBe('网络诊断报告同步中...（2/2）')
    // Without a total there is nothing to count against, so the chip drops the brackets instead of
    // showing 1/0.
    expect(reportSyncChip('uploading', { total: 0, done: 0 })?.text).toBe('网络诊断报告同步中...')
  })

  it('two screens never upload at once: the second asks while the first runs and sends nothing', async () => {
    mem().storage.set(REPORT, test(T1))
    mem().ctl.http.setDefault({ match: QUALITY_REPORT_PATH, data: { code: 0 }, delayMs: 100 })
    const chat = useQualityReportUpload()
    // A second instance with its own state, as another screen would have.
    const history = useQualityReportUpload()
    const run = chat.uploadQualityReports()
    await history.uploadQualityReports()
    // The refused instance does not copy the state of the running one. It shows that records are
    // waiting.
    expect(history.state.value).toBe('idle')
    await vi.advanceTimersByTimeAsync(1000)
    await run
    expect(sent()).toHaveLength(2)
    // Asking again after the first upload has ended finds an empty list, so the state becomes none
    // and no clock step is needed.
    await history.uploadQualityReports()
    expect(history.state.value).toBe('none')
  })

  it('storage refusing the removal does not send the accepted record again in the same upload', async () => {
    mem().storage.set(REPORT, test(T1))
    // From here on accepted records cannot be taken off the stored list. The upload has to
    // remember what it has sent, or it would choose the same batch over and over and not come to
    // an end.
    mem().ctl.storage.failWrites = true
    mem().ctl.http.setDefault({ match: QUALITY_REPORT_PATH, data: { code: 0 } })
    const up = useQualityReportUpload()
    const run = up.uploadQualityReports()
    await vi.advanceTimersByTimeAsync(400)
    await run
    expect(sent()).toHaveLength(2)
    // The outcome depends on what the server accepted, not on whether the stored list could be
    // emptied.
    expect(up.state.value).toBe('success')
  })

  it('refresh shows "idle" while records wait and leaves a running upload alone', async () => {
    const up = useQualityReportUpload()
    up.refreshReportSyncState()
    expect(up.state.value).toBe('none')
    // Stored as JSON text this time instead of a list, and the waiting records are still
    // recognised.
    mem().storage.set(REPORT, JSON.stringify(test(T1)))
    up.refreshReportSyncState()
    expect(up.state.value).toBe('idle')
    mem().ctl.http.setDefault({ match: QUALITY_REPORT_PATH, data: { code: 0 } })
    const run = up.uploadQualityReports()
    // Records are still waiting at this point, so a plain look at storage would set the state back
    // to idle and hide the running upload.
    up.refreshReportSyncState()
    expect(up.state.value).toBe('uploading')
    // Lets the upload finish, because the block on parallel uploads is shared between instances
    // and should not outlast this test.
    await vi.advanceTimersByTimeAsync(400)
    await run
  })
})

describe('the pending fault report', () => {
  it('is stored as text and taken out once', () => {
    expect(storePendingFaultReport('【网络检测报障】\n平台：android')).toBe(true)
    expect(mem().storage.get(pendingFaultReportKey)).toBe('【网络检测报障】\n平台：android')
    expect(takePendingFaultReport()).toBe('【网络检测报障】\n平台：android')
    // Taking the report removes it, so opening the chat a second time does not bring up the same
    // report again.
    expect(takePendingFaultReport()).toBe('')
  })

  // An object, blank text and a number are not usable as a report. Each is removed as well as
  // ignored, otherwise it would be met again on the next take.
  it.each([[{ a: 1 }], ['   '], [42]])('a stored %j is no report, and is removed', (value) => {
    mem().storage.set(pendingFaultReportKey, value)
    expect(takePendingFaultReport()).toBe('')
    expect(mem().storage.get(pendingFaultReportKey)).toBeUndefined()
  })

  it('a refused write reports false', () => {
    mem().ctl.storage.failWrites = true
    // Storage trouble comes back as false and not as an exception, so the caller can react to it.
    expect(storePendingFaultReport('x')).toBe(false)
  })
})
