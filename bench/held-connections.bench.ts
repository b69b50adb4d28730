/**
 * Slow clients against the local service: 5 000 connections that send part
 * of their request headers and then nothing (and 200 that send headers and
 * part of a body), held open while a normal client keeps calling config.json.
 * Prints how the normal calls fared while the connections were held, and how
 * many held connections the service had closed by itself after its time-outs.
 *
 * Run: npx tsx bench/held-connections.bench.ts
 * BENCH_SERVICE_ROOT measures another checkout; BENCH_PORT moves the ports (default 18398).
 */
import { connect, type Socket } from 'node:net'
import { signed, startPeer } from './support/peer'

const PORT = Number(process.env.BENCH_PORT ?? 18398)
const HELD = Number(process.env.BENCH_HELD ?? 5000)
const SLOW_BODIES = 200
const WAIT_S = Number(process.env.BENCH_WAIT_S ?? 20)

function hold(port: number, text: string): Promise<{ socket: Socket; closed: () => boolean }> {
  return new Promise((resolve) => {
    let closed = false
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(text)
      resolve({ socket, closed: () => closed })
    })
    socket.on('data', () => {})
    socket.on('close', () => (closed = true))
    socket.on('error', () => (closed = true))
  })
}

async function configLatencies(base: string, n: number): Promise<{ ok: number; p50: number; max: number }> {
  const times: number[] = []
  let ok = 0
  for (let i = 0; i < n; i++) {
    const started = performance.now()
    try {
      const res = await fetch(base + '/ws/app/v2/config.json', {
        method: 'POST',
        headers: { ...signed(), 'Content-Type': 'application/json;charset=UTF-8' },
        body: '{}',
        signal: AbortSignal.timeout(5000),
      })
      if (res.ok && (await res.json()).code === 0) ok++
    } catch {
      /* counted as not ok */
    }
    times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  return { ok, p50: Math.round(times[Math.floor(n / 2)] * 10) / 10, max: Math.round(times[n - 1] * 10) / 10 }
}

async function main() {
  const peer = await startPeer({ port: PORT, root: process.env.BENCH_SERVICE_ROOT })
  const held: Array<{ socket: Socket; closed: () => boolean }> = []
  try {
    const idle = await configLatencies(peer.base, 50)
    console.log(`config.json with no held connections: ${idle.ok}/50 ok, p50 ${idle.p50} ms, max ${idle.max} ms`)
    const started = Date.now()
    for (let i = 0; i < HELD; i += 250) {
      const batch = Array.from({ length: Math.min(250, HELD - i) }, () => hold(PORT, 'POST /ws/app/v2/config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '))
      held.push(...(await Promise.all(batch)))
    }
    for (let i = 0; i < SLOW_BODIES; i++) {
      held.push(await hold(PORT, 'POST /ws/app/v2/config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{'))
    }
    console.log(`held ${held.length} connections (${HELD} with unfinished headers, ${SLOW_BODIES} with unfinished bodies) in ${Date.now() - started} ms`)
    const busy = await configLatencies(peer.base, 50)
    console.log(`config.json while they are held:      ${busy.ok}/50 ok, p50 ${busy.p50} ms, max ${busy.max} ms`)
    await new Promise((r) => setTimeout(r, WAIT_S * 1000))
    const closed = held.filter((h) => h.closed()).length
    console.log(`after ${WAIT_S} s the service had closed ${closed} of the ${held.length} held connections`)
    const after = await configLatencies(peer.base, 50)
    console.log(`config.json afterwards:               ${after.ok}/50 ok, p50 ${after.p50} ms, max ${after.max} ms`)
    if (busy.ok < 50 || after.ok < 50) process.exitCode = 1
  } finally {
    for (const h of held) h.socket.destroy()
    peer.stop()
  }
}

void main()
