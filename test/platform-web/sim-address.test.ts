/*
 * Checks which Wi-Fi address the simulated phone reports. Each test starts from a fresh state,
 * changes it in place by mode switch or redraw, and reads the result with wifiMac or the X-Sim-Mac
 * link header. Random sources are passed in, so the draws repeat exactly.
 */
import { describe, expect, it } from 'vitest'
import { defaultSimState, drawRandomMac, redrawRandomMac, restoreSimState, serializeSimState, setAddressMode, SIM_MAC, wifiMac } from '@/platform/web/sim/state'
import { linkHeaders } from '@/platform/web/sim/wifi'
import { isRandomMac } from '@/utils/private-address'

/** A fixed sequence of "random" numbers. */
const seq = (...values: number[]) => {
  let i = 0
  return () => values[i++ % values.length]
}

describe('the simulated phone Wi-Fi address', () => {
  it('is the device address by default, and that is no random one', () => {
    const s = defaultSimState()
    expect(wifiMac(s)).toBe(SIM_MAC)
    expect(isRandomMac(SIM_MAC)).toBe(false)
    expect(linkHeaders(s)?.['X-Sim-Mac']).toBe(SIM_MAC)
  })

  it('draws locally administered unicast addresses whatever the random numbers', () => {
    for (const r of [0, 0.999, 0.5, 0.13]) expect(isRandomMac(drawRandomMac(() => r)), String(r)).toBe(true)
    // A first byte of 00 gains the locally administered bit and becomes 02; ff loses the multicast
    // bit and becomes fe.
    expect(drawRandomMac(() => 0)).toBe('020000000000')
    expect(drawRandomMac(() => 0.999)).toBe('feffffffffff')
  })

  it('switches to a random address, keeps it while switching back and forth, and draws a new one on request', () => {
    const s = defaultSimState()
    setAddressMode(s, 'random', seq(0.5))
    const first = wifiMac(s)
    expect(isRandomMac(first)).toBe(true)
    expect(linkHeaders(s)?.['X-Sim-Mac']).toBe(first)
    setAddressMode(s, 'device')
    expect(wifiMac(s)).toBe(SIM_MAC)
    // The source differs from the first one, so an unchanged address shows that the stored one was
    // reused.
    setAddressMode(s, 'random', seq(0.1))
    expect(wifiMac(s)).toBe(first)
    // The first six numbers repeat the 0.5 behind the current address, so a redraw using just
    // those six would bring the same one back.
    redrawRandomMac(s, seq(0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.25))
    expect(wifiMac(s)).not.toBe(first)
    expect(isRandomMac(wifiMac(s))).toBe(true)
    expect(s.mac).toBe(SIM_MAC)
  })

  it('survives a reload, and a stored address that is no random one falls back to the device address', () => {
    const s = defaultSimState()
    redrawRandomMac(s, seq(0.3))
    expect(restoreSimState(serializeSimState(s)).wifiAddress).toEqual(s.wifiAddress)
    // The first byte 4c has the locally administered bit (02) clear; the other two values are not
    // addresses at all.
    for (const random of ['4c1a2b3c4d5e', 'zz', 42]) {
      const back = restoreSimState(JSON.stringify({ wifiAddress: { mode: 'random', random } }))
      expect(wifiMac(back), String(random)).toBe(SIM_MAC)
    }
    // The address itself is valid here, so it is the unknown mode alone that causes the fallback.
    expect(restoreSimState(JSON.stringify({ wifiAddress: { mode: 'sideways', random: '020000000000' } })).wifiAddress.mode).toBe('device')
  })
})
