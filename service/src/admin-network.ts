/*
 * Serves the stored network quality reports as JSON, optionally for one phone number and up to a
 * limit. A single query joins each report to its account for the mobile number, and the rows are
 * then renamed from column names to the camel-case fields of the reply. It only reads, so calls
 * can be repeated freely.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceState } from './state'
import { ok } from './errors'
import { formatServiceTime } from './time'

/**
 * A report's columns plus the mobile joined from users. The measurements can be null, and a null
 * goes out as null rather than 0.
 */
interface ReportRow {
  id: number
  mobile: string
  test_started_at: string
  test_ended_at: string
  test_duration: number | null
  sample_count: number | null
  signal_strength_peak: number | null
  signal_strength_avg: number | null
  latency_peak: number | null
  latency_avg: number | null
  packet_loss_peak_pct: number | null
  packet_loss_avg_pct: number | null
  target_host: string
  probe_type: number
  received_at: number
}

/** Admin view of the network quality reports that arrived, newest first. */
export function adminNetworkRoutes(state: ServiceState) {
  const { db } = state
  return async function (app: FastifyInstance) {
    // The pattern's three branches take 1 to 99, 100 to 499 and 500; "0", "050" and "501" match
    // none and are refused before the handler runs.
    app.get(
      '/network-quality',
      // Query values arrive as text: the limit is a whole number from 1 to 500 written out.
      { schema: { querystring: { type: 'object', properties: { mobile: { type: 'string', maxLength: 20 }, limit: { type: 'string', pattern: '^([1-9]\\d{0,1}|[1-4]\\d{2}|500)$' } } } } },
      async (request) => {
        const q = request.query as { mobile?: string; limit?: string }
        const mobile = (q.mobile ?? '').trim()
        // The mobile is bound twice: an empty one makes the first test true and lets all reports
        // through, otherwise the second test filters. Newest means highest id, the order of
        // storing, not the test's own start time. Without a limit, 100 rows come back.
        const rows = db
          .prepare(
            `SELECT r.*, u.mobile FROM network_quality_reports r JOIN users u ON u.id = r.user_id
             WHERE (? = '' OR u.mobile = ?) ORDER BY r.id DESC LIMIT ?`,
          )
          .all(mobile, mobile, q.limit ? Number(q.limit) : 100) as ReportRow[]
        return ok(
          rows.map((r) => ({
            id: r.id,
            mobile: r.mobile,
            testStartedAt: r.test_started_at,
            testEndedAt: r.test_ended_at,
            testDuration: r.test_duration,
            sampleCount: r.sample_count,
            signalStrengthPeak: r.signal_strength_peak,
            signalStrengthAvg: r.signal_strength_avg,
            latencyPeak: r.latency_peak,
            latencyAvg: r.latency_avg,
            packetLossPeakPct: r.packet_loss_peak_pct,
            packetLossAvgPct: r.packet_loss_avg_pct,
            targetHost: r.target_host,
            probeType: r.probe_type,
            receivedAt: formatServiceTime(r.received_at),
          })),
        )
      },
    )
  }
}
