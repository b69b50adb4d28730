/*
 * Pins down the rules that turn a Wi-Fi snapshot into a connection status, a card status and
 * network keys, and those that get an auth value out of response bodies. The functions are called
 * with plain values and need no fakes or timers. A snapshot is parsed first, its association
 * decides whether Wi-Fi counts as on, and the status follows from the previous status, the
 * snapshot and the last SSID. The card status then lays package time over that result. Most rules
 * are tables, with rows chosen at the borders between two outcomes.
 */
import { describe, expect, it } from 'vitest'
import {
  appendCacheBuster,
  cardStatus,
  composeMacAuth,
  extractAuth,
  homeWifiKey,
  isWifiAssociated,
  isWifiOn,
  loginWifiKey,
  parseBodyText,
  parseWifiSnapshot,
  statusAfterFailedRead,
  statusAfterRead,
  type WifiSnapshot,
} from '@/pages/home/composables/connection-status'

/**
 * A snapshot with nothing wrong, so each row names just what differs. `extra` is spread last, and
 * an explicit `undefined` in it overrides the default, which is how rows express a missing field.
 */
const onWifi = (extra: WifiSnapshot = {}): WifiSnapshot => ({
  permissionGranted: true,
  locationEnabled: true,
  wifiEnabled: true,
  wifiAssociated: true,
  ssid: 'Virelo-Campus',
  ...extra,
})

describe('association', () => {
  // A boolean `wifiAssociated` decides alone, even against `connected: true`. `connected` is
  // consulted when the former is null or absent, and with neither the answer is false.
  it.each([
    [{ wifiAssociated: true }, true],
    [{ wifiAssociated: false, connected: true }, false],
    [{ connected: true }, true],
    [{ connected: false }, false],
    [{ wifiAssociated: null, connected: true }, true],
    [{}, false],
  ] as Array<[WifiSnapshot, boolean]>)('%j associated → %s', (s, expected) => {
    expect(isWifiAssociated(s)).toBe(expected)
  })

  it('Wi-Fi is on only when enabled and associated', () => {
    expect(isWifiOn({ wifiEnabled: true, wifiAssociated: true })).toBe(true)
    expect(isWifiOn({ wifiEnabled: true, wifiAssociated: false, connected: true })).toBe(false)
    expect(isWifiOn({ wifiEnabled: false, wifiAssociated: true })).toBe(false)
    expect(isWifiOn(null)).toBe(false)
  })
})

describe('status after a successful read', () => {
  // Columns are current status, snapshot, last SSID and result. Permission must be explicitly
  // false to count as refused, whereas a missing location flag already counts as off. A change of
  // network needs two non-empty names that differ: `Virelo-Campus` to `Cafe-Guest` gives
  // `checking`, but an empty name on either side keeps the status. Statuses that describe a device
  // obstacle return to `checking` once it is gone, since nothing is known yet about the network
  // found.
  it.each([
    ['permission refused', 'secure', onWifi({ permissionGranted: false }), '', 'location_permission_off'],
    ['permission missing is not refusal', 'secure', onWifi({ permissionGranted: undefined }), 'Virelo-Campus', 'secure'],
    ['location off', 'secure', onWifi({ locationEnabled: false }), '', 'location_service_off'],
    ['location missing', 'secure', onWifi({ locationEnabled: undefined }), '', 'location_service_off'],
    ['Wi-Fi off', 'checking', onWifi({ wifiEnabled: false }), '', 'wifi_off'],
    ['connected but not associated', 'secure', onWifi({ wifiAssociated: false, connected: true }), 'Virelo-Campus', 'wifi_not_connected'],
    ['name hidden', 'secure', onWifi({ ssidReadable: false }), 'Virelo-Campus', 'checking'],
    ['name unreadable reason', 'secure', onWifi({ reason: 'ssid_unreadable' }), 'Virelo-Campus', 'checking'],
    ['moved to another network while secure', 'secure', onWifi({ ssid: 'Cafe-Guest' }), 'Virelo-Campus', 'checking'],
    ['same network keeps secure', 'secure', onWifi(), 'Virelo-Campus', 'secure'],
    ['same network keeps wifi_not_official', 'wifi_not_official', onWifi(), 'Virelo-Campus', 'wifi_not_official'],
    ['first network seen keeps auth_failed', 'auth_failed', onWifi(), '', 'auth_failed'],
    ['empty new SSID is no change', 'expired', onWifi({ ssid: '' }), 'Virelo-Campus', 'expired'],
    ['leaving location_service_off', 'location_service_off', onWifi(), '', 'checking'],
    ['leaving wifi_off', 'wifi_off', onWifi(), 'Virelo-Campus', 'checking'],
    ['leaving wifi_disconnected', 'wifi_disconnected', onWifi(), 'Virelo-Campus', 'checking'],
    ['leaving wifi_not_connected', 'wifi_not_connected', onWifi(), 'Virelo-Campus', 'checking'],
    ['leaving location_permission_off', 'location_permission_off', onWifi(), 'Virelo-Campus', 'checking'],
  ] as Array<[string, string, WifiSnapshot, string, string]>)('%s', (_name, current, snapshot, lastSsid, expected) => {
    expect(statusAfterRead(current, snapshot, lastSsid)).toBe(expected)
  })

  // The second argument is the number of failed reads. A single failure is tolerated so that the
  // status does not flicker; from two on, the previous status no longer matters.
  it('one failed read leaves the status, the second gives location_service_off', () => {
    expect(statusAfterFailedRead('secure', 1)).toBe('secure')
    expect(statusAfterFailedRead('secure', 2)).toBe('location_service_off')
    expect(statusAfterFailedRead('checking', 5)).toBe('location_service_off')
  })
})

describe('card status', () => {
  const left = { remainingDays: 3, remainingHours: 0, remainingMinutes: 0, expiredAt: '2030-01-01 00:00:00' }
  const none = { __durationNoActivePackages: true }
  // Differs from `none` in that a package is on record but all its remaining time is zero; both
  // must end as `expired`.
  const zero = { remainingDays: 0, remainingHours: 0, remainingMinutes: 0, expiredAt: '2020-01-01 00:00:00' }
  // Package time can turn `secure` into `expired` but leaves `checking` alone. An empty duration
  // means nothing is loaded yet and is not taken as expiry, and `unlimited` overrides a missing
  // package. A refused permission wins even over `unlimited`. Unlike in the status after a read, a
  // missing location flag changes nothing here.
  it.each([
    ['secure with time left', 'secure', onWifi(), left, false, 'secure'],
    ['secure without package', 'secure', onWifi(), none, false, 'expired'],
    ['secure with time used up', 'secure', onWifi(), zero, false, 'expired'],
    ['secure without package but unlimited', 'secure', onWifi(), none, true, 'secure'],
    ['secure, nothing loaded', 'secure', onWifi(), {}, false, 'secure'],
    ['checking without package', 'checking', onWifi(), none, false, 'checking'],
    ['permission refused wins', 'secure', onWifi({ permissionGranted: false }), left, true, 'location_permission_off'],
    ['location false wins', 'secure', onWifi({ locationEnabled: false }), left, false, 'location_service_off'],
    ['location missing does not override', 'secure', onWifi({ locationEnabled: undefined }), left, false, 'secure'],
    ['unknown text passes through', 'bogus', onWifi(), left, false, 'bogus'],
  ] as Array<[string, string, WifiSnapshot, object, boolean, string]>)('%s', (_n, status, wifi, duration, unlimited, expected) => {
    expect(cardStatus(status, wifi, duration, unlimited)).toBe(expected)
  })
})

describe('Wi-Fi keys', () => {
  it.each([
    [onWifi({ bssid: 'a4:5e:60:11:22:33', wifiNetworkId: 7, gatewayIp: '10.0.0.1' }), 'a4:5e:60:11:22:33', 'a4:5e:60:11:22:33'],
    [onWifi({ wifiNetworkId: 7, gatewayIp: '10.0.0.1' }), '7', '10.0.0.1|Virelo-Campus'],
    [onWifi({ activeNetworkId: '12' }), '12', 'Virelo-Campus'],
    [onWifi({ gatewayIp: '10.0.0.1' }), '10.0.0.1|Virelo-Campus', '10.0.0.1|Virelo-Campus'],
    [onWifi({ ssid: '', ip: '10.0.0.8' }), '10.0.0.8', '10.0.0.8'],
    [onWifi({ ssid: '' }), 'associated', 'associated'],
    [{ wifiEnabled: false, ssid: '' }, '', ''],
    [{ wifiEnabled: true, wifiAssociated: false }, '', ''],
  ] as Array<[WifiSnapshot, string, string]>)('%j → home %s, login %s', (s, home, login) => {
    expect(homeWifiKey(s)).toBe(home)
    expect(loginWifiKey(s)).toBe(login)
  })
})

describe('parseWifiSnapshot', () => {
  it('accepts the JSON text of a record, refuses anything else', () => {
    expect(parseWifiSnapshot('{"ssid":"A","wifiEnabled":true}')).toEqual({ ssid: 'A', wifiEnabled: true })
    expect(parseWifiSnapshot({ ssid: 'B' })).toEqual({ ssid: 'B' })
    // `[1,2]`, `null`, `42` and the quoted text are valid JSON, so parsing without error is not
    // enough; the result must be a record.
    for (const bad of ['', 'not json', '[1,2]', 'null', '42', '"text"', undefined, null, 5]) expect(parseWifiSnapshot(bad)).toBeNull()
  })
})

describe('extractAuth', () => {
  const auth = 'a45e60112233' + '0000' + '021a2b3c4d5e' + '0001'
  // A record's own `auth` comes first, then its `data`, with blanks trimmed and a blank value
  // treated as absent. In text, a parameter after `?` or `&` is read up to the first non-hex
  // character, so `12ab-zz` yields `12ab`. With no hex digit there, the quoted JSON pair is tried,
  // and its value may hold other characters, as `k-1` does. An empty string means no value was
  // found.
  it.each([
    ['record', { auth }, auth],
    ['record with spaces', { auth: `  ${auth} ` }, auth],
    ['nested data with spaces', { code: 0, data: { auth: ` ${auth}  ` } }, auth],
    ['blank auth falls to data', { auth: '   ', data: { auth: 'abc' } }, 'abc'],
    ['data as portal text', { data: `<a href="http://p/x?auth=${auth}">go</a>` }, auth],
    ['record without auth', { code: 0, data: null }, ''],
    ['numeric auth', { auth: 12345 }, ''],
    ['portal link after ?', `<a href="http://portal/login?auth=${auth}">`, auth],
    ['portal link after &', `http://portal/login?x=1&auth=ABCdef0123&y=2`, 'ABCdef0123'],
    ['hex digits only', 'http://p/?auth=12ab-zz', '12ab'],
    ['auth= not after ? or &', 'xauth=abcdef', ''],
    ['auth= without hex falls to JSON pair', '?auth=zz "auth" : "k-1"', 'k-1'],
    ['JSON-style text', `{"code":0, "auth" :  "${auth}"}`, auth],
    ['text without auth', '<html>欢迎</html>', ''],
    ['empty text', '', ''],
    ['number', 42, ''],
    ['null', null, ''],
    ['list', [{ auth }], ''],
  ] as Array<[string, unknown, string]>)('%s', (_n, body, expected) => {
    expect(extractAuth(body)).toBe(expected)
  })
})

describe('composeMacAuth', () => {
  // The middle run is deliberately not hex: it is skipped without a check, while the runs on both
  // sides must be hex.
  const data = 'a45e60112233' + 'xxxxxxxxxxxx' + '021a2b3c4d5e'
  // Characters 0 to 11 and 24 to 35 are kept and joined as 12 + 4 + 12 + 4 = 32 characters, with
  // `0000` between and `0001` at the end. Surrounding spaces go before the length is judged, and
  // anything past 36 is ignored. `code` must be the number 0, not its text.
  it.each([
    ['36 characters', { code: 0, data }, 'a45e601122330000021a2b3c4d5e0001'],
    ['longer, with spaces around', { code: 0, data: `  ${data}ffff ` }, 'a45e601122330000021a2b3c4d5e0001'],
    ['35 characters', { code: 0, data: data.slice(0, 35) }, ''],
    ['non-hex in gateway id', { code: 0, data: 'g45e60112233' + 'xxxxxxxxxxxx' + '021a2b3c4d5e' }, ''],
    ['non-hex in MAC', { code: 0, data: 'a45e60112233' + 'xxxxxxxxxxxx' + '021a2b3c4d5z' }, ''],
    ['code not 0', { code: 1, data }, ''],
    ['code as text', { code: '0', data }, ''],
    ['data not text', { code: 0, data: 123 }, ''],
    ['not a record', data, ''],
    ['null', null, ''],
  ] as Array<[string, unknown, string]>)('%s', (_n, body, expected) => {
    const auth = composeMacAuth(body)
    expect(auth).toBe(expected)
    // Skipped for the refused rows, where the result is an empty string.
    if (auth) expect(auth).toMatch(/^[0-9a-f]{32}$/i)
  })
})

describe('small helpers', () => {
  it('appendCacheBuster joins with ? or &', () => {
    expect(appendCacheBuster('http://gw/info', 1700)).toBe('http://gw/info?_=1700')
    expect(appendCacheBuster('http://gw/info?v=4', 1700)).toBe('http://gw/info?v=4&_=1700')
  })

  it('parseBodyText parses only text that looks like JSON', () => {
    expect(parseBodyText(' {"a":1} ')).toEqual({ a: 1 })
    expect(parseBodyText('[1]')).toEqual([1])
    expect(parseBodyText('{broken')).toBe('{broken')
    // Valid JSON, yet left as text because it does not begin with a brace or bracket. The broken
    // record above does, and comes back unchanged instead of throwing.
    expect(parseBodyText('123')).toBe('123')
    expect(parseBodyText({ a: 1 })).toEqual({ a: 1 })
  })
})
