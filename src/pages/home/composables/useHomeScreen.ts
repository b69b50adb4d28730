/**
 * The home screen put together: its connection flow instance, the project,
 * the remaining time, the auth run, the network events and the location
 * handling, with the screen's lifecycle (mount, tab active / inactive, page
 * shown again, unmount) and pull-to-refresh. home.vue only lays this out.
 */
import { computed, reactive, ref, watch } from 'vue'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'
import { useConnectionBlock } from './useConnectionBlock'
import { useRemainingTime } from './useRemainingTime'
import { createUnbuiltHomePopups, type HomePopupHooks } from './home-popups'
import { useDataWarning } from './useDataWarning'
import { useHomeProject } from './useHomeProject'
import { useHomeAuth, type HomeConnection } from './useHomeAuth'
import { useHomeLocation } from './useHomeLocation'
import { useHomeNetworkEvents } from './useHomeNetworkEvents'
import { useHomeBenefits, withHomeBenefits } from './useHomeBenefits'
import { useAuthRetry } from './useAuthRetry'
import { checkIntervalMs, useInternetWatch } from './useInternetWatch'
import { settings } from '@/config'
import { firstStatusShown } from '@/utils/first-status'

export const PULL_THRESHOLD_PX = 90
export const HEADER_SHOW_SCROLL_PX = 20

/** The pull-to-refresh indicator's text. */
export function pullIndicatorText(distance: number, refreshing: boolean): string {
  if (refreshing) return '刷新中...'
  return distance >= PULL_THRESHOLD_PX ? '松开立即刷新' : '下拉刷新首页'
}

/** The masked mobile number shown on the home screen. */
export function maskedMobileText(userInfo: unknown): string {
  const v = (userInfo as { mobilePwd?: unknown } | null)?.mobilePwd
  return typeof v === 'string' && v.trim() !== '' ? v : '--'
}

export interface HomeScreenOptions {
  /** The main frame's pane flag; absent means the pane follows the selected tab alone. */
  active?: () => boolean | undefined
  /** Further popup hooks; the banners and benefit notices are built in over them, and the data-warning popup over those. */
  popups?: HomePopupHooks
  /** Whether the phone reaches the public internet (the payment channels' probe by default). */
  probeInternet?: () => Promise<boolean>
}

/** The payment channels' internet probe, loaded with its module on the first check. */
function defaultProbe(): Promise<boolean> {
  return import('@/utils/payment').then((m) => m.probeInternet())
}

export function useHomeScreen(options: HomeScreenOptions = {}) {
  const appStore = useAppStore()
  const userStore = useUserStore()
  const benefits = useHomeBenefits({
    gate: () => ({
      popupsAllowed: auth.state.popupsAllowed,
      homeActive: isActive(),
      authRunning: auth.state.authRunning,
      passportRunning: auth.state.passportRunning,
      progressVisible: auth.state.progress.visible,
      dataWarningVisible: dataWarning.state.visible,
      paymentActive: dataWarning.paying.value || dataWarning.lookingUp.value,
      projectPromptActive: project.promptActive.value,
    }),
  })
  // The data-warning popup is laid over the banners and benefit notices; closing it offers the benefit popup.
  const dataWarning = useDataWarning(
    {
      authBusy: () => auth.state.passportRunning || auth.state.progress.visible,
      benefitVisible: () => benefits.popup.visible,
      setPopupsAllowed: () => void (auth.state.popupsAllowed = true),
      loadDuration: () => remaining.loadDuration(),
      applyUnlimitedDuration: () => remaining.applyUnlimitedDuration(),
    },
    withHomeBenefits(options.popups ?? createUnbuiltHomePopups(), benefits),
  )
  const popups = dataWarning.hooks
  const isActive = () => appStore.currentTab === 'home' && options.active?.() !== false
  /** False while another page covers the main frame or the app is in the background. */
  const pageShown = ref(true)

  const project = useHomeProject()
  // The data-warning entry check of the remaining-time part waits while the phone is on a Wi-Fi not yet secured.
  const remaining = useRemainingTime({
    unitFields: () => ({ ...project.unitFields }),
    onDataWarningCheck: () => {
      if (auth.wifiOn() && block.connectionStatus.value !== 'secure') return
      popups.checkDataWarning()
    },
  })
  const flow = useConnectionBlock({
    durationSnapshot: () => appStore.durationSnapshot,
    unlimited: () => appStore.useUnlimitedHomeDuration,
  })
  const block: HomeConnection = flow
  // The card's first true status opens the way for start-up's later work.
  const stopKnownWatch = watch(flow.snapshotKnown, (known) => known && firstStatusShown(), { immediate: true })
  const location = useHomeLocation({ block, runAuth: (reason) => auth.runAuth(reason) })
  const auth = useHomeAuth({
    block,
    project,
    remaining,
    popups,
    onNetworkMovedDuringRun: () => events.scheduleAutoAuth(),
  })
  const events = useHomeNetworkEvents({
    block,
    auth,
    promptActive: () => project.promptActive.value,
    isActive,
    checkLocationState: location.checkLocationState,
  })

  const retry = useAuthRetry({ block, auth, isShown: () => mounted && pageShown.value && isActive() })

  // ------------------------------------------------------------ lifecycle

  async function onTabActive(): Promise<void> {
    await location.checkLocationState()
    popups.tryShowBenefitPopup()
  }

  const activeNow = computed(isActive)
  let mounted = false
  const screenMounted = ref(false)

  const internet = useInternetWatch({
    cardStatus: () => flow.connectionCardStatus.value,
    status: block.connectionStatus,
    failMessage: block.passportFailMessage,
    shown: () => screenMounted.value && pageShown.value && activeNow.value,
    busy: () => auth.state.authRunning || auth.state.passportRunning,
    wifiOn: auth.wifiOn,
    wifiKey: auth.wifiKey,
    lastPassportCode: () => auth.state.lastPassportCode,
    runHeal: () => auth.runAuth('auto:internet_lost', { quiet: true }),
    probe: options.probeInternet ?? defaultProbe,
    intervalMs: checkIntervalMs(settings().internetCheckIntervalMs),
  })
  const stopActiveWatch = watch(activeNow, (active) => {
    if (!mounted) return
    if (active) {
      events.onTabActive()
      void onTabActive()
      retry.resume()
    } else {
      events.onTabInactive()
      retry.pause()
    }
  })

  async function mount(): Promise<void> {
    mounted = true
    screenMounted.value = true
    events.listenForUnbind()
    const checked = location.checkLocationState()
    popups.loadBanners()
    if (!(auth.wifiOn() && block.connectionStatus.value !== 'secure')) popups.checkDataWarning()
    events.checkUnbindTick()
    await checked
    if (isActive()) popups.tryShowBenefitPopup()
  }

  /** The main frame page is shown again (back from another page or from the background). */
  function onPageShown(): void {
    pageShown.value = true
    if (!mounted || !isActive()) return
    retry.resume()
    // One read at once (the location check restarts the polling), then the polling goes on.
    void location.checkLocationState()
    events.onScreenShown()
    events.checkUnbindTick()
    popups.onMainFrameShown()
  }

  /** Another page covers the main frame, or the app went to the background: the screen reads nothing while unseen. */
  function onPageHidden(): void {
    pageShown.value = false
    retry.pause()
    if (mounted) events.onScreenHidden()
  }

  function unmount(): void {
    mounted = false
    screenMounted.value = false
    internet.dispose()
    stopActiveWatch()
    stopKnownWatch()
    retry.dispose()
    events.dispose()
    auth.dispose()
    location.dispose()
    popups.dispose()
    flow.dispose()
  }

  // ------------------------------------------------------------ pull-to-refresh

  const pull = reactive({ distance: 0, refreshing: false })
  async function pullRefresh(): Promise<void> {
    if (pull.refreshing) return
    pull.refreshing = true
    auth.state.popupsAllowed = false
    popups.clearDataWarningLoading()
    try {
      if (isActive()) {
        await location.checkLocationState()
        if (auth.wifiOn()) await auth.runAuth('manual:pull_refresh')
        popups.loadBanners()
        popups.scheduleBenefitNotices()
      }
      auth.afterAuthPopups()
    } finally {
      pull.refreshing = false
      pull.distance = 0
    }
  }

  const scrollTop = ref(0)

  return {
    block,
    flow,
    project,
    remaining,
    auth,
    events,
    location,
    popups,
    benefits,
    dataWarning,
    pull,
    scrollTop,
    headerVisible: computed(() => scrollTop.value > HEADER_SHOW_SCROLL_PX),
    maskedMobile: computed(() => maskedMobileText(userStore.userInfo)),
    projectTitle: computed(() => {
      const name = (project.displayedProject.value as { name?: unknown }).name
      return typeof name === 'string' && name.trim() !== '' ? name : typeof name === 'number' ? String(name) : '--'
    }),
    pullText: computed(() => pullIndicatorText(pull.distance, pull.refreshing)),
    isActive,
    /** The home is on screen: mounted, its tab selected, the main frame shown and the app in the foreground. */
    shown: computed(() => screenMounted.value && pageShown.value && activeNow.value),
    internet,
    /** What the card shows: "checking" while a lost session is being healed, else the flow's card status. */
    cardStatus: computed(() => (internet.healing.value ? 'checking' : flow.connectionCardStatus.value)),
    mount,
    onPageShown,
    onPageHidden,
    unmount,
    pullRefresh,
  }
}

export type HomeScreen = ReturnType<typeof useHomeScreen>
