/**
 * Cost of preparing and signing one service request (headers, signature,
 * cached location, query and URL) over the in-memory platform.
 * Run: npx tsx bench/request-sign.bench.ts
 */
import { installPlatform } from '../src/platform'
import { createMemoryPlatform } from '../src/platform/memory'
import { prepareRequest } from '../src/utils/request'

const CALLS = 100_000
const TARGET_US = 50

const platform = createMemoryPlatform()
installPlatform(platform)
platform.storage.set('token', '5f2c9a7be01d4e3f8a6b7c8d9e0f1a2b')
platform.storage.set('auth', 'a45e601122330000021a2b3c4d5e0001')
platform.storage.set('appVersion', '1.1.10')
platform.storage.set('deviceModel', 'Redmi Note 12')
platform.storage.set('deviceBrand', 'Xiaomi')
platform.storage.set('__request_location_headers', { Longitude: '113.9', Latitude: '22.5', coordinateType: 'wgs84', updatedAt: Date.now() })

/**
 * Built once and passed to each call, so the timed loop doesn't include the cost of creating it.
 */
const options = { url: '/ws/app/v2/member/terminal/list.json', method: 'GET' as const, params: { pageNumber: 1, pageSize: 10 } }

/**
 * Adds up the signature lengths and is read in the final print, so the engine can't discard the
 * calls as unused work.
 */
let sink = 0
// Untimed warm-up, so that compiling the hot path weighs less on the measured loop.
for (let i = 0; i < 5_000; i++) sink += prepareRequest(options).header.Signature.length

const start = process.hrtime.bigint()
for (let i = 0; i < CALLS; i++) sink += prepareRequest(options).header.Signature.length
/**
 * Subtracts as bigint before converting, which keeps the nanoseconds exact.
 */
const elapsedNs = Number(process.hrtime.bigint() - start)

/**
 * For example, 2,000,000,000 ns over 100,000 calls gives 20 µs; the 50 µs target allows 5 s for
 * the whole loop.
 */
const perCallUs = elapsedNs / 1000 / CALLS
console.log(`prepare + sign: ${perCallUs.toFixed(2)} µs per call over ${CALLS} calls (target ≤ ${TARGET_US} µs)${sink ? '' : ' '}`)
console.log(perCallUs <= TARGET_US ? 'within target' : 'ABOVE TARGET')
