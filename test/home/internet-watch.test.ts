/*
 * Checks the periodic internet probe that runs while access is open, and the retries that follow
 * when it finds the session lost. `world` builds a small simulated screen around
 * `useInternetWatch`: the watch reads its refs through callbacks, starts probes and runs, and
 * reacts to the status a run leaves behind. A test sets `reachable` and `outcome`, moves the fake
 * clock with `pass`, and compares the recorded start times and the final status. A probe takes 100
 * ms and a run 1000 ms, and most of the time sums below are built from these two figures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { checkIntervalMs, HEAL_BACKOFF_MS, INTERNET_UNREACHABLE_TEXT, useInternetWatch } from '@/pages/home/composables/useInternetWatch'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

type Outcome = 'secure' | 'refused' | 'timeout' | 'not_official' | 'expired' | 'device_limit'

/**
 * A home screen reduced to what the watch reads: a card status, whether the
 * screen is shown, a run that takes 1 s and ends in the scripted outcome, and
 * a probe that answers after 100 ms.
 */
function world(o: { intervalMs?: number } = {}) {
  // Starts as "secure" because the watch probes only while access is open; tests for other states
  // change it before the clock moves.
  const status = ref('secure')
  const failMessage = ref('')
  const shown = ref(true)
  const busy = ref(false)
  const wifi = ref({ on: true, key: 'a4:5e:60:11:22:33' })
  const passportCode = ref<number | null>(null)
  const w = {
    status,
    failMessage,
    shown,
    busy,
    wifi,
    reachable: true,
    outcome: 'secure' as Outcome,
    /** After a successful run the internet is back (a stale gateway session, say, keeps it away). */
    restoresInternet: true,
    guardRefuses: 0,
    probes: [] as number[],
    runs: [] as number[],
  }
  // The composable is used outside a component here, so an effect scope collects its watchers.
  // Without it nothing would stop them between tests.
  const scope = effectScope()
  const watch = scope.run(() =>
    useInternetWatch({
      // The shown status and the one the watch writes are the same ref in this model, so tests see
      // its changes immediately.
      cardStatus: () => status.value,
      status,
      failMessage,
      shown: () => shown.value,
      busy: () => busy.value,
      wifiOn: () => wifi.value.on,
      wifiKey: () => wifi.value.key,
      lastPassportCode: () => passportCode.value,
      intervalMs: o.intervalMs ?? MINUTE,
      // The start time is recorded at once, but `reachable` is read when the answer comes 100 ms
      // later. A change made during the probe therefore counts.
      probe: () => {
        w.probes.push(Date.now())
        return new Promise((r) => setTimeout(() => r(w.reachable), 100))
      },
      // Returning undefined means the run was turned away: no promise, no entry in `runs` and no
      // busy phase. Otherwise a promise says whether access ended up open.
      runHeal: () => {
        if (w.guardRefuses > 0) {
          w.guardRefuses--
          return undefined
        }
        w.runs.push(Date.now())
        busy.value = true
        // Cleared at each start, so the code from an earlier run cannot be taken for the result of
        // this one.
        passportCode.value = null
        return new Promise<boolean>((resolve) =>
          setTimeout(() => {
            busy.value = false
            switch (w.outcome) {
              case 'secure':
                status.value = 'secure'
                // By default a successful run also brings the internet back, which the confirming
                // probe then sees. With `restoresInternet` off, the status says "secure" while
                // probes keep failing.
                if (w.restoresInternet) w.reachable = true
                break
              case 'refused':
                status.value = 'auth_failed'
                failMessage.value = '服务暂时不可用'
                break
              // Ends in the same status as a plain refusal; the passport code is the one thing
              // that tells the watch not to try again.
              case 'device_limit':
                status.value = 'auth_failed'
                passportCode.value = 11004
                break
              case 'not_official':
                status.value = 'wifi_not_official'
                break
              case 'expired':
                status.value = 'expired'
                break
              // Leaves the status as it was, so during healing it is still "checking" and the
              // promise resolves to false.
              case 'timeout':
                break
            }
            resolve(status.value === 'secure')
          }, 1000),
        )
      },
    }),
  )!
  return { w, watch, stop: () => scope.stop() }
}

/**
 * Lets `afterEach` stop the world a test opened. It holds just the latest one, so a test that
 * opens two must stop the first itself.
 */
let current: ReturnType<typeof world> | null = null
function open(o?: { intervalMs?: number }) {
  current = world(o)
  return current
}

/** Moves the clock on, letting promises and watchers settle at every timer. */
async function pass(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, so a chain such as probe, run,
  // probe can unfold in one call. The `nextTick` afterwards lets watchers that are still queued
  // run.
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  current?.stop()
  current = null
  vi.useRealTimers()
})

describe('the check interval setting', () => {
  // Small positive values are raised to 10 s, so 2000 becomes 10000. Zero is kept as "off",
  // whereas a negative value or NaN falls back to the default of 60000.
  it.each([
    ['the default', 60000, 60000],
    ['a slower one', 300000, 300000],
    ['one under 10 s', 2000, 10000],
    ['0, which switches the check off', 0, 0],
    ['a negative one', -5, 60000],
    ['no number', NaN, 60000],
  ])('%s', (_name, value, used) => {
    expect(checkIntervalMs(value)).toBe(used)
  })
})

describe('the internet check while access is open', () => {
  it('probes once per interval while the screen is shown: 60 probes an hour, none while hidden', async () => {
    const { w } = open()
    // The first probe comes after a full interval, not at the start: at 60 s, 120 s and so on up
    // to 3600 s, which makes 60.
    await pass(HOUR)
    expect(w.probes).toHaveLength(60)
    expect(w.probes[1] - w.probes[0]).toBe(MINUTE)

    // Nothing is probed during the hidden hour, and the missed intervals are not queued up.
    w.shown.value = false
    await pass(HOUR)
    expect(w.probes).toHaveLength(60)
    expect(w.runs).toHaveLength(0)
  })

  it('on coming back probes at once when an interval has passed, else when it has', async () => {
    const { w } = open()
    await pass(10_000)
    w.shown.value = false
    // More than an interval goes by unseen. On return there is one probe at once, not one for each
    // missed minute.
    await pass(5 * MINUTE)
    expect(w.probes).toHaveLength(0)
    w.shown.value = true
    await pass(0)
    expect(w.probes).toHaveLength(1)

    // Back again 20 s after that probe: the next one still waits for its interval.
    await pass(10_000)
    w.shown.value = false
    await pass(10_000)
    w.shown.value = true
    // 20 s have passed since the last probe, so this stops at 59,999 ms; the next millisecond
    // completes the interval. Hiding in between neither restarts nor shortens it.
    await pass(MINUTE - 20_001)
    expect(w.probes).toHaveLength(1)
    await pass(1)
    expect(w.probes).toHaveLength(2)
  })

  it('never probes while a run is under way, and probes once it has ended', async () => {
    const { w } = open()
    w.busy.value = true
    // Three intervals pass while busy. The overdue probe is held back, then made as soon as the
    // run ends, because probing during a run would test access that is just being changed.
    await pass(3 * MINUTE)
    expect(w.probes).toHaveLength(0)
    w.busy.value = false
    await pass(0)
    expect(w.probes).toHaveLength(1)
  })

  // A null `change` selects the world with the check switched off; otherwise the function alters a
  // world with the default interval.
  it.each([
    ['another status', (w: ReturnType<typeof world>['w']) => void (w.status.value = 'wifi_not_official')],
    ['the setting 0', null],
  ])('does nothing with %s', async (_name, change) => {
    const { w } = change ? open() : open({ intervalMs: 0 })
    change?.(w)
    await pass(HOUR)
    expect(w.probes).toHaveLength(0)
  })
})

describe('healing a lost session', () => {
  it('a failed probe shows "checking", one quiet run opens access again, and the check goes on', async () => {
    const { w, watch } = open()
    w.reachable = false
    // One interval plus the 100 ms the probe needs to report the loss.
    await pass(MINUTE + 100)
    expect(w.status.value).toBe('checking')
    expect(watch.healing.value).toBe(true)
    // 1000 ms for the run and 100 ms for the confirming probe, with 100 ms to spare. "secure" from
    // the run alone is not enough to end the healing.
    await pass(1000 + 200)
    expect(w.runs).toHaveLength(1)
    expect(w.status.value).toBe('secure')
    expect(watch.healing.value).toBe(false)
    // One probe found the loss, one confirmed the heal; then one per interval again.
    expect(w.probes).toHaveLength(2)
    // The next interval counts from the confirming probe, so one more minute brings exactly one
    // more probe.
    await pass(MINUTE)
    expect(w.probes).toHaveLength(3)
    expect(w.runs).toHaveLength(1)
  })

  it('backs off 5 s, 15 s and 60 s between tries, stays "checking" meanwhile, then ends in auth_failed and stops', async () => {
    const { w } = open()
    w.reachable = false
    w.outcome = 'refused'
    const lostAt = MINUTE + 100
    await pass(lostAt)
    const statuses: string[] = []
    // Samples the card once a second. Four runs of 1 s and waits of 5, 15 and 60 s add up to 84 s,
    // so 90 samples reach past the end.
    for (let t = 0; t < 90; t++) {
      await pass(1000)
      statuses.push(w.status.value)
    }
    // Each try takes 1 s; the waits run from its end.
    const start = w.runs[0]
    // With waits of 5, 15 and 60 s the runs start at 0, 6, 22 and 83 s. The leading 1000, 2000 and
    // 3000 are the runs already completed, since a wait starts when a run ends.
    expect(w.runs.map((t) => t - start)).toEqual([0, 1000 + HEAL_BACKOFF_MS[0], 2000 + HEAL_BACKOFF_MS[0] + HEAL_BACKOFF_MS[1], 3000 + HEAL_BACKOFF_MS[0] + HEAL_BACKOFF_MS[1] + HEAL_BACKOFF_MS[2]])
    // Until the last try the card never shows the failure.
    const lastTryEnds = w.runs[3] - start + 1000
    // The last run ends at 84 s, so the first 83 samples must all read "checking". The refusals of
    // the earlier tries are covered up; only the last one may stay on the card.
    expect(statuses.slice(0, lastTryEnds / 1000 - 1).every((s) => s === 'checking')).toBe(true)
    expect(w.status.value).toBe('auth_failed')
    expect(w.failMessage.value).toBe('服务暂时不可用')

    await pass(HOUR)
    expect(w.runs).toHaveLength(4)
    // Only the probe that found the loss was made: a refused run leaves nothing to confirm, and
    // after giving up the interval check stays off.
    expect(w.probes).toHaveLength(1)
  })

  // Two failures the run does not report as a refusal. In the first it ends "secure" but the
  // confirming probe fails; in the second the status never changes. Both use up a try, and as
  // neither leaves a message, the watch supplies one.
  it.each<[string, Outcome, boolean, string]>([
    ['access granted but the internet still away', 'secure', false, INTERNET_UNREACHABLE_TEXT],
    ['the passport never answering', 'timeout', true, '认证超时，请重试'],
  ])('counts %s as a failed try', async (_name, outcome, restores, message) => {
    const { w } = open()
    w.reachable = false
    w.outcome = outcome
    w.restoresInternet = restores
    await pass(MINUTE + 100)
    await pass(3 * MINUTE)
    expect(w.runs).toHaveLength(4)
    expect(w.status.value).toBe('auth_failed')
    expect(w.failMessage.value).toBe(message)
  })

  // More tries could not help in these cases, so the watch stops after one run and does not cover
  // the run's status with "checking".
  it.each<[string, Outcome, string]>([
    ['the device limit', 'device_limit', 'auth_failed'],
    ['no time left', 'expired', 'expired'],
  ])('ends at once on %s, leaving the run\'s own outcome', async (_name, outcome, status) => {
    const { w } = open()
    w.reachable = false
    w.outcome = outcome
    await pass(MINUTE + 100 + 1000)
    await pass(HOUR)
    expect(w.runs).toHaveLength(1)
    expect(w.status.value).toBe(status)
  })

  // The Wi-Fi key stays the same throughout, which is why this status is retried and not taken as
  // a move to another network.
  it('tries again when the same network\'s gateway gives no auth value, and ends "wifi_not_official" after the last try', async () => {
    const { w } = open()
    w.reachable = false
    w.outcome = 'not_official'
    await pass(MINUTE + 100)
    await pass(3 * MINUTE)
    expect(w.runs).toHaveLength(4)
    expect(w.status.value).toBe('wifi_not_official')
  })

  it('gives way to a run of the user\'s own that settles the status between tries', async () => {
    const { w, watch } = open()
    w.reachable = false
    w.outcome = 'refused'
    // 10 ms past the end of the first run, so the watch is inside its first wait.
    await pass(MINUTE + 100 + 1000 + 10)
    expect(watch.healing.value).toBe(true)
    // pull to refresh opened access again
    w.status.value = 'secure'
    await pass(0)
    expect(watch.healing.value).toBe(false)
    // Covers the first two waits, so a retry still scheduled at either point would show up as a
    // second run.
    await pass(HEAL_BACKOFF_MS[0] + HEAL_BACKOFF_MS[1])
    expect(w.runs).toHaveLength(1)
  })

  it('starts nothing off the campus Wi-Fi, and stops when the phone moves to another network', async () => {
    const off = open()
    off.w.reachable = false
    off.w.wifi.value = { on: false, key: '' }
    await pass(MINUTE + 100)
    // The probe failed, but off the campus network a run could not help, so the card is left
    // untouched.
    expect(off.w.status.value).toBe('secure')
    off.stop()

    const { w } = open()
    w.reachable = false
    w.outcome = 'refused'
    await pass(MINUTE + 100 + 1000)
    expect(w.runs).toHaveLength(1)
    // Changes the key during the first wait. Wi-Fi is still on, so it is the different key that
    // ends the healing.
    w.wifi.value = { on: true, key: '7c:10:c9:40:aa:01' }
    await pass(HOUR)
    expect(w.runs).toHaveLength(1)
  })

  it('waits in the background and goes on when shown again', async () => {
    const { w } = open()
    w.reachable = false
    w.outcome = 'refused'
    await pass(MINUTE + 100 + 1000)
    expect(w.runs).toHaveLength(1)
    w.shown.value = false
    // An hour outlasts every wait, yet no run starts: the tries are paused while hidden, not used
    // up.
    await pass(HOUR)
    expect(w.runs).toHaveLength(1)
    w.outcome = 'secure'
    w.shown.value = true
    // The wait ran out long ago, so the run starts at once on return: 1000 ms for it and 100 ms
    // for the confirming probe.
    await pass(1100)
    expect(w.runs).toHaveLength(2)
    expect(w.status.value).toBe('secure')
  })

  it('a run turned away by its guards is asked again shortly and is not counted as a try', async () => {
    const { w } = open()
    w.reachable = false
    w.outcome = 'refused'
    w.guardRefuses = 2
    await pass(MINUTE + 100)
    // Each refusal is followed by another request about 2.5 s later, so two refusals take 5 s and
    // the third request gets through.
    await pass(2 * 2500 + 10)
    expect(w.runs).toHaveLength(1)
    await pass(3 * MINUTE)
    // Four real runs after the two refusals; had those been counted as tries, only two would have
    // been left.
    expect(w.runs).toHaveLength(4)
    expect(w.status.value).toBe('auth_failed')
  })

  it('stops for good when the screen goes (logout)', async () => {
    const { w, stop, watch } = open()
    w.reachable = false
    w.outcome = 'refused'
    await pass(MINUTE + 100 + 1000)
    // Called while the watch waits for its second try, so the pending retry must be cancelled as
    // well as the watchers.
    watch.dispose()
    stop()
    await pass(HOUR)
    expect(w.runs).toHaveLength(1)
  })
})
