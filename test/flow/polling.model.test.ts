/*
 * Runs random sequences of commands against a real connection block on an in-memory platform, with
 * a small model kept beside it. Each command acts on the block, updates the model by the same
 * event and then calls checkInvariants to compare the two. Time is faked, so polls happen only
 * when a tick command advances the clock. The model claims a status only while it can be sure of
 * it; after a network change or a queued failure it drops that claim.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { freshPlatform } from '../support/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { CONNECTION_STATUSES } from '@/pages/home/composables/connection-status'
import { useConnectionBlock, type ConnectionBlock } from '@/pages/home/composables/useConnectionBlock'

const base = { permissionGranted: true, locationEnabled: true, wifiEnabled: true, wifiAssociated: true }
const NETWORKS = {
  campus: { ...base, ssid: 'Virelo-Campus', bssid: 'a4:5e:60:11:22:33' },
  cafe: { ...base, ssid: 'Cafe-Guest', bssid: '00:11:22:33:44:55' },
  hidden: { ...base, ssid: '', ssidReadable: false, reason: 'ssid_unreadable' },
  offline: { ...base, wifiEnabled: false, wifiAssociated: false, ssid: '' },
  unassociated: { ...base, wifiAssociated: false, connected: true, ssid: '' },
  noPermission: { ...base, permissionGranted: false },
  noLocation: { ...base, locationEnabled: undefined },
} as const
type NetworkName = keyof typeof NETWORKS
/**
 * A status set by the flow is expected to last only on these two. The other entries lack a
 * readable name, the permission or the location service, so FlowReachesCommand does not run on
 * them.
 */
const READABLE: ReadonlySet<NetworkName> = new Set(['campus', 'cafe'])
const FLOW_STATUSES = ['checking', 'wifi_not_official', 'auth_failed', 'secure', 'expired'] as const

interface Model {
  polling: boolean
  network: NetworkName
  /** The current network was read at least once since it last changed (and no failure since). */
  readSinceChange: boolean
  /** A status the flow set, expected to survive while the network stays the same. */
  reached: string | null
  /** Failed reads queued and not yet consumed. */
  pendingFailures: number
}
interface Real {
  m: MemoryPlatform
  b: ConnectionBlock
}

function checkInvariants(model: Model, real: Real) {
  expect(CONNECTION_STATUSES as readonly string[]).toContain(real.b.connectionStatus.value)
  // Counts the pending fake timers as a whole, so a second start that left the old interval
  // running would show up as 2.
  expect(vi.getTimerCount()).toBe(model.polling ? 1 : 0)
  // Null means the model makes no claim, and then any known status passes.
  if (model.reached !== null) expect(real.b.connectionStatus.value).toBe(model.reached)
}

class StartCommand implements fc.Command<Model, Real> {
  check = () => true
  run(model: Model, real: Real) {
    const reads = real.m.ctl.wifi.reads
    real.b.startSnapshotPolling()
    // A start reads at once even when polling already runs, so the count grows by exactly one
    // without the clock moving.
    expect(real.m.ctl.wifi.reads).toBe(reads + 1)
    model.polling = true
    consumeReads(model, 1)
    checkInvariants(model, real)
  }
  toString = () => 'start'
}

class StopCommand implements fc.Command<Model, Real> {
  check = () => true
  run(model: Model, real: Real) {
    real.b.stopSnapshotPolling()
    model.polling = false
    checkInvariants(model, real)
  }
  toString = () => 'stop'
}

class TickCommand implements fc.Command<Model, Real> {
  constructor(readonly ms: number) {}
  check = () => true
  run(model: Model, real: Real) {
    const reads = real.m.ctl.wifi.reads
    vi.advanceTimersByTime(this.ms)
    // The whole intervals that fit into this tick. Time left over from earlier ticks can add one:
    // after a tick of 1500 ms, a tick of 5000 ms passes the marks at 2000, 4000 and 6000, so 3
    // reads are made where this gives 2.
    const expected = model.polling ? Math.floor(this.ms / 2000) : 0
    // Ticks may straddle an interval boundary; never more reads than intervals passed, none when stopped.
    const made = real.m.ctl.wifi.reads - reads
    if (!model.polling) expect(made).toBe(0)
    else expect(made === expected || made === expected + 1).toBe(true)
    // Uses the reads really made, not the estimate, so the model's failure queue stays in step
    // with the platform's.
    consumeReads(model, made)
    checkInvariants(model, real)
  }
  toString = () => `tick(${this.ms})`
}

class SwitchNetworkCommand implements fc.Command<Model, Real> {
  constructor(readonly network: NetworkName) {}
  check = () => true
  run(model: Model, real: Real) {
    real.m.ctl.wifi.current = { ...NETWORKS[this.network] }
    // Setting the same network again is no change, so a reached status must survive it. On a real
    // change the block learns of it only at its next read, and until then the model claims
    // nothing.
    if (this.network !== model.network) {
      model.network = this.network
      model.readSinceChange = false
      model.reached = null
    }
    checkInvariants(model, real)
  }
  toString = () => `wifi(${this.network})`
}

class FailReadCommand implements fc.Command<Model, Real> {
  constructor(readonly kind: 'throw' | 'garbage') {}
  check = () => true
  run(model: Model, real: Real) {
    // Two ways to fail: the read itself throws, or it returns text that is not valid JSON.
    real.m.ctl.wifi.queue.push(this.kind === 'throw' ? new Error('plugin failed') : '{oops')
    model.pendingFailures++
    // One failure leaves the status alone but two in a row replace it. The model doesn't count
    // them; it gives up its claim until the flow sets a status again.
    model.reached = null
    model.readSinceChange = false
    checkInvariants(model, real)
  }
  toString = () => `fail(${this.kind})`
}

class FlowReachesCommand implements fc.Command<Model, Real> {
  constructor(readonly status: string) {}
  /**
   * Each condition guards the claim made in run. With a failure still queued, later reads could
   * replace the status; with the current network not yet read, the next read would see a move and
   * start checking again.
   */
  check = (model: Readonly<Model>) => model.polling && model.pendingFailures === 0 && model.readSinceChange && READABLE.has(model.network)
  run(model: Model, real: Real) {
    real.b.connectionStatus.value = this.status
    model.reached = this.status
    checkInvariants(model, real)
  }
  toString = () => `flow(${this.status})`
}
/** Reads first consume the queued failures; a good read after them sees the current network. */
function consumeReads(model: Model, reads: number) {
  // With 3 reads and 2 queued failures, 2 reads fail and the third is good, so the flag is set.
  // With 2 reads and 2 failures the queue empties but the flag stays as it was.
  const failed = Math.min(reads, model.pendingFailures)
  model.pendingFailures -= failed
  if (reads > failed) model.readSinceChange = true
}

const commands = [
  fc.constant(new StartCommand()),
  fc.constant(new StopCommand()),
  fc.integer({ min: 1, max: 7000 }).map((ms) => new TickCommand(ms)),
  fc.constantFrom(...(Object.keys(NETWORKS) as NetworkName[])).map((n) => new SwitchNetworkCommand(n)),
  fc.constantFrom('throw' as const, 'garbage' as const).map((k) => new FailReadCommand(k)),
  fc.constantFrom(...FLOW_STATUSES).map((s) => new FlowReachesCommand(s)),
]

/**
 * Kept outside the property so that afterEach can dispose of the last block even when a run fails
 * halfway.
 */
let live: ConnectionBlock | null = null

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  live?.dispose()
  vi.useRealTimers()
})

describe('snapshot polling over random Wi-Fi events', () => {
  it('keeps a known status, one timer at most, reached statuses on a steady network, and no reads once stopped', () => {
    fc.assert(
      fc.property(fc.commands(commands, { maxCommands: 60 }), (cmds) => {
        // The property body runs many times inside one test, where beforeEach does not run again,
        // so the previous block and its timers have to be cleared here.
        live?.dispose()
        vi.clearAllTimers()
        const m = freshPlatform()
        // Must be the network named in the initial model, or the first switch would be judged
        // against the wrong one.
        m.ctl.wifi.current = { ...NETWORKS.offline }
        const b = useConnectionBlock({ durationSnapshot: () => ({}), unlimited: () => false })
        live = b
        const real: Real = { m, b }
        const model: Model = { polling: false, network: 'offline', readSinceChange: false, reached: null, pendingFailures: 0 }
        fc.modelRun(() => ({ model, real }), cmds)
        b.stopSnapshotPolling()
        const reads = m.ctl.wifi.reads
        // Ten intervals pass after the stop; a timer that had survived would add reads.
        vi.advanceTimersByTime(20000)
        expect(m.ctl.wifi.reads).toBe(reads)
        expect(vi.getTimerCount()).toBe(0)
      }),
      { numRuns: 150 },
    )
  })
})
