/*
 * Checks how the simulated phone picks the Wi-Fi address it presents, either its fixed device
 * address or a randomly drawn one. The address lives in the phone state, from where the mode is
 * derived, the link header is filled and the stored copy is made. Random numbers are passed in, so
 * every draw here is repeatable.
 */
import { describe, expect, it } from 'vitest'
import { defaultSimState, restoreSimState, serializeSimState, SIM_MAC } from '../../phone-sim/state'
import { addressMode, drawRandomMac, redrawRandomMac, setAddressMode } from '../../phone-sim/address'
import { linkHeaders } from '../../phone-sim/wifi'
import { isRandomMac } from '@/utils/connection/private-address'

/** A fixed sequence of "random" numbers. */
const seq = (...values: number[]) => {
  let i = 0
  // Wraps around at the end, so one value can feed a draw that needs several numbers.
  return () => values[i++ % values.length]
}

describe('the simulated phone Wi-Fi address', () => {
  it('is the device address by default, and that is no random one', () => {
    const s = defaultSimState()
    expect(s.mac).toBe(SIM_MAC)
    expect(addressMode(s)).toBe('device')
    expect(isRandomMac(SIM_MAC)).toBe(false)
    expect(linkHeaders(s)?.['X-Sim-Mac']).toBe(SIM_MAC)
  })

  it('draws locally administered unicast addresses whatever the random numbers', () => {
    // The extremes show the two fixed bits of the first byte: 0x00 becomes 0x02 because the
    // locally administered bit is set, and 0xff becomes 0xfe because the multicast bit is cleared.
    for (const r of [0, 0.999, 0.5, 0.13]) expect(isRandomMac(drawRandomMac(() => r)), String(r)).toBe(true)
    expect(drawRandomMac(() => 0)).toBe('020000000000')
    expect(drawRandomMac(() => 0.999)).toBe('feffffffffff')
  })

  it('switches to a random address and back, and draws a new one on request', () => {
    const s = defaultSimState()
    setAddressMode(s, 'random', seq(0.5))
    const first = s.mac
    expect(isRandomMac(first)).toBe(true)
    expect(addressMode(s)).toBe('random')
    expect(linkHeaders(s)?.['X-Sim-Mac']).toBe(first)
    // asking for a random address again keeps the one the phone has
    setAddressMode(s, 'random', seq(0.1))
    expect(s.mac).toBe(first)
    // At one number per byte, the six leading 0.5 values would produce the current address again.
    // The redraw must still end with a different one.
    redrawRandomMac(s, seq(0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.25))
    expect(s.mac).not.toBe(first)
    expect(isRandomMac(s.mac)).toBe(true)
    setAddressMode(s, 'device')
    expect(s.mac).toBe(SIM_MAC)
  })

  it('survives a reload; a stored address that is no address falls back to the device one', () => {
    const s = defaultSimState()
    redrawRandomMac(s, seq(0.3))
    expect(restoreSimState(serializeSimState(s)).mac).toBe(s.mac)
    for (const mac of ['zz', '02:1a', 42]) expect(restoreSimState(JSON.stringify({ mac })).mac, String(mac)).toBe(SIM_MAC)
  })
})
