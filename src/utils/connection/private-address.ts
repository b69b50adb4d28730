/**
 * Private Wi-Fi addresses. Recent phones show each network a random,
 * locally administered hardware address instead of their own. The campus
 * account binds devices by that address, so a phone that draws a new one
 * counts as a new device. The device screens use this to explain why.
 */
import { normalizeMac } from '../devices/terminal'

/**
 * A locally administered unicast address: the second hex digit of the first
 * byte is 2, 6, a or e (02:…, 5A:…, D6:…). Anything that is not 12 hex digits
 * after normalisation is not one.
 */
export function isRandomMac(value: unknown): boolean {
  const mac = normalizeMac(value)
  return mac.length === 12 && '26ae'.includes(mac[1])
}

/** The hint's texts: what is going on, why it matters, and how to switch it off on each system. */
export const PRIVATE_ADDRESS_HINT = {
  title: '本机正在使用随机 Wi-Fi 地址',
  body: '手机为此 Wi-Fi 使用了私有（随机）地址，每换一个新地址都会被算作一台新设备，容易达到设备上限。',
  steps: [
    { system: 'Android', text: '设置 → WLAN → 点击此网络 → 隐私，选择“使用设备 MAC”' },
    { system: 'iOS', text: '设置 → 无线局域网 → 点击此网络旁的 ⓘ，关闭“私有无线局域网地址”' },
  ],
  after: '改为设备地址后，请重新连接此 Wi-Fi。',
} as const
