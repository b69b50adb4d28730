import { createApp, h } from 'vue'
import { DEFAULT_TITLE } from '@/config/app-title'
import { ENTRY_PAGE, firstPages } from '@/first-pages'
import { installPlatform } from '@/platform'
import PageStackView from '@/platform/runtime/PageStackView.vue'
import { hostDevice } from '@/platform/device'
import { createWebPlatform } from '@/platform/web'
import { afterPaintWhenIdle } from '@/platform/web/first-screen'
import { launchTarget, routeAfter } from '@/pages/launch/launch-routing'

// The shell hosting the app supplies the device: the simulated phone on a laptop, a native shell on a phone.
const device = hostDevice()
const platform = createWebPlatform({
  pages: firstPages,
  morePages: () => import('@/pages').then((m) => m.pages),
  defaultTitle: DEFAULT_TITLE,
  entryPage: ENTRY_PAGE,
  device,
})
installPlatform(platform)
const { runtime } = platform

// The first screen's chunk (and what it imports) loads with the entry, while the launch page opens.
runtime.preloadFirstScreen(launchTarget())

// The shell's own layers load once the first screen is drawn.
runtime.whenFirstScreenDrawn(() => device.launcher.firstScreenDrawn?.())
const app = createApp({
  render: () => h(PageStackView, { stack: runtime.stack, ui: runtime.ui, defaultTitle: DEFAULT_TITLE }),
})
app.config.errorHandler = (err) => platform.log('unhandled error', err)

app.mount('#app')
// On Android the runtime asks for the first-run consent before the app starts. The process
// start-up travels in the first screens' shared chunk, which the preload above is fetching: the
// launch page opens at once and routes to the first screen once start-up has run (or could not
// be loaded).
runtime.whenConsented(() => {
  routeAfter(
    import('@/app-start').then(
      (m) => {
        try {
          m.startApp({
            afterFirstScreen: runtime.whenFirstScreenDrawn,
            nextPaint: afterPaintWhenIdle,
            warmHttp: runtime.warmHttp,
            // The rest of the page table is small; it loads with start-up's side work, so a tap never waits for it.
            sideWork: () => void runtime.stack.loadMore().catch((err) => platform.log('page table not loaded', err)),
          })
        } catch (err) {
          platform.log('start-up failed', err)
        }
        return m.installPendingPatchAtLaunch
      },
      (err) => platform.log('start-up failed', err),
    ),
  )
  runtime.stack.reLaunch('/' + ENTRY_PAGE).catch((err) => {
    platform.log('launch failed', err)
    runtime.ui.closeSplash()
  })
})
