/**
 * The home screen's hooks for the package popups (data warning), the banners
 * and the benefit notices. The orchestration calls them at the points where
 * those popups belong; until the popups themselves are built, the hooks below
 * do nothing and report nothing visible. A later feature passes its own
 * implementation of `HomePopupHooks` to the home screen instead.
 */

export interface HomePopupHooks {
  /** Offers the data-warning popup when the remaining time is short (no-op for now). */
  checkDataWarning(): void
  /** Schedules the benefit notifications (no-op for now). */
  scheduleBenefitNotices(): void
  /** Loads the banner carousel (no-op for now). */
  loadBanners(): void
  /** Shows one benefit popup when allowed (no-op for now). */
  tryShowBenefitPopup(): void
  /** Whether the data-warning popup is on screen. */
  isDataWarningVisible(): boolean
  /** Hides the data-warning popup and clears its loading flag, so that it may come back later. */
  hideDataWarning(): void
  /** Clears the data-warning loading flag (pull-to-refresh). */
  clearDataWarningLoading(): void
  /** The main frame was shown again: a payment started from the data-warning popup is over. */
  onMainFrameShown(): void
  /** Timers of the notices, cancelled when the screen goes. */
  dispose(): void
}

/** Hooks that do nothing: the package popups, banners and benefit notices are not built yet. */
export function createUnbuiltHomePopups(): HomePopupHooks {
  return {
    checkDataWarning() {},
    scheduleBenefitNotices() {},
    loadBanners() {},
    tryShowBenefitPopup() {},
    isDataWarningVisible: () => false,
    hideDataWarning() {},
    clearDataWarningLoading() {},
    onMainFrameShown() {},
    dispose() {},
  }
}
