/**
 * Cost of one Wi-Fi snapshot poll: the plugin read (a prebuilt JSON text, as
 * the native module returns), the parse and the status / card derivation.
 * Prints microseconds per poll; run with `npx tsx bench/poll.bench.ts`.
 */
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { cardStatus, parseWifiSnapshot, statusAfterRead } from '@/pages/home/composables/connection-status'
import { useConnectionBlock } from '@/pages/home/composables/useConnectionBlock'

const networks = [
  { ssid: 'Virelo-Campus', bssid: 'a4:5e:60:11:22:33', networkId: 101 },
  { ssid: 'Cafe-Guest', bssid: '00:11:22:33:44:55', networkId: 102 },
]
function snapshotText(i: number): string {
  const n = networks[i % networks.length]
  return JSON.stringify({
    wifiEnabled: true,
    permissionGranted: true,
    locationEnabled: true,
    wifiAssociated: true,
    connected: true,
    ssidReadable: true,
    activeNetworkIsWifi: true,
    internetValidated: true,
    captivePortal: false,
    ssid: n.ssid,
    bssid: n.bssid,
    gatewayIp: '10.20.0.1',
    ip: '10.20.3.44',
    supplicantState: 'COMPLETED',
    wifiNetworkId: String(n.networkId),
    activeNetworkId: String(n.networkId),
    rssi: -58,
    allWifiNetworks: networks.map((x) => ({ networkId: x.networkId, isActive: x === n, validated: true, captivePortal: false, ssid: x.ssid, bssid: x.bssid, wifiNetworkId: x.networkId, frequencyMhz: 5180 })),
  })
}

const texts = [snapshotText(0), snapshotText(1)]
const duration = { remainingDays: 12, remainingHours: 0, remainingMinutes: 0, expiredAt: '2030-01-01 00:00:00' }

function measure(label: string, rounds: number, poll: (i: number) => void): void {
  for (let i = 0; i < 2000; i++) poll(i) // warm-up
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < rounds; i++) poll(i)
  const us = Number(process.hrtime.bigint() - t0) / 1000 / rounds
  console.log(`${label}: ${us.toFixed(2)} µs per poll (${rounds} polls)`)
}

// The pure path: read + parse + derive.
let status = 'checking'
let lastSsid = ''
measure('pure read+parse+derive', 200000, (i) => {
  const snap = parseWifiSnapshot(texts[(i >> 3) & 1])!
  status = statusAfterRead(status, snap, lastSsid)
  if (snap.ssid) lastSsid = snap.ssid
  cardStatus(status, snap, duration, false)
})

// The composable's poll, with its reactive state and card computed read each time.
const platform = createMemoryPlatform()
let reads = 0
platform.wifi.getWifiStatusSnapshotByJs = () => texts[(reads++ >> 3) & 1]
installPlatform(platform)
const block = useConnectionBlock({ durationSnapshot: () => duration, unlimited: () => false })
measure('useConnectionBlock poll', 100000, () => {
  block.startSnapshotPolling()
  void block.connectionCardStatus.value
})
block.dispose()
