/**
 * The network test screen's behaviour: one quality test for the screen's
 * lifetime, the ring's animation, the displayed check items, the buttons and
 * the one-tap fault report that hands a diagnostic text to the chat.
 */
import { computed, ref } from 'vue'
import { settings } from '@/config'
import { usePlatform } from '@/platform'
import { onPageLoad, onPageUnload } from '@/platform/page-lifecycle'
import { lastAuthDiagnosis } from '@/pages/home/composables/auth-diagnosis'
import { storePendingFaultReport } from '@/utils/network-quality/pending-fault-report'
import { readStoredAuth, readStoredToken } from '@/utils/request'
import { buildFaultReportText } from './fault-report'
import type { CheckItem, ProbeKey } from './ping-probe'
import { createProgressAnimation } from './progress-animation'
import { createQualityTest, type QualityTest } from './quality-test'
import {
  centreNumber,
  checkSectionBadge,
  displayItems,
  figureViews,
  FIRST_ITEM,
  liveLine,
  mainColour,
  primaryButton,
  ringPercent,
  showsFaultReport,
  statusBadge,
} from './test-display'

export const CHAT_PAGE = '/pages/customer-service/customer-service'
export const HISTORY_PAGE = '/pages/network-history/network-history'
export const UNSUPPORTED_TOAST = '当前平台不支持原生ping'

/**
 * Lower-cased because the screen compares it with 'android' exactly. When the platform call
 * throws, the result is '', which counts as not Android, so the main button then only shows the
 * unsupported toast.
 */
function readPlatform(): string {
  try {
    return String(usePlatform().system.getInfoSync().platform ?? '').toLowerCase()
  } catch {
    return ''
  }
}

/**
 * The operators are || rather than ??, so an empty version string is passed over as well as a
 * missing one.
 */
function appVersion(): string {
  try {
    const i = usePlatform().system.getInfoSync()
    return i.appWgtVersion || i.appVersion || settings().app.versionName
  } catch {
    return settings().app.versionName
  }
}

/**
 * Starting from a resolved promise turns a synchronous throw by usePlatform or navigateTo into a
 * rejection, so callers need neither a try nor an await.
 */
function open(url: string): void {
  Promise.resolve()
    .then(() => usePlatform().navigation.navigateTo(url))
    .catch((err: unknown) => {
      // Logging also goes through the platform and may throw for the same reason as the
      // navigation; swallowing that avoids an unhandled rejection.
      try {
        usePlatform().log('[network-test] open failed', url, String((err as { errMsg?: unknown } | null)?.errMsg ?? err))
      } catch {}
    })
}

export function useNetworkTestScreen() {
  const items = ref<Record<ProbeKey, CheckItem>>({ gateway: { ...FIRST_ITEM }, baidu: { ...FIRST_ITEM } })
  const platform = ref('')
  // Assigned right below; the animation's readers run only once frames start.
  let test: QualityTest = null as unknown as QualityTest
  const animation = createProgressAnimation({ running: () => test.state.state === 'running', target: () => test.state.targetProgress })

  function refreshItems(): void {
    // Anything but a string becomes '', which displayItems renders as 未获取.
    const gatewayIp = typeof test.state.wifi.gatewayIp === 'string' ? test.state.wifi.gatewayIp : ''
    items.value = displayItems(test.state.state, test.state.results, gatewayIp, test.publicHost)
  }

  // The hooks use both the animation and test, so the animation has to exist first. No hook may
  // fire while this call is still running, because test is null until it returns and refreshItems
  // would throw.
  test = createQualityTest({
    hooks: {
      onRunStart: () => {
        // Resetting before the start makes a rerun fill from 0 instead of from the 100 that the
        // previous run left behind.
        animation.set(0)
        animation.start()
      },
      onChange: refreshItems,
      onHalt: () => animation.set(100),
    },
  })
  // Captured once and read by the computed values below, which relies on the test changing this
  // object in place. If test.state were replaced by a new object, they would keep following the
  // old one.
  const s = test.state

  const android = computed(() => platform.value === 'android')
  const grade = computed(() => test.grade())
  const colour = computed(() => mainColour(s.state, grade.value.quality))
  const ring = computed(() => ringPercent(s.state, animation.displayed.value))
  const number = computed(() => centreNumber(s.state, animation.displayed.value))
  const badge = computed(() => statusBadge(s.state, grade.value.quality))
  const figures = computed(() => figureViews(s.state, s.wifi.rssi, s.metrics.gateway, s.metrics.baidu))
  const sectionBadge = computed(() => checkSectionBadge(s.state))
  const primary = computed(() => primaryButton(s.state))
  const faultVisible = computed(() => showsFaultReport(s.state, grade.value.quality))
  const verdict = computed(() => test.verdict())
  const rows = computed(() =>
    (['gateway', 'baidu'] as const).map((key) => {
      const item = items.value[key]
      // Only a probe still on its running placeholder gets a live line. It can be null even then,
      // until the first loss rate or average arrives.
      const live = s.state === 'running' && item.label === '检测中' ? liveLine(s.metrics[key]) : null
      return { key, title: key === 'gateway' ? '网关延迟和丢包' : '百度延迟和丢包', item, live }
    }),
  )

  function onPrimary(): void {
    // The platform is '' until the page load callback has run, so a press before that also ends in
    // the toast.
    if (!android.value) {
      usePlatform().ui.showToast({ title: UNSUPPORTED_TOAST, icon: 'none' })
      return
    }
    if (s.state === 'running') test.stopQualityTest()
    else void test.startQualityTest()
  }

  function faultReportText(): string {
    const g = grade.value
    return buildFaultReportText({
      platform: platform.value,
      state: s.state,
      grade: g.quality,
      score: g.score,
      items: { gateway: items.value.gateway ?? s.results.gateway, baidu: items.value.baidu ?? s.results.baidu },
      publicHost: test.publicHost,
      wifi: s.wifi,
      metrics: s.metrics,
      pluginMessage: s.snapshot.message,
      verdict: verdict.value,
      lastDiagnosis: lastAuthDiagnosis(),
      appVersion: appVersion(),
      now: Date.now(),
      secrets: [readStoredAuth(), readStoredToken()],
    })
  }

  function onFaultReport(): void {
    // The report is stored before the chat opens so that it is already there when the page
    // appears. A failure while building or storing it is swallowed, and the chat then opens
    // without it.
    try {
      storePendingFaultReport(faultReportText())
    } catch {}
    open(CHAT_PAGE)
  }

  onPageLoad(() => {
    // Read before the test opens, because open takes the platform as its argument.
    platform.value = readPlatform()
    test.open(platform.value)
  })
  onPageUnload(() => {
    test.close()
    // Moves the displayed value straight to the target before stopping, so it does not stay at a
    // half-animated number.
    animation.set(s.targetProgress)
    animation.stop()
  })

  return {
    state: s,
    android,
    colour,
    ring,
    number,
    badge,
    figures,
    sectionBadge,
    rows,
    primary,
    faultVisible,
    verdict,
    grade,
    onPrimary,
    onFaultReport,
    openHistory: () => open(HISTORY_PAGE),
    faultReportText,
  }
}
