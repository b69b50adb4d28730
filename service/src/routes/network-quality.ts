/*
 * Accepts a network test result from the app and stores it under the caller's account. The schema
 * checks the body before the handler runs, so the handler only fills in missing figures and writes
 * the row. Each insert is followed, in the same transaction, by a prune that keeps the account's
 * newest reports. Both statements are prepared when networkQualityRoutes is called, so the table
 * must exist by then.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceState } from '../state'
import { ok } from '../errors'
import { requireUser } from '../accounts'

/** Reports kept per account; older ones are dropped as new ones arrive, so a flood cannot fill the disk. */
export const REPORTS_KEPT_PER_USER = 500

/**
 * Demands UTC with a trailing Z and allows one to three digits of fraction; local times and
 * offsets such as +08:00 are refused. The text is stored as it came.
 */
const ISO_UTC = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$'
/**
 * Both bounds are inclusive, so a packet loss of exactly 0 or 100 passes.
 */
const figure = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum })

/** One probe's result of a network quality test, as the app uploads it. */
export const QUALITY_REPORT_SCHEMA = {
  type: 'object',
  required: ['testStartedAt', 'testEndedAt', 'targetHost', 'probeType'],
  additionalProperties: false,
  properties: {
    testStartedAt: { type: 'string', pattern: ISO_UTC },
    testEndedAt: { type: 'string', pattern: ISO_UTC },
    testDuration: { type: 'integer', minimum: 0, maximum: 3_600_000 },
    sampleCount: { type: 'integer', minimum: 0, maximum: 10_000 },
    signalStrengthPeak: figure(-150, 0),
    signalStrengthAvg: figure(-150, 0),
    latencyPeak: figure(0, 600_000),
    latencyAvg: figure(0, 600_000),
    packetLossPeakPct: figure(0, 100),
    packetLossAvgPct: figure(0, 100),
    ratePeak: figure(0, 1e12),
    rateAvg: figure(0, 1e12),
    targetHost: { type: 'string', minLength: 1, maxLength: 253, pattern: '^[A-Za-z0-9.:\\-\\[\\]]+$' },
    probeType: { type: 'integer', enum: [0, 1] },
  },
} as const

/**
 * The optional fields are those absent from the schema's required list. The type is only asserted
 * on the body, so a new field must be added here, in the schema and in the INSERT alike.
 */
interface QualityReportBody {
  testStartedAt: string
  testEndedAt: string
  testDuration?: number
  sampleCount?: number
  signalStrengthPeak?: number
  signalStrengthAvg?: number
  latencyPeak?: number
  latencyAvg?: number
  packetLossPeakPct?: number
  packetLossAvgPct?: number
  ratePeak?: number
  rateAvg?: number
  targetHost: string
  probeType: number
}

/** The network quality report upload: one record per call, stored for the caller's account. */
export function networkQualityRoutes(state: ServiceState) {
  const { db } = state
  const insert = db.prepare(`INSERT INTO network_quality_reports
    (user_id, test_started_at, test_ended_at, test_duration, sample_count, signal_strength_peak, signal_strength_avg,
     latency_peak, latency_avg, packet_loss_peak_pct, packet_loss_avg_pct, rate_peak, rate_avg, target_host, probe_type, received_at)
    VALUES (@user, @testStartedAt, @testEndedAt, @testDuration, @sampleCount, @signalStrengthPeak, @signalStrengthAvg,
     @latencyPeak, @latencyAvg, @packetLossPeakPct, @packetLossAvgPct, @ratePeak, @rateAvg, @targetHost, @probeType, @receivedAt)`)
  // Newest means highest id, not latest test time, so a late upload of an old test still counts as
  // new. The outer user_id condition is vital: the inner list holds one user's ids, and without it
  // every other account's reports would be deleted. At 500 stored rows, the next report pushes out
  // exactly one.
  const prune = db.prepare(`DELETE FROM network_quality_reports WHERE user_id = ? AND id NOT IN
    (SELECT id FROM network_quality_reports WHERE user_id = ? ORDER BY id DESC LIMIT ${REPORTS_KEPT_PER_USER})`)
  return async function (app: FastifyInstance) {
    app.post('/ws/app/v2/network/quality/report.json', { schema: { body: QUALITY_REPORT_SCHEMA } }, async (request) => {
      const user = requireUser(db, request)
      const b = request.body as QualityReportBody
      const id = db.transaction(() => {
        // Figures left out become NULL, which keeps "not measured" apart from a measured 0. The ??
        // operator matters here, since || would turn a real 0 into NULL.
        const row = insert.run({
          user: user.id,
          testStartedAt: b.testStartedAt,
          testEndedAt: b.testEndedAt,
          testDuration: b.testDuration ?? null,
          sampleCount: b.sampleCount ?? null,
          signalStrengthPeak: b.signalStrengthPeak ?? null,
          signalStrengthAvg: b.signalStrengthAvg ?? null,
          latencyPeak: b.latencyPeak ?? null,
          latencyAvg: b.latencyAvg ?? null,
          packetLossPeakPct: b.packetLossPeakPct ?? null,
          packetLossAvgPct: b.packetLossAvgPct ?? null,
          ratePeak: b.ratePeak ?? null,
          rateAvg: b.rateAvg ?? null,
          targetHost: b.targetHost,
          probeType: b.probeType,
          receivedAt: state.clock(),
        })
        // Runs after the insert so that the new row is counted among those kept; pruning first
        // would leave 501. The user's id is bound twice, for the outer and the inner query.
        prune.run(user.id, user.id)
        return Number(row.lastInsertRowid)
      })()
      return ok({ id }, '上报成功')
    })
  }
}
