/**
 * The home screen put together: the project, the remaining time, the auth
 * run, the network events, the banners and popups, with the screen's
 * lifecycle (mount, tab active / inactive, page shown again, unmount) and
 * pull-to-refresh, over the card part (useHomeCard: the connection flow, the
 * location check, the frame's texts) that may be on screen before it.
 * home.vue only lays this out.
 */
import { computed, watch } from 'vue'
import { useRemainingTime } from './useRemainingTime'
import { createUnbuiltHomePopups, type HomePopupHooks } from './home-popups'
import { useDataWarning } from './useDataWarning'
import { useHomeProject } from './useHomeProject'
import { useHomeAuth, type HomeConnection } from './useHomeAuth'
import { useHomeNetworkEvents } from './useHomeNetworkEvents'
import { useHomeBenefits, withHomeBenefits } from './useHomeBenefits'
import { useAuthRetry } from './useAuthRetry'
import { checkIntervalMs, useInternetWatch } from './useInternetWatch'
import { settings } from '@/config'
import { useHomeCard, type HomeCard } from './useHomeCard'

export { HEADER_SHOW_SCROLL_PX, maskedMobileText, PULL_THRESHOLD_PX, pullIndicatorText } from './home-texts'

export interface HomeScreenOptions {
  /** The main frame's pane flag; absent means the pane follows the selected tab alone. */
  active?: () => boolean | undefined
  /** Further popup hooks; the banners and benefit notices are built in over them, and the data-warning popup over those. */
  popups?: HomePopupHooks
  /** Whether the phone reaches the public internet (the payment channels' probe by default). */
  probeInternet?: () => Promise<boolean>
  /** The card part already on screen (its first location check may have run); built here when absent. */
  card?: HomeCard
}

/** The payment channels' internet probe, loaded with its module on the first check. */
function defaultProbe(): Promise<boolean> {
  return import('@/utils/payment').then((m) => m.probeInternet())
}

export function useHomeScreen(options: HomeScreenOptions = {}) {
  const card = options.card ?? useHomeCard({ active: options.active, runAuth: (reason) => auth.runAuth(reason) })
  const { flow, location, isActive, activeNow, pageShown, screenMounted } = card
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

  const project = useHomeProject({ displayedProject: card.displayedProject })
  // The data-warning entry check of the remaining-time part waits while the phone is on a Wi-Fi not yet secured.
  const remaining = useRemainingTime({
    unitFields: () => ({ ...project.unitFields }),
    onDataWarningCheck: () => {
      if (auth.wifiOn() && block.connectionStatus.value !== 'secure') return
      popups.checkDataWarning()
    },
  })
  const block: HomeConnection = flow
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
    seen: card.handOver(),
  })

  const retry = useAuthRetry({ block, auth, isShown: () => mounted && pageShown.value && isActive() })

  // ------------------------------------------------------------ lifecycle

  async function onTabActive(): Promise<void> {
    await location.checkLocationState()
    popups.tryShowBenefitPopup()
  }

  let mounted = false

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
    // The card part may have made this check already (it starts the polling): its answer is the one awaited.
    const checked = card.checkFirst()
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
    retry.dispose()
    events.dispose()
    auth.dispose()
    popups.dispose()
    card.dispose()
  }

  // ------------------------------------------------------------ pull-to-refresh

  const pull = card.pull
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
    scrollTop: card.scrollTop,
    headerVisible: card.headerVisible,
    maskedMobile: card.maskedMobile,
    projectTitle: card.projectTitle,
    pullText: card.pullText,
    isActive,
    shown: card.shown,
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
