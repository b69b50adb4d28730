/**
 * The simulated phone as the app's host: it builds the phone, hands it to the
 * app as its device (where a native shell puts its plugins), and draws the
 * phone's own screens, its status bar and the device panel beside the app.
 * Evaluated before the app's entry.
 */
import { createApp, watchEffect } from 'vue'
import { settings } from '@/config'
import { createSimDevice } from './device'
import { systemUiOnScreen } from './system-ui'

// `?bare=1` draws the app over the whole window, without the phone frame and the device panel:
// index.html marks the page bare before its first frame, and the phone follows that mark.
const bare = document.body.classList.contains('bare')

const cfg = settings()
const { device, runtime } = createSimDevice({
  factoryVersion: cfg.app.versionName,
  gatewayUrls: [cfg.gatewayInfoUrl, cfg.gatewayMacUrl],
  internetProbeUrls: cfg.internetProbeUrls,
  storage: localStorage,
  launchArgs: new URLSearchParams(location.search).get('link') ?? '',
  onPageLeave: (work) => addEventListener('pagehide', work),
})
;(globalThis as { marvaneDevice?: unknown }).marvaneDevice = device
// Benches and tools of a development build drive the phone (its home key, its return) from the page.
const env = (import.meta as unknown as { env?: Record<string, unknown> }).env ?? {}
if (env.DEV || env.VITE_SIM_DEV_HOOK === '1') (globalThis as { __marvaneSim?: unknown }).__marvaneSim = runtime

// The phone's own screens load once the first screen is drawn, or at once when one is needed before.
let systemLayerLoading = false
const loadSystemLayer = () => {
  if (systemLayerLoading) return
  systemLayerLoading = true
  import('./SystemLayer.vue')
    .then((m) => {
      const el = document.getElementById('phone-system')
      if (!el) return
      createApp(m.default, {
        phone: runtime.phone,
        systemUi: runtime.systemUi,
        onResume: runtime.resume,
        onTapNotice: (id: string) => void import('./push-service').then((p) => p.tapNotice(runtime, id)),
      }).mount(el)
    })
    .catch((err) => {
      systemLayerLoading = false
      console.log('[phone] system layer not loaded', err)
    })
}
runtime.whenFirstScreenDrawn(loadSystemLayer)
watchEffect(() => systemUiOnScreen(runtime.systemUi.state) && loadSystemLayer())
if (!bare) runtime.whenFirstScreenDrawn(() => void import('./panel/mount').then((m) => m.mountDevTools(runtime)))
