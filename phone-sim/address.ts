/**
 * The device panel's switch of the address the phone shows the Wi-Fi: its
 * device address, or a private random one as recent phones draw for each
 * network (a chunk of the panel's own: the app never draws addresses).
 */
import { SIM_MAC, type SimPhoneState } from './state'

export type SimAddressMode = 'device' | 'random'

/** A private address: locally administered (second hex digit 2, 6, a or e) and unicast. */
const RANDOM_MAC = /^[0-9a-f][26ae][0-9a-f]{10}$/

export function addressMode(s: SimPhoneState): SimAddressMode {
  return RANDOM_MAC.test(s.mac) ? 'random' : 'device'
}

/** Draws a private random address, as a phone does when it joins a network afresh. */
export function drawRandomMac(random: () => number = Math.random): string {
  const bytes = Array.from({ length: 6 }, () => Math.floor(random() * 256) & 0xff)
  bytes[0] = (bytes[0] & 0xfc) | 0x02
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** Switches the phone to its device address, or to a private one (kept while it has one). */
export function setAddressMode(s: SimPhoneState, mode: SimAddressMode, random?: () => number): void {
  if (mode === 'device') s.mac = SIM_MAC
  else if (addressMode(s) !== 'random') s.mac = drawRandomMac(random)
}

/** Joins the network again with a new private address. */
export function redrawRandomMac(s: SimPhoneState, random?: () => number): void {
  let next = drawRandomMac(random)
  for (let i = 0; next === s.mac && i < 4; i++) next = drawRandomMac(random)
  s.mac = next
}
