/**
 * The part of the home screen that is on screen first: its connection flow
 * instance and the card's status, the location check that starts the Wi-Fi
 * polling, what the card's buttons do, whether the screen is on show, and the
 * texts of its frame (number, project, header bar, pull indicator). The rest
 * of the home (useHomeScreen) builds on it and may arrive later.
 */
import { computed, reactive, ref, watch } from 'vue'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'
import { readCachedProject } from '@/store/project'
import { firstStatusShown } from '@/utils/first-status'
import { useConnectionBlock } from './useConnectionBlock'
import { wifiChangeSignature, type WifiSnapshot } from './connection-status'
import { useHomeLocation } from './useHomeLocation'
import { HEADER_SHOW_SCROLL_PX, maskedMobileText, projectTitleText, pullIndicatorText } from './home-texts'

export interface HomeCardOptions {
  /** The main frame's pane flag; absent means the pane follows the selected tab alone. */
  active?: () => boolean | undefined
  /** The home's auth run, for the card's "重试" and "连接成功" (the rest of the home may still be on its way). */
  runAuth: (reason: string) => unknown
}

export function useHomeCard(options: HomeCardOptions) {
  const appStore = useAppStore()
  const userStore = useUserStore()
  const flow = useConnectionBlock({
    durationSnapshot: () => appStore.durationSnapshot,
    unlimited: () => appStore.useUnlimitedHomeDuration,
  })
  // The card's first true status opens the way for start-up's later work.
  const stopKnownWatch = watch(flow.snapshotKnown, (known) => known && firstStatusShown(), { immediate: true })
  const location = useHomeLocation({ block: flow, runAuth: options.runAuth })

  const isActive = () => appStore.currentTab === 'home' && options.active?.() !== false
  const activeNow = computed(isActive)
  /** False while another page covers the main frame or the app is in the background. */
  const pageShown = ref(true)
  const screenMounted = ref(false)

  // The Wi-Fi state the screen started from, and when it last changed: the rest of the home,
  // built after the first reads, takes those changes over with their timing.
  const seen = { before: { ...flow.wifiInfo.value } as WifiSnapshot, changedAt: 0 }
  let stopSeenWatch: (() => void) | null = watch(
    () => wifiChangeSignature(flow.wifiInfo.value),
    () => (seen.changedAt = Date.now()),
    { flush: 'sync' },
  )
  function handOver(): typeof seen {
    stopSeenWatch?.()
    stopSeenWatch = null
    return seen
  }

  let firstCheck: Promise<boolean> | null = null
  /** The mount's location check (it starts the polling); asked again, it answers the same check. */
  function checkFirst(): Promise<boolean> {
    return (firstCheck ??= location.checkLocationState())
  }

  const displayedProject = ref<Record<string, unknown>>(readCachedProject() as Record<string, unknown>)
  const pull = reactive({ distance: 0, refreshing: false })
  const scrollTop = ref(0)

  function dispose(): void {
    stopKnownWatch()
    handOver()
    location.dispose()
    flow.dispose()
  }

  return {
    flow,
    location,
    isActive,
    activeNow,
    pageShown,
    screenMounted,
    /** The home is on screen: mounted, its tab selected, the main frame shown and the app in the foreground. */
    shown: computed(() => screenMounted.value && pageShown.value && activeNow.value),
    checkFirst,
    handOver,
    displayedProject,
    pull,
    scrollTop,
    headerVisible: computed(() => scrollTop.value > HEADER_SHOW_SCROLL_PX),
    maskedMobile: computed(() => maskedMobileText(userStore.userInfo)),
    projectTitle: computed(() => projectTitleText(displayedProject.value)),
    pullText: computed(() => pullIndicatorText(pull.distance, pull.refreshing)),
    dispose,
  }
}

export type HomeCard = ReturnType<typeof useHomeCard>
