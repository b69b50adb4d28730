/*
 * Checks how a phone position becomes request headers, how those headers are cached in storage,
 * and when a refresh asks for a new position. The conversion tests call pure functions; the others
 * set up simulated permissions, location service and storage, then compare the answer, the cached
 * record and the number of position requests. A missing permission or a disabled service empties
 * the cache, while a failed or slow position request falls back on it. The modules under test keep
 * state between calls, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mem } from '../support/platform'
import {
  clearLocationHeaders,
  decimalText,
  getCachedLocationHeaders,
  refreshLocationHeaders,
  resetLocationState,
  toLocationHeaders,
} from '@/utils/connection/location'
import { prepareRequest, resetRequestState } from '@/utils/request'

const KEY = '__request_location_headers'
const FINE = 'android.permission.ACCESS_FINE_LOCATION'
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION'
/**
 * A valid record whose coordinates differ from any new position used here, so an answer shows
 * whether it came from the cache or from the phone.
 */
const OLD = { Longitude: '120.1', Latitude: '30.2', coordinateType: 'wgs84', updatedAt: 1 }

/**
 * Grants both permissions, since coarse location alone is treated as no permission and clears the
 * cache.
 */
function grantLocation() {
  mem().ctl.permissions.androidGranted.add(FINE)
  mem().ctl.permissions.androidGranted.add(COARSE)
}

beforeEach(() => {
  resetLocationState()
  resetRequestState()
  vi.useFakeTimers()
  // A fixed date makes the updatedAt value in the cached record exact.
  vi.setSystemTime(Date.UTC(2025, 0, 1))
})
afterEach(() => vi.useRealTimers())

describe('toLocationHeaders', () => {
  // The limits are inclusive: -180 and 90 pass, 181 and -90.0001 don't. Null has to be refused
  // explicitly, because Number(null) is 0 and would pass as a real coordinate. One bad or missing
  // value discards the pair.
  it.each([
    [{ longitude: 113.9, latitude: 22.0 }, { Longitude: '113.9', Latitude: '22' }],
    [{ longitude: -180, latitude: 90 }, { Longitude: '-180', Latitude: '90' }],
    [{ longitude: '113.25', latitude: '-22.5' }, { Longitude: '113.25', Latitude: '-22.5' }],
    [{ longitude: 1e-7, latitude: 0 }, { Longitude: '0.0000001', Latitude: '0' }],
    [{ longitude: 181, latitude: 22 }, null],
    [{ longitude: 113, latitude: -90.0001 }, null],
    [{ longitude: NaN, latitude: 22 }, null],
    [{ longitude: '', latitude: 22 }, null],
    [{ longitude: null, latitude: 22 }, null],
    [{ latitude: 22 }, null],
    [null, null],
  ])('%j gives %j', (pos, headers) => {
    expect(toLocationHeaders(pos)).toEqual(headers)
  })

  // JavaScript prints numbers below 1e-6 and from 1e21 upwards with an exponent; decimalText must
  // write them out in plain digits. Converting the text back has to give the same number, so no
  // digit may be lost.
  it.each([
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [113.9, '113.9'],
  ])('decimalText(%s) = %s', (n, text) => {
    expect(decimalText(n)).toBe(text)
    expect(Number(decimalText(n))).toBe(n)
  })
})

describe('cached headers', () => {
  // The records are a longitude out of range, a missing latitude, plain text and an array. Stored
  // data gets the same checks as a new position, and a request reads it through them.
  it.each([
    [{ Longitude: '181', Latitude: '22.5' }],
    [{ Longitude: '113.9' }],
    ['113.9,22.5'],
    [[113.9, 22.5]],
  ])('an invalid record %j gives an empty record and no request headers', (record) => {
    mem().storage.set(KEY, record)
    expect(getCachedLocationHeaders()).toEqual({})
    expect(prepareRequest({ url: '/x', method: 'GET' }).header).not.toHaveProperty('Longitude')
  })

  it('unreadable text gives an empty record', () => {
    // Writes cut-off JSON directly as stored text, which a normal set of a value could not
    // produce.
    mem().ctl.storage.putRaw(KEY, '{"Longitude":')
    expect(getCachedLocationHeaders()).toEqual({})
  })
})

describe('refreshLocationHeaders', () => {
  it('writes the cache from a new position and answers its headers', async () => {
    grantLocation()
    mem().ctl.location.position = { longitude: 113.9, latitude: 22.5 }
    await expect(refreshLocationHeaders('app-launch')).resolves.toEqual({ Longitude: '113.9', Latitude: '22.5' })
    // The record carries coordinateType and updatedAt besides the two headers; neither appears in
    // the answer above.
    expect(mem().storage.get(KEY)).toEqual({ Longitude: '113.9', Latitude: '22.5', coordinateType: 'wgs84', updatedAt: Date.UTC(2025, 0, 1) })
  })

  it.each([
    ['location denied', () => {}],
    ['location service off', () => {
      grantLocation()
      mem().ctl.location.serviceEnabled = false
    }],
    ['only approximate location', () => mem().ctl.permissions.androidGranted.add(COARSE)],
  ])('%s clears a valid cache, so the next request has no location', async (_, setup) => {
    mem().storage.set(KEY, OLD)
    setup()
    await expect(refreshLocationHeaders()).resolves.toEqual({})
    expect(mem().storage.get(KEY)).toBeUndefined()
    // Permission and service are checked before the phone is asked, so no position request is made
    // at all.
    expect(mem().ctl.location.requests).toBe(0)
    expect(prepareRequest({ url: '/x', method: 'GET' }).header).not.toHaveProperty('Latitude')
  })

  it('two refreshes 1 ms apart share one position request and one answer', async () => {
    grantLocation()
    // The 50 ms delay keeps the first request open when the second call arrives at 1 ms. No
    // refresh has succeeded yet, so skipIfSessionSuccess has nothing to skip and the call joins
    // the open request.
    mem().ctl.location.delayMs = 50
    const first = refreshLocationHeaders('a')
    await vi.advanceTimersByTimeAsync(1)
    const second = refreshLocationHeaders('b', { skipIfSessionSuccess: true })
    await vi.advanceTimersByTimeAsync(60)
    const answers = await Promise.all([first, second])
    expect(answers[0]).toEqual({ Longitude: '113.9', Latitude: '22.5' })
    // Checks identity, not just equal content: both callers receive the same object.
    expect(answers[1]).toBe(answers[0])
    expect(mem().ctl.location.requests).toBe(1)
  })

  it('a position after the 10 s timer: the old cache answers, then the cache holds the new position', async () => {
    grantLocation()
    mem().storage.set(KEY, OLD)
    mem().ctl.location.position = { longitude: 113.9, latitude: 22.5 }
    mem().ctl.location.delayMs = 12000
    let answer: unknown
    // Not awaited, because the promise settles only when the fake clock is advanced below.
    void refreshLocationHeaders().then((h) => (answer = h))
    await vi.advanceTimersByTimeAsync(10000)
    expect(answer).toEqual({ Longitude: '120.1', Latitude: '30.2' })
    // Reaches 12000 ms, when the position arrives. The caller's answer was settled at 10000 ms and
    // stays as it was, but the cache takes the new position.
    await vi.advanceTimersByTimeAsync(2000)
    expect(answer).toEqual({ Longitude: '120.1', Latitude: '30.2' })
    expect(getCachedLocationHeaders()).toEqual({ Longitude: '113.9', Latitude: '22.5' })
    // The late position counts as obtained in this process.
    mem().ctl.location.delayMs = 0
    await expect(refreshLocationHeaders('home-location-ready', { skipIfSessionSuccess: true })).resolves.toEqual({ Longitude: '113.9', Latitude: '22.5' })
    expect(mem().ctl.location.requests).toBe(1)
  })

  // Unlike a denied permission, a failed request or an impossible longitude of 200 says nothing
  // against the old position, so the cache survives and answers.
  it.each([
    ['a platform failure', { errMsg: 'getLocation:fail' }],
    ['an invalid position', { longitude: 200, latitude: 10 }],
  ])('%s answers the cached headers and keeps the cache', async (_, position) => {
    grantLocation()
    mem().storage.set(KEY, OLD)
    mem().ctl.location.position = position as never
    await expect(refreshLocationHeaders()).resolves.toEqual({ Longitude: '120.1', Latitude: '30.2' })
    expect(mem().storage.get(KEY)).toEqual(OLD)
  })

  it('skipIfSessionSuccess asks again after clearLocationHeaders', async () => {
    grantLocation()
    await refreshLocationHeaders()
    await refreshLocationHeaders('x', { skipIfSessionSuccess: true })
    expect(mem().ctl.location.requests).toBe(1)
    // Clearing also forgets that a position was obtained in this process. The call before it was
    // skipped, with the count still at 1; the one after it asks again and brings the count to 2.
    clearLocationHeaders()
    await expect(refreshLocationHeaders('x', { skipIfSessionSuccess: true })).resolves.toEqual({ Longitude: '113.9', Latitude: '22.5' })
    expect(mem().ctl.location.requests).toBe(2)
  })

  it('a failing cache write still answers the new headers', async () => {
    grantLocation()
    // The answer is built from the position itself, so a storage error costs only the cached copy.
    mem().ctl.storage.failWrites = true
    await expect(refreshLocationHeaders()).resolves.toEqual({ Longitude: '113.9', Latitude: '22.5' })
  })
})
