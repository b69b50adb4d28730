import { createApp, h, shallowRef, watchEffect, type Component } from 'vue'
import { settings } from '@/config'
import { ENTRY_PAGE, firstPages } from '@/first-pages'
import { installPlatform } from '@/platform'
import PageStackView from '@/platform/runtime/PageStackView.vue'
import { createWebPlatform } from '@/platform/web'
import { afterNextPaint } from '@/platform/web/first-screen'
import { systemUiOnScreen } from '@/platform/web/sim/system-ui'
import { startApp } from '@/app-start'
import { launchTarget } from '@/pages/launch/launch-routing'

// `?bare=1` draws the app over the whole window, without the phone frame and the device panel.
const bare = new URLSearchParams(location.search).get('bare') === '1'
document.body.classList.toggle('bare', bare)

const platform = createWebPlatform({
  pages: firstPages,
  morePages: () => import('@/pages').then((m) => m.pages),
  defaultTitle: settings().defaultTitle,
  entryPage: ENTRY_PAGE,
})
installPlatform(platform)
const { runtime } = platform

// The first screen's chunk (and what it imports) loads with the entry, while the launch page opens.
runtime.preloadFirstScreen(launchTarget())

// The phone's own screens load once the first screen is drawn, or at once when one is needed before.
const SystemLayer = shallowRef<Component | null>(null)
let systemLayerLoading = false
const loadSystemLayer = () => {
  if (systemLayerLoading) return
  systemLayerLoading = true
  import('@/platform/web/sim/SystemLayer.vue')
    .then((m) => (SystemLayer.value = m.default))
    .catch((err) => {
      systemLayerLoading = false
      platform.log('system layer not loaded', err)
    })
}
runtime.whenFirstScreenDrawn(loadSystemLayer)
// The rest of the page table is small; it loads once the first screen is drawn, so a tap never waits for it.
runtime.whenFirstScreenDrawn(() => void runtime.stack.loadMore().catch((err) => platform.log('page table not loaded', err)))
watchEffect(() => systemUiOnScreen(runtime.systemUi.state) && loadSystemLayer())
const app = createApp({
  render: () => [
    h(PageStackView, { stack: runtime.stack, ui: runtime.ui, defaultTitle: settings().defaultTitle }),
    SystemLayer.value
      ? h(SystemLayer.value, { phone: runtime.phone, systemUi: runtime.systemUi, onResume: runtime.resume, onTapNotice: (id: string) => void import('@/platform/web/sim/push-service').then((m) => m.tapNotice(runtime, id)) })
      : null,
  ],
})
app.config.errorHandler = (err) => platform.log('unhandled error', err)

app.mount('#app')
// On Android the runtime asks for the first-run consent before the app starts.
runtime.whenConsented(() => {
  try {
    startApp({ afterFirstScreen: runtime.whenFirstScreenDrawn, nextPaint: (cb) => afterNextPaint(cb) })
  } catch (err) {
    platform.log('start-up failed', err)
  }
  runtime.stack.reLaunch('/' + ENTRY_PAGE).catch((err) => {
    platform.log('launch failed', err)
    runtime.ui.closeSplash()
  })
})

if (!bare) runtime.whenFirstScreenDrawn(() => void import('./dev/mount').then((m) => m.mountDevTools(runtime)))
