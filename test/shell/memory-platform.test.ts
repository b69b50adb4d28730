/*
 * Holds the in-memory platform to the behaviour the rest of the tests lean on. The storage cases
 * run the same table against the memory and web adapters, so the two cannot drift apart on odd
 * values. The timing cases check time-outs and call-back removal, mostly on a fake clock that is
 * given back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createWebStorage } from '@/platform/web/storage'
import type { StoragePort } from '@/platform/types'
import { FakeStorage } from '../platform-web/fakes'

afterEach(() => vi.useRealTimers())

/** Both adapters' storage, with a way to put raw text under a key. */
const adapters: Array<[string, () => { storage: StoragePort; putRaw: (k: string, text: string) => void }]> = [
  [
    'memory',
    () => {
      const m = createMemoryPlatform()
      return { storage: m.storage, putRaw: m.ctl.storage.putRaw }
    },
  ],
  [
    'web',
    () => {
      const backing = new FakeStorage()
      // The web adapter prefixes its keys in the backing store, so raw text has to be put under
      // the prefixed key for get('k') to find it.
      return { storage: createWebStorage(backing), putRaw: (k, text) => backing.setItem('marvane:' + k, text) }
    },
  ],
]

const circular: Record<string, unknown> = {}
// A record that contains itself cannot be written as JSON.
circular.self = circular

describe.each(adapters)('%s storage on odd values', (_name, make) => {
  // Stored text is parsed as JSON and handed back unchanged when that fails: ' 42 ' becomes the
  // number 42, while the cut-off '{"a":' stays text.
  it.each([
    ['', ''],
    ['undefined', 'undefined'],
    ['{"a":', '{"a":'],
    [' 42 ', 42],
    ['null', null],
  ])('stored text %j reads back as %j', (text, want) => {
    const { storage, putRaw } = make()
    putRaw('k', text)
    expect(storage.get('k')).toEqual(want)
  })

  // JSON can hold neither value. The failure has to come before the write, so that the old entry
  // survives.
  it.each([
    ['a circular record', circular],
    ['a big integer', 10n],
  ])('refuses %s with a failure record and keeps the old value', (_what, value) => {
    const { storage } = make()
    storage.set('k', 'old')
    expect(() => storage.set('k', value)).toThrow(expect.objectContaining({ errMsg: expect.stringMatching(/^setStorageSync:fail /) }))
    expect(storage.get('k')).toBe('old')
  })

  // JSON has no text for undefined or a function, so null is stored in their place instead of
  // something that cannot be read back.
  it('stores undefined and a function as null', () => {
    const { storage } = make()
    storage.set('u', undefined)
    storage.set('f', () => 1)
    expect([storage.get('u'), storage.get('f')]).toEqual([null, null])
  })
})

describe('memory platform timing', () => {
  it('a Wi-Fi-bound reply slower than the time-out is given up at the time-out', async () => {
    vi.useFakeTimers()
    const m = createMemoryPlatform()
    // Scripted replies are used up in order: the first request meets the 15000 ms one, the second
    // the 900 ms one.
    m.ctl.wifi.wifiReplies.push({ reply: '{"ok":true,"statusCode":200,"data":"late"}', delayMs: 15000 })
    m.ctl.wifi.wifiReplies.push({ reply: '{"ok":true,"statusCode":200,"data":"quick"}', delayMs: 900 })
    const slow = m.wifi.requestByWifiByJs('http://gw/info', 10000)
    let settled = false
    void slow.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(9999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The time-out is a resolved value with ok false, not a rejection, so callers have to look at
    // ok.
    expect(JSON.parse((await slow) as string)).toEqual({ ok: false, errMsg: 'timeout', elapsedMs: 10000 })
    const quick = m.wifi.requestByWifiByJs('http://gw/info', 10000)
    await vi.advanceTimersByTimeAsync(900)
    expect(JSON.parse((await quick) as string)).toMatchObject({ ok: true, data: 'quick' })
  })

  // A time-out of 0 means the default, not giving up at once; the reply after 5000 ms must still
  // arrive.
  it.each([
    ['no time-out', undefined],
    ['a time-out of 0', 0],
  ])('an HTTP request with %s waits up to the default 60000 ms', async (_name, timeout) => {
    vi.useFakeTimers()
    const m = createMemoryPlatform()
    m.ctl.http.reply({ match: '/x', delayMs: 5000, data: { code: 0 } })
    const r = m.http.request({ url: '/x', method: 'GET', timeout })
    await vi.advanceTimersByTimeAsync(5000)
    await expect(r).resolves.toMatchObject({ statusCode: 200, data: { code: 0 } })
  })

  it('a ready listener removed before the ready call-back is not called', async () => {
    const m = createMemoryPlatform()
    const cb = vi.fn()
    m.lifecycle.onReady(cb).remove()
    const kept = vi.fn()
    m.lifecycle.onReady(kept)
    // The ready call-back comes in a later microtask. The listener that was kept proves that it
    // has run, so the silence of the removed one means something.
    await Promise.resolve()
    await Promise.resolve()
    expect(cb).not.toHaveBeenCalled()
    expect(kept).toHaveBeenCalledTimes(1)
  })
})
