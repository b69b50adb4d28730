import { createApp, defineAsyncComponent, h } from 'vue'
import { settings } from '@/config'
import { ENTRY_PAGE, pages } from '@/pages'
import { installPlatform } from '@/platform'
import PageStackView from '@/platform/runtime/PageStackView.vue'
import { createWebPlatform } from '@/platform/web'
import { startApp } from '@/app-start'

// `?bare=1` draws the app over the whole window, without the phone frame and the device panel.
const bare = new URLSearchParams(location.search).get('bare') === '1'
document.body.classList.toggle('bare', bare)

const platform = createWebPlatform({ pages, defaultTitle: settings().defaultTitle })
installPlatform(platform)
const { runtime } = platform

const SystemLayer = defineAsyncComponent(() => import('@/platform/web/sim/SystemLayer.vue'))
const app = createApp({
  render: () => [
    h(PageStackView, { stack: runtime.stack, ui: runtime.ui, defaultTitle: settings().defaultTitle }),
    h(SystemLayer, { phone: runtime.phone, systemUi: runtime.systemUi, onResume: runtime.resume }),
  ],
})
app.config.errorHandler = (err) => platform.log('unhandled error', err)

try {
  startApp()
} catch (err) {
  platform.log('start-up failed', err)
}

app.mount('#app')
runtime.stack.reLaunch('/' + ENTRY_PAGE).catch((err) => {
  platform.log('launch failed', err)
  runtime.ui.closeSplash()
})

if (!bare) void import('./dev/mount').then((m) => m.mountDevTools(runtime))
