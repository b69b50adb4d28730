/**
 * The home screen's banners and benefit notices: the carousel's list, the
 * notices fetched 5 s after an auth run, grouped into one popup shown once
 * nothing more urgent is on screen, and acknowledged when the user is done.
 */
import { reactive, shallowRef } from 'vue'
import { usePlatform } from '@/platform'
import { useAppStore } from '@/store/app'
import { fetchBanners, pickHomeBanners, type HomeBanner } from '@/utils/growth/banners'
import {
  ackBenefitNotifications,
  DEFAULT_BENEFIT_TITLE,
  fetchBenefitNotifications,
  groupBenefitNotifications,
  type BenefitCard,
  type BenefitGroups,
} from '@/utils/growth/benefit-notices'
import { failureText, readStoredAuth } from '@/utils/request'
import { isRecord } from '@/utils/records'
import { readStoredText, TOKEN_KEY } from '@/utils/session-token'

export const BENEFIT_NOTICE_DELAY_MS = 5000

/** Banners and notices are asked for only with a campus auth value and a session (a session may end while a notice waits). */
function mayAsk(): boolean {
  return readStoredAuth() !== '' && readStoredText(TOKEN_KEY) !== ''
}

/** What may be on screen before the benefit popup: each of these holds it back. */
export interface BenefitPopupGate {
  popupsAllowed: boolean
  homeActive: boolean
  authRunning: boolean
  passportRunning: boolean
  progressVisible: boolean
  dataWarningVisible: boolean
  paymentActive: boolean
  projectPromptActive: boolean
}

/** Whether nothing more urgent is on screen, so the benefit popup may show. */
export function benefitPopupMayShow(g: BenefitPopupGate): boolean {
  return g.popupsAllowed && g.homeActive && !g.authRunning && !g.passportRunning && !g.progressVisible && !g.dataWarningVisible && !g.paymentActive && !g.projectPromptActive
}

export function useHomeBenefits(o: { gate: () => BenefitPopupGate }) {
  const banners = shallowRef<HomeBanner[]>([])
  let bannerRequest = 0

  const popup = reactive({
    visible: false,
    pending: false,
    newcomer: false,
    title: DEFAULT_BENEFIT_TITLE,
    cards: [] as BenefitCard[],
    ackIds: [] as number[],
    submitting: false,
  })
  let timer: ReturnType<typeof setTimeout> | null = null
  let inFlight: Promise<BenefitGroups | null> | null = null
  let disposed = false

  async function loadBanners(): Promise<void> {
    if (!mayAsk()) {
      banners.value = []
      return
    }
    const mine = ++bannerRequest
    try {
      const reply = await fetchBanners()
      if (mine !== bannerRequest) return
      banners.value = isRecord(reply) && reply.code === 0 ? pickHomeBanners(reply.data, Date.now()) : []
    } catch {
      if (mine === bannerRequest) banners.value = []
    }
  }

  /** Fetches and groups the notices; a second call while one is in flight shares it. */
  function fetchGroups(): Promise<BenefitGroups | null> {
    if (!mayAsk()) return Promise.resolve(null)
    if (inFlight) return inFlight
    inFlight = fetchBenefitNotifications()
      .then((reply) => {
        if (!isRecord(reply) || reply.code !== 0) {
          usePlatform().log('[home] benefit notices refused', isRecord(reply) ? String(reply.code) : 'no reply')
          return null
        }
        return groupBenefitNotifications(reply.data)
      })
      .catch((err) => {
        usePlatform().log('[home] benefit notices failed', failureText(err, 'unknown'))
        return null
      })
      .finally(() => (inFlight = null))
    return inFlight
  }

  function scheduleBenefitNotices(): void {
    if (!mayAsk() || timer || inFlight || disposed) return
    timer = setTimeout(async () => {
      timer = null
      const groups = await fetchGroups()
      if (disposed || !groups || groups.cards.length === 0) return
      popup.newcomer = groups.newcomerCards.length > 0
      popup.cards = popup.newcomer ? groups.newcomerCards : groups.cards
      popup.title = popup.newcomer ? groups.newcomerTitle : groups.title
      popup.ackIds = popup.newcomer ? groups.newcomerNotificationIds : groups.notificationIds
      popup.pending = true
      tryShowBenefitPopup()
    }, BENEFIT_NOTICE_DELAY_MS)
  }

  /** Shows the pending popup when nothing more urgent is on screen; true when it did. */
  function tryShowBenefitPopup(): boolean {
    if (!popup.pending || popup.visible) return false
    if (popup.newcomer && !popup.cards.some((c) => c.type === 'coupon')) return false
    if (!benefitPopupMayShow(o.gate())) return false
    popup.pending = false
    popup.visible = true
    return true
  }

  async function acknowledge(): Promise<void> {
    if (popup.ackIds.length === 0 || popup.submitting) return
    popup.submitting = true
    try {
      const reply = await ackBenefitNotifications(popup.ackIds)
      if (isRecord(reply) && reply.code === 0) {
        popup.cards = []
        popup.ackIds = []
      } else {
        usePlatform().log('[home] benefit ack refused')
      }
    } catch (err) {
      usePlatform().log('[home] benefit ack failed', failureText(err, 'unknown'))
    } finally {
      popup.submitting = false
    }
  }

  function onClose(): void {
    if (popup.submitting) return
    popup.visible = false
    void acknowledge()
  }

  function onUse(): void {
    if (popup.submitting) return
    popup.visible = false
    void acknowledge()
    const app = useAppStore()
    if (app.showMiddleTab) app.setCurrentTab('buy')
    else usePlatform().ui.showToast({ title: '当前项目暂不支持购买套餐', icon: 'none' })
  }

  async function onViewCoupons(): Promise<void> {
    if (popup.submitting) return
    popup.visible = false
    await acknowledge()
    await usePlatform()
      .navigation.navigateTo('/pages/coupon/coupon')
      .catch((err) => usePlatform().log('[home] open coupons failed', failureText(err, 'unknown')))
  }

  function dispose(): void {
    disposed = true
    if (timer) clearTimeout(timer)
    timer = null
    bannerRequest++
  }

  return { banners, popup, loadBanners, scheduleBenefitNotices, tryShowBenefitPopup, onClose, onUse, onViewCoupons, dispose }
}

export type HomeBenefits = ReturnType<typeof useHomeBenefits>

/** The home screen's popup hooks with the banners and benefit notices built in. */
export function withHomeBenefits<T extends { loadBanners(): void; scheduleBenefitNotices(): void; tryShowBenefitPopup(): void; dispose(): void }>(hooks: T, benefits: HomeBenefits): T {
  return {
    ...hooks,
    loadBanners: () => void benefits.loadBanners(),
    scheduleBenefitNotices: () => benefits.scheduleBenefitNotices(),
    tryShowBenefitPopup: () => void benefits.tryShowBenefitPopup(),
    dispose: () => {
      benefits.dispose()
      hooks.dispose()
    },
  }
}
