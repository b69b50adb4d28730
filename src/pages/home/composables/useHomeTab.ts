/**
 * The home tab as the main frame shows it: the card part (useHomeCard) at
 * once, with its location check and first Wi-Fi read, and the rest of the
 * home (useHomeScreen, a chunk of its own) after the card's first status is
 * on screen, or at once when something needs it first (a tap on the card, a
 * pull to refresh). The rest starts its own steps in their order when it
 * arrives; until then the card part keeps its polling to the screen being
 * shown.
 */
import { computed, effectScope, shallowRef, watch } from 'vue'
import { usePlatform } from '@/platform'
import { afterFirstStatus } from '@/utils/first-status'
import { useHomeCard } from './useHomeCard'
import type { HomeScreen, HomeScreenOptions } from './useHomeScreen'

export interface HomeTabOptions {
  /** The main frame's pane flag; absent means the pane follows the selected tab alone. */
  active?: () => boolean | undefined
  /** Loads the rest of the home. */
  load: () => Promise<(options: HomeScreenOptions) => HomeScreen>
}

export function useHomeTab(options: HomeTabOptions) {
  // The rest of the home lives in this scope, which ends with the tab.
  const scope = effectScope()
  const home = shallowRef<HomeScreen | null>(null)
  let loading: Promise<HomeScreen | null> | null = null
  let mounted = false
  let gone = false

  const card = useHomeCard({ active: options.active, runAuth: (reason) => void need().then((h) => h?.auth.runAuth(reason)) })

  /** The rest of the home, loaded and started once; a load that failed is tried again by the next call. */
  function need(): Promise<HomeScreen | null> {
    loading ??= options.load().then(
      (useHomeScreen) => {
        if (gone) return null
        const h = scope.run(() => useHomeScreen({ active: options.active, card }))!
        home.value = h
        void h.mount()
        if (!card.pageShown.value) h.onPageHidden()
        return h
      },
      (err: unknown) => {
        loading = null
        usePlatform().log('[home] the rest of the home not loaded', String((err as Error)?.message ?? err))
        return null
      },
    )
    return loading
  }

  // Until the rest is there, the card alone reads the Wi-Fi only while its tab is selected and the
  // frame is shown (a tab chosen behind a covering page or in the background is read on return).
  watch(card.activeNow, (active) => {
    if (home.value || !mounted) return
    if (active && card.pageShown.value) void card.location.checkLocationState()
    else card.flow.stopSnapshotPolling()
  })

  function mount(): void {
    mounted = true
    card.screenMounted.value = true
    void card.checkFirst()
    afterFirstStatus(() => void need())
  }

  function onPageShown(): void {
    if (home.value) return home.value.onPageShown()
    card.pageShown.value = true
    // One read at once (the location check restarts the polling); the rest checks the unbind tick when it comes.
    if (mounted && card.isActive()) void card.location.checkLocationState()
  }

  function onPageHidden(): void {
    if (home.value) return home.value.onPageHidden()
    card.pageShown.value = false
    card.flow.stopSnapshotPolling()
  }

  function unmount(): void {
    gone = true
    if (home.value) home.value.unmount()
    else card.dispose()
    scope.stop()
  }

  /** The card's button: location and Wi-Fi are handled here at once; an auth run waits for the rest, which is fetched now. */
  function onCardAction(status: string): Promise<void> {
    void need()
    return card.location.onCardAction(status)
  }

  /** A pull released before the rest is there says "刷新中..." while it comes, then refreshes. */
  async function pullRefresh(): Promise<void> {
    if (home.value) return home.value.pullRefresh()
    if (card.pull.refreshing) return
    card.pull.refreshing = true
    const h = await need()
    card.pull.refreshing = false
    if (h) await h.pullRefresh()
    else card.pull.distance = 0
  }

  return {
    card,
    /** The rest of the home once it is there. */
    home,
    need,
    /** What the card shows: the flow's card status, and once the rest is there its own (it says "checking" while healing a lost session). */
    cardStatus: computed(() => (home.value ? home.value.cardStatus.value : card.flow.connectionCardStatus.value)),
    mount,
    unmount,
    onPageShown,
    onPageHidden,
    onCardAction,
    pullRefresh,
  }
}

export type HomeTab = ReturnType<typeof useHomeTab>
