/** Wi-Fi snapshots of the demo campus, as the phone's plugin reports them, and the auth value its gateway gives. */
export const CAMPUS = {
  wifiEnabled: true,
  permissionGranted: true,
  locationEnabled: true,
  wifiAssociated: true,
  connected: true,
  ssidReadable: true,
  ssid: 'Virelo-Campus',
  bssid: 'a4:5e:60:11:22:33',
  gatewayIp: '10.20.0.1',
  ip: '10.20.3.57',
}
export const CAFE = { ...CAMPUS, ssid: 'Cafe-Guest', bssid: '0c:0c:0c:0c:0c:0c', gatewayIp: '192.168.1.1', ip: '192.168.1.20' }
export const AUTH = 'a45e601122330000021a2b3c4d5e0001'
