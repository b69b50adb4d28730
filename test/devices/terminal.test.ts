/*
 * Checks the helpers that turn the service's terminal records into what the device screens show.
 * Field helpers clean names, kinds, times, ids and MACs; the two builders combine them with the
 * current MAC and the local brand and model to decide which record is this phone. A known MAC
 * decides alone, and names are compared only when there is none. The last part covers the calls
 * themselves, where odd replies must not pass for a success.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { mem } from '../support/platform'
import {
  buildLimitPhones,
  buildTerminalEntries,
  currentDeviceMac,
  deviceLimitNote,
  fetchTerminals,
  formatLoginTime,
  isCurrentDevice,
  localDeviceFrom,
  normalizeMac,
  resolveDeviceLimit,
  terminalDisplayName,
  terminalKind,
  toBindId,
  unbindTerminal,
  type TerminalRecord,
} from '@/utils/devices/terminal'

/**
 * Already in normalised form: lower case, no separators. Results are compared with it directly.
 */
const PHONE_MAC = '021a2b3c4d5e'
/**
 * Without brand and model the name rule has nothing to compare, so these tests depend on the MAC
 * alone.
 */
const noLocal = localDeviceFrom('', '')

describe('terminal records', () => {
  // A non-blank info text wins over brand and model. Parts are trimmed and blank ones skipped, so
  // no stray space appears, and the number 7 is accepted as text.
  it.each([
    [{ info: '  宿舍电脑 ', brand: 'Lenovo', model: 'X1' }, '宿舍电脑'],
    [{ info: '   ', brand: ' Xiaomi ', model: ' Redmi Note 12 ' }, 'Xiaomi Redmi Note 12'],
    [{ brand: '', model: 'iPad Air' }, 'iPad Air'],
    [{ info: null, brand: 7, model: undefined }, '7'],
    [{}, '未命名设备'],
  ])('display name of %j is %s', (record, name) => {
    expect(terminalDisplayName(record as TerminalRecord)).toBe(name)
  })

  it('uses the given fallback for a nameless record', () => {
    expect(terminalDisplayName({ info: '' }, '当前设备')).toBe('当前设备')
  })

  // "toString" exists on every plain object, so a lookup that accepts inherited keys would return
  // a function instead of the fallback. Rank 99 places unknown kinds after the known ones.
  it.each([
    ['MOBILE', '手机', '/static/device/terminal-mobile.svg', 0],
    ['PAD', '平板', '/static/device/terminal-tablet.svg', 1],
    ['PC', '电脑', '/static/device/terminal-desktop.svg', 2],
    ['TV', '其他终端', '/static/device/summary-device.svg', 99],
    [undefined, '其他终端', '/static/device/summary-device.svg', 99],
    ['toString', '其他终端', '/static/device/summary-device.svg', 99],
  ])('kind of %s', (type, label, icon, rank) => {
    expect(terminalKind(type)).toEqual({ label, icon, rank })
  })

  // The timestamps are built from local time, so the expected text holds in any time zone. A
  // string of digits is read as milliseconds, not as a date text.
  it.each([
    [dayjs('2024-03-05T07:08:09').valueOf(), '2024/03/05 07:08:09'],
    [String(dayjs('2024-12-31T23:59:58').valueOf()), '2024/12/31 23:59:58'],
    ['2024-01-02 10:00:00', '2024/01/02 10:00:00'],
    ['yesterday', '--'],
    ['', '--'],
    [undefined, '--'],
    [NaN, '--'],
    [{}, '--'],
  ])('login time %j shows %s', (value, shown) => {
    expect(formatLoginTime(value)).toBe(shown)
  })

  // 0 stands for "no usable id". Only whole positive numbers pass; "12abc" must not be cut to 12,
  // since that could address another device.
  it.each([
    [12, 12],
    ['34', 34],
    [' 5 ', 5],
    [0, 0],
    [-3, 0],
    [1.5, 0],
    ['12abc', 0],
    ['', 0],
    [null, 0],
  ])('bind id of %j is %d', (value, id) => {
    expect(toBindId(value)).toBe(id)
  })
})

describe('the current device', () => {
  // The third auth value has 40 digits: 12 + 4 before the MAC, 12 for it and 12 after it. In the
  // fourth row the stored MAC has just four digits, so the auth value is used, with dashes and
  // capitals removed first. The short one has 20 digits and ends inside the MAC, so it gives
  // nothing.
  it.each([
    ['stored MAC key wins', { MacAddress: '02:1A:2B:3C:4D:5E', auth: 'a45e60112233' + '0000' + 'ffffffffffff' + '0001' }, PHONE_MAC],
    ['later MAC keys are read', { deviceMacAddress: '02-1a-2b-3c-4d-5e' }, PHONE_MAC],
    ['40-hex auth gives digits 17 to 28', { auth: 'a45e60112233' + '0000' + PHONE_MAC + '0001' + 'abcdefab' }, PHONE_MAC],
    ['a stored MAC of the wrong length falls back to auth', { macAddress: '02:1a', auth: 'A45E60112233-0000-021A2B3C4D5E-0001' }, PHONE_MAC],
    ['short auth is unknown', { auth: 'a45e601122330000021a' }, ''],
    ['nothing stored is unknown', {}, ''],
  ])('%s', (_name, stored, mac) => {
    for (const [k, v] of Object.entries(stored)) mem().storage.set(k, v)
    expect(currentDeviceMac()).toBe(mac)
  })

  it('compares normalised MACs and never matches an unknown one', () => {
    expect(normalizeMac(' AA:BB:CC:DD:EE:FF ')).toBe('aabbccddeeff')
    expect(normalizeMac('aabb.ccdd.eeff')).toBe('aabbccddeeff')
    expect(isCurrentDevice('AA-BB-CC-DD-EE-FF', 'aabbccddeeff')).toBe(true)
    // Two unknown addresses are equal as text but must not match, or records without a MAC would
    // be marked as this phone.
    expect(isCurrentDevice('', '')).toBe(false)
    expect(isCurrentDevice(undefined, 'aabbccddeeff')).toBe(false)
    expect(isCurrentDevice('aabbccddeeff', '')).toBe(false)
  })
})

describe('device list entries', () => {
  it('marks both spellings of this MAC current and sorts current, then kind, then reply order', () => {
    const records: TerminalRecord[] = [
      { id: 1, terminalType: 'PC', info: 'Laptop', macAddress: '11:11:11:11:11:11' },
      { id: 2, terminalType: 'OTHER', info: 'TV', macAddress: '22:22:22:22:22:22' },
      { id: 3, terminalType: 'MOBILE', info: 'Phone A', macAddress: 'AA:BB:CC:DD:EE:FF' },
      { id: 4, terminalType: 'PAD', info: 'Tablet', macAddress: '33:33:33:33:33:33' },
      { id: 5, terminalType: 'MOBILE', info: 'Phone B', macAddress: '44:44:44:44:44:44' },
      { id: 6, terminalType: 'PC', info: 'Phone A again', macAddress: 'aabb.ccdd.eeff' },
    ]
    const entries = buildTerminalEntries(records, { currentMac: 'aabbccddeeff', local: noLocal })
    // Records 3 and 6 normalise to the same MAC and come first, the phone (rank 0) before the PC
    // (rank 2). The rest follow by rank: 5 with 0, 4 with 1, 1 with 2 and 2 with 99.
    expect(entries.map((e) => [e.bindId, e.current])).toEqual([
      [3, true],
      [6, true],
      [5, false],
      [4, false],
      [1, false],
      [2, false],
    ])
  })

  // "Brand X1" and "X1 Pro" both contain the local model X1. A name is weaker evidence than a MAC,
  // so just the first match is marked.
  it('recognises by name only the first match when no MAC is known', () => {
    const records: TerminalRecord[] = [
      { id: 1, terminalType: 'PC', info: 'Office PC' },
      { id: 2, terminalType: 'MOBILE', brand: 'Brand', model: 'X1' },
      { id: 3, terminalType: 'MOBILE', info: 'X1 Pro' },
    ]
    const entries = buildTerminalEntries(records, { currentMac: '', local: localDeviceFrom('', 'X1') })
    expect(entries.filter((e) => e.current).map((e) => e.name)).toEqual(['Brand X1'])
  })

  it('matches the local brand and model when the record name is contained in it', () => {
    // Ignoring case and repeated spaces, this name is part of "Xiaomi Redmi Note 12 Turbo". The
    // test before covers the other direction, a record name that contains the local model.
    const records: TerminalRecord[] = [{ id: 1, terminalType: 'MOBILE', info: '  redmi   NOTE 12 ' }]
    const entries = buildTerminalEntries(records, { currentMac: '', local: localDeviceFrom(' Xiaomi ', 'Redmi Note 12 Turbo') })
    expect(entries[0].current).toBe(true)
  })

  // Record 1 is named exactly like the local model, yet it stays unmarked, because the name rule
  // is off as soon as a MAC is known.
  it('leaves everyone unbindable when a known MAC matches nobody, without the name rule', () => {
    const records: TerminalRecord[] = [
      { id: 1, terminalType: 'MOBILE', info: 'X1', macAddress: '11:11:11:11:11:11' },
      { id: 2, terminalType: 'MOBILE', info: 'X1 Pro' },
    ]
    const entries = buildTerminalEntries(records, { currentMac: PHONE_MAC, local: localDeviceFrom('Brand', 'X1') })
    expect(entries.some((e) => e.current)).toBe(false)
  })

  it('shows "--" for a record without a MAC and never makes it current by MAC', () => {
    const [entry] = buildTerminalEntries([{ id: 9, terminalType: 'PAD', info: 'Tab' }], { currentMac: PHONE_MAC, local: noLocal })
    expect(entry).toMatchObject({ deviceId: '--', current: false, lastLogin: '--', kindLabel: '平板' })
  })

  // One computer and one tablet are taken from the limit: 4 leaves two phones, 3 leaves one. An
  // unknown limit of 0 is worded like 3, and from 5 upwards there is no note.
  it.each([
    [0, '1台手机'],
    [3, '1台手机'],
    [4, '2台手机'],
    [5, null],
    [8, null],
  ])('limit %d gives the note %s', (limit, phones) => {
    const note = deviceLimitNote(limit)
    if (phones === null) expect(note).toBe('')
    else expect(note).toBe(`为了您的账号安全，每个账号仅支持同时绑定${phones}、1台电脑及1台平板设备。非法共享账号可能导致停机。`)
  })

  // A store value of 0 or undefined counts as not set, so the stored one is tried. Text that is no
  // number ends as 0.
  it.each([
    [4, 3, 4],
    [0, '5', 5],
    [undefined, 'junk', 0],
    [0, undefined, 0],
  ])('device limit from store %j and storage %j is %d', (store, stored, limit) => {
    expect(resolveDeviceLimit(store, stored)).toBe(limit)
  })
})

describe('device-limit phones', () => {
  // Record 8 is not a phone and "x" is not a usable id, so both must be missing from the results
  // below.
  const others: TerminalRecord[] = [
    { id: 7, terminalType: 'MOBILE', brand: 'OPPO', model: 'A5', macAddress: '11:11:11:11:11:11', updatedAt: 1 },
    { id: 8, terminalType: 'PC', info: 'Laptop', macAddress: '22:22:22:22:22:22' },
    { id: 'x', terminalType: 'MOBILE', info: 'Broken', macAddress: '33:33:33:33:33:33' },
    { id: 9, terminalType: 'MOBILE', info: 'Mine', macAddress: '02:1A:2B:3C:4D:5E' },
  ]

  it('keeps listed phones with an id and puts this one first', () => {
    const phones = buildLimitPhones(others, { currentMac: PHONE_MAC, local: noLocal }, 100)
    expect(phones.map((p) => [p.id, p.current])).toEqual([
      [9, true],
      [7, false],
    ])
  })

  // The single listed phone matches neither by MAC nor by name, so a local entry is put in front.
  // Its id 0 marks it as not listed by the service, and its time is the 1234 passed as the last
  // argument.
  it.each([
    ['with the local MAC', PHONE_MAC, localDeviceFrom('Xiaomi', 'Redmi Note 12'), 'Xiaomi Redmi Note 12', PHONE_MAC],
    ['without anything known', '', noLocal, '当前设备', ''],
  ])('adds a local-only current entry %s', (_name, currentMac, local, name, mac) => {
    const phones = buildLimitPhones(others.slice(0, 1), { currentMac, local }, 1234)
    expect(phones[0]).toEqual({ id: 0, model: name, deviceName: name, macAddress: mac, updatedAt: 1234, current: true })
    expect(phones.slice(1).map((p) => p.id)).toEqual([7])
  })

  // The local model A5 is found in "OPPO A5", so record 7 is current although record 9 carries the
  // usual test MAC.
  it('recognises this phone by name when no MAC is known', () => {
    const phones = buildLimitPhones(others, { currentMac: '', local: localDeviceFrom('', 'A5') }, 0)
    expect(phones.map((p) => [p.id, p.current])).toEqual([
      [7, true],
      [9, false],
    ])
  })
})

describe('fetchTerminals', () => {
  it('posts an empty body and keeps only records of an array reply', async () => {
    // The text and the null are dropped, so later code can read fields of each item without
    // checking it first.
    mem().ctl.http.reply({ match: 'terminal/list.json', data: { code: 0, message: 'ok', data: [{ id: 1 }, 'junk', null, { id: 2 }] } })
    const reply = await fetchTerminals()
    expect(reply).toEqual({ code: 0, message: 'ok', data: [{ id: 1 }, { id: 2 }] })
    const req = mem().ctl.http.requests.find((r) => r.url.includes('/ws/app/v2/member/terminal/list.json'))
    expect(req?.method).toBe('POST')
  })

  // A wrong data type keeps the code of the reply, here 0, and just empties the list. A body that
  // is no record at all has no code and is read as -1.
  it.each([
    ['data not an array', { code: 0, data: { id: 1 } }, 0],
    ['a non-record body', '<html>', -1],
  ])('counts %s as an empty list', async (_name, body, code) => {
    mem().ctl.http.reply({ match: 'terminal/list.json', data: body })
    const reply = await fetchTerminals()
    expect(reply.data).toEqual([])
    expect(reply.code).toBe(code)
  })

  // JavaScript's Number() turns null, "", false and [] into 0, which would make a broken reply
  // look like a successful unbind. They have to be read as -1, while "0" and " 14003 " are
  // accepted as numbers.
  it.each([
    [0, 0],
    ['0', 0],
    [' 14003 ', 14003],
    [null, -1],
    ['', -1],
    [false, -1],
    [[], -1],
    [undefined, -1],
  ])('reads a reply code %j as %d, so only a real 0 counts as success', async (code, read) => {
    mem().ctl.http.reply({ match: 'terminal/unbind.json', data: { code, message: 'm' } })
    expect((await unbindTerminal(5, '1234')).code).toBe(read)
  })
})
