/**
 * Throughput of the local service under the app's two busiest calls: signed
 * config.json and passport.json (a logged-in phone on the campus Wi-Fi), at
 * 16 and 64 concurrent keep-alive clients, a few seconds each. The rate
 * limits must leave these calls alone: every reply is expected to be code 0.
 *
 * Run: npx tsx bench/service-load.bench.ts
 * BENCH_SERVICE_ROOT measures another checkout's service with the same client;
 * BENCH_PORT moves the ports (default 18396 and the next); BENCH_SECONDS the run length.
 */
import { campusAuth, loadRun, loginThroughInbox, signed, startPeer } from './support/peer'

const PORT = Number(process.env.BENCH_PORT ?? 18396)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const MOBILE = '13800000001'

async function main() {
  const peer = await startPeer({ port: PORT, root: process.env.BENCH_SERVICE_ROOT })
  let failed = 0
  try {
    const token = await loginThroughInbox(peer.base, MOBILE)
    const auth = await campusAuth(peer.gateway)
    const calls = [
      { name: 'config.json', path: '/ws/app/v2/config.json?auth=' + auth },
      { name: 'passport.json', path: '/ws/app/v2/passport.json?auth=' + auth },
    ]
    console.log(`service at ${peer.base}, ${SECONDS} s per run`)
    for (const clients of [16, 64]) {
      for (const call of calls) {
        const r = await loadRun({
          base: peer.base,
          path: call.path,
          clients,
          seconds: SECONDS,
          headers: () => ({ ...signed(token), 'Content-Type': 'application/json;charset=UTF-8' }),
          body: '{}',
        })
        failed += r.failed
        console.log(`${call.name.padEnd(14)} ${String(clients).padStart(3)} clients: ${String(r.perSecond).padStart(6)} calls/s  (${r.done} calls, ${r.failed} not code 0)`)
      }
    }
  } finally {
    peer.stop()
  }
  if (failed) {
    console.error(`${failed} calls were refused or failed`)
    process.exitCode = 1
  }
}

void main()
