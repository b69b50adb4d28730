// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mem } from '../support/platform'
import { mountPage } from './page-harness'
import DeviceLimit from '@/pages/device-limit/device-limit.vue'
import MyDevice from '@/pages/my-device/my-device.vue'
import { isRandomMac, PRIVATE_ADDRESS_HINT } from '@/utils/connection/private-address'

/**
 * Places the given MAC at digits 17 to 28, where the device code looks for it.
 */
const authFor = (mac: string) => 'a45e60112233' + '0000' + mac + '0001'
/**
 * The first byte decides: 5a is binary 01011010, with the local bit (value 2) set and the
 * multicast bit (value 1) clear, so it counts as random. In 4c, binary 01001100, both bits are
 * clear.
 */
const RANDOM = '5a3c9e001122'
const DEVICE = '4c1a2b3c4d5e'

describe('the random-address rule', () => {
  // Separators and case do not matter. A match needs 2, 6, a or e as the second hex digit; 3 and f
  // also set the multicast bit and fail. Too few digits or a value that is not a string gives
  // false instead of throwing.
  it.each([
    ['02:1A:2B:3C:4D:5E', true],
    ['5a-3c-9e-00-11-22', true],
    ['D6:00:00:00:00:01', true],
    ['e2aabbccddee', true],
    ['6E:11:22:33:44:55', true],
    ['4c:1a:2b:3c:4d:5e', false],
    ['00:1A:2B:3C:4D:5E', false],
    ['A4:5E:60:11:22:33', false],
    // locally administered but multicast: not an address a phone draws
    ['03:00:00:00:00:01', false],
    ['0F:00:00:00:00:01', false],
    ['', false],
    ['02:1a:2b', false],
    [null, false],
    [42, false],
  ])('%s → %s', (mac, random) => {
    expect(isRandomMac(mac)).toBe(random)
  })
})

describe('the hint on the device screens', () => {
  let unmount: (() => void) | null = null
  afterEach(() => {
    unmount?.()
    unmount = null
  })

  const screens = [
    ['device-limit', DeviceLimit, 'pages/device-limit/device-limit'],
    ['device list', MyDevice, 'pages/my-device/my-device'],
  ] as const

  it.each(screens)('the %s screen explains a random address and how to switch it off', async (_name, screen, route) => {
    // The hint depends on this phone's own address, taken from the auth value, so it is stored
    // before the screen mounts.
    mem().storage.set('auth', authFor(RANDOM))
    mem().ctl.http.reply({ match: 'terminal/list.json', data: { code: 0, data: [{ id: 5, terminalType: 'MOBILE', info: 'Old', macAddress: '6a:11:22:33:44:aa' }] } })
    const { wrapper } = await mountPage(screen, route)
    unmount = () => wrapper.unmount()
    const hint = wrapper.find('[data-test="private-address-hint"]')
    expect(hint.exists()).toBe(true)
    expect(hint.text()).toContain(PRIVATE_ADDRESS_HINT.title)
    expect(hint.text()).toContain('每换一个新地址都会被算作一台新设备')
    expect(hint.text()).toContain('Android')
    expect(hint.text()).toContain('使用设备 MAC')
    expect(hint.text()).toContain('iOS')
    expect(hint.text()).toContain('私有无线局域网地址')
  })

  it.each(screens)('the %s screen says nothing with a device address or an unknown one', async (_name, screen, route) => {
    // The empty auth value yields no address at all, and an unknown address must not be reported
    // as random.
    for (const auth of [authFor(DEVICE), '']) {
      mem().storage.set('auth', auth)
      mem().ctl.http.reply({ match: 'terminal/list.json', data: { code: 0, data: [] } })
      const { wrapper } = await mountPage(screen, route)
      // The second argument labels a failure with the auth value in use; the empty one would be
      // unreadable, hence the replacement text.
      expect(wrapper.find('[data-test="private-address-hint"]').exists(), auth || 'no auth').toBe(false)
      // Each pass mounts its own screen, so it is removed here before the next one starts.
      wrapper.unmount()
    }
  })
})
