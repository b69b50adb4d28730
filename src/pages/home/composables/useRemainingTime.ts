/**
 * The home screen's remaining time: loads the user's packages, keeps the
 * snapshot of the package that ends first and the ordered package list,
 * publishes both to the app store and the device limit to the user store
 * after every outcome, and derives the three figures.
 */
import { computed, ref, shallowRef } from 'vue'
import { usePlatform } from '@/platform'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'
import type { DurationSnapshot } from '@/store/duration'
import { apiPost, failureText } from '@/utils/request'
import {
  deviceLimitOf,
  durationFigures,
  durationFromReply,
  failedDuration,
  unlimitedSnapshot,
  type DurationOutcome,
  type PackageRecord,
  type UnitFields,
} from './remaining-time'

export const DURATION_URL = '/ws/app/v2/duration.json'

export interface RemainingTimeOptions {
  /** The project's unit fields (from the home screen's project refresh). */
  unitFields: () => UnitFields
  /** The data-warning entry check, run after a load that reached the service's packages. */
  onDataWarningCheck?: () => void
}

function unitOf(options: RemainingTimeOptions): UnitFields {
  const u = options.unitFields() ?? ({} as Partial<UnitFields>)
  const nullable = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)
  return {
    unitMultiple: nullable(u.unitMultiple) ?? 0,
    unitMultipleNullable: nullable(u.unitMultipleNullable),
    unitDownRateNullable: nullable(u.unitDownRateNullable),
  }
}

export function useRemainingTime(options: RemainingTimeOptions) {
  const appStore = useAppStore()
  const userStore = useUserStore()
  const onDataWarningCheck = options.onDataWarningCheck ?? (() => {})

  const snapshot = ref<DurationSnapshot>({})
  const ready = ref(false)
  /** False until a duration answer came: the figures read "--" rather than a made-up "0 天". */
  const answered = ref(false)
  const packageList = shallowRef<PackageRecord[]>([])
  const packageListPopupVisible = ref(false)

  function publish(unlimited: boolean): void {
    userStore.setCurrentDeviceLimit(deviceLimitOf(snapshot.value, unitOf(options), unlimited))
    appStore.setDurationState({ snapshot: snapshot.value, ready: ready.value, packageList: packageList.value })
  }

  function apply(outcome: DurationOutcome): void {
    snapshot.value = outcome.snapshot
    ready.value = outcome.ready
    packageList.value = outcome.packageList
    if (outcome.packageList.length === 0) packageListPopupVisible.value = false
  }

  function applyUnlimitedDuration(): void {
    packageList.value = []
    packageListPopupVisible.value = false
    snapshot.value = unlimitedSnapshot(unitOf(options))
    ready.value = true
    answered.value = true
    publish(true)
  }

  async function loadDuration(): Promise<void> {
    if (appStore.useUnlimitedHomeDuration) {
      applyUnlimitedDuration()
      return
    }
    let outcome: DurationOutcome
    try {
      const reply = await apiPost(DURATION_URL, {}, { showLoading: false })
      outcome = durationFromReply(reply, Date.now())
    } catch (err) {
      usePlatform().log('[remaining-time] duration request failed', failureText(err, 'unknown'))
      outcome = failedDuration()
    }
    // A failed load after a good one keeps the last known figures: one lost answer does not turn "29 天" into "0 天".
    if (outcome.failed && answered.value) {
      publish(false)
      return
    }
    if (!outcome.failed) answered.value = true
    apply(outcome)
    publish(false)
    if (outcome.checkDataWarning && !appStore.useUnlimitedHomeDuration) {
      try {
        onDataWarningCheck()
      } catch (err) {
        usePlatform().log('[remaining-time] data-warning check failed', String(err))
      }
    }
  }

  const figures = computed(() =>
    durationFigures({
      snapshot: snapshot.value,
      ready: ready.value,
      loading: !answered.value,
      packageCount: packageList.value.length,
      unlimited: appStore.useUnlimitedHomeDuration,
      shared: appStore.isSharedProject,
      cardUser: appStore.isCardUser,
      unit: unitOf(options),
    }),
  )

  return { snapshot, ready, answered, packageList, packageListPopupVisible, loadDuration, applyUnlimitedDuration, figures }
}
