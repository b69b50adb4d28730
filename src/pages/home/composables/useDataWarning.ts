/**
 * The data-warning popup of the home screen: offered once when the time is
 * used up or under three days, with one recommended package at its best
 * price, paid with WeChat at once. It takes the data-warning members of the
 * home popup hooks; banners and benefit notices stay with `base`.
 */
import { computed, reactive, shallowRef } from 'vue'
import { usePlatform, type Handle } from '@/platform'
import { useAppStore } from '@/store/app'
import { pickBestCoupon } from '@/utils/payment/pricing'
import { fetchProductCoupons, fetchProducts, listData } from '@/utils/payment/products'
import type { PaymentSeller } from '@/utils/payment/attempt'
import type { HomePopupHooks } from './home-popups'
import { buildRecommendation, dataWarningDue, emptyDataWarning, recommendationProduct, type DataWarningData } from './package-popups'

export interface DataWarningDeps {
  /** A passport run is in progress or the progress popup is visible. */
  authBusy: () => boolean
  /** A benefit popup is on screen. */
  benefitVisible?: () => boolean
  setPopupsAllowed: () => void
  loadDuration: () => Promise<void> | void
  applyUnlimitedDuration: () => void
}

export const TEXT_AUTH_FIRST = '请先完成认证流程'
export const TEXT_BAD_PACKAGE = '套餐信息异常，请前往购买页'

export function useDataWarning(deps: DataWarningDeps, base: HomePopupHooks) {
  const appStore = useAppStore()
  // The payment machinery arrives with the first payment from the popup, not with the home screen.
  const seller = shallowRef<PaymentSeller | null>(null)
  let disposed = false
  async function sellerNow(): Promise<PaymentSeller> {
    seller.value ??= (await import('@/utils/payment/attempt')).createPaymentSeller()
    return seller.value
  }
  const paying = computed(() => seller.value?.state.busy === true)
  const lookingUp = computed(() => seller.value?.state.lookingUp === true)
  const state = reactive({ visible: false, loading: false, data: emptyDataWarning() as DataWarningData })
  const log = (...parts: unknown[]) => usePlatform().log('[data-warning]', ...parts)

  async function check(): Promise<void> {
    if (appStore.useUnlimitedHomeDuration || state.loading) return
    if (deps.authBusy() || deps.benefitVisible?.()) return
    if (!dataWarningDue(appStore.durationSnapshot)) return
    state.loading = true
    try {
      const reply = await fetchProducts()
      if ((reply as { code?: unknown } | null)?.code !== 0) return
      const product = recommendationProduct((reply as { data?: unknown }).data)
      if (!product) return
      let coupons: unknown[] = []
      try {
        coupons = listData(await fetchProductCoupons(product.id as string | number))
      } catch {
        coupons = []
      }
      const best = pickBestCoupon(coupons, product)
      state.data = buildRecommendation(product, best, appStore.durationSnapshot)
      // A passport run that began meanwhile hides it again.
      if (!deps.authBusy()) state.visible = true
    } catch (err) {
      // The loading flag stays: no further check until a pull-to-refresh or a passport run.
      log('check failed', String((err as { msg?: unknown } | null)?.msg ?? err))
    }
  }

  function close(): void {
    if (paying.value) return
    state.visible = false
    deps.setPopupsAllowed()
    base.tryShowBenefitPopup()
  }

  function more(): void {
    state.visible = false
    deps.setPopupsAllowed()
    if (appStore.showMiddleTab) appStore.setCurrentTab('buy')
    else base.tryShowBenefitPopup()
  }

  function afterPaid(): void {
    state.visible = false
    deps.setPopupsAllowed()
    base.tryShowBenefitPopup()
    usePlatform().ui.showToast({ title: '支付成功', icon: 'success' })
    if (appStore.useUnlimitedHomeDuration) deps.applyUnlimitedDuration()
    else void deps.loadDuration()
  }

  async function payWechat(): Promise<void> {
    if (paying.value) return
    if (deps.authBusy()) {
      usePlatform().ui.showToast({ title: TEXT_AUTH_FIRST, icon: 'none' })
      return
    }
    const rec = { ...state.data }
    if (rec.productId === '' || rec.productId === null || rec.productId === undefined) {
      usePlatform().ui.showToast({ title: TEXT_BAD_PACKAGE, icon: 'none' })
      return
    }
    let s: PaymentSeller
    try {
      s = await sellerNow()
    } catch (err) {
      log('payment module not loaded', String((err as Error)?.message ?? err))
      usePlatform().ui.showToast({ title: '支付失败', icon: 'none' })
      return
    }
    if (disposed) return
    await s.run({
      payType: 'wechat',
      source: 'home_data_warning_popup',
      product: { ...rec, id: rec.productId },
      // The coupon is chosen afresh just before the order.
      couponMemberId: async () => {
        const coupons = listData(await fetchProductCoupons(rec.productId))
        return pickBestCoupon(coupons, { id: rec.productId, salePrice: rec.salePriceCents })?.id ?? null
      },
      planName: rec.name,
      amount: rec.salePrice,
      failureText: (err) => {
        const e = (err ?? {}) as { errMsg?: unknown; message?: unknown }
        return (typeof e.errMsg === 'string' && e.errMsg) || (typeof e.message === 'string' && e.message) || '支付失败'
      },
      onSuccess: afterPaid,
    })
  }

  // The user screen's own return from WeChat is the main frame being shown again.
  function onMainFrameShown(): void {
    seller.value?.onAppShow()
    base.onMainFrameShown()
  }

  let showHandle: Handle | null = null
  const hooks: HomePopupHooks = {
    ...base,
    checkDataWarning() {
      void check()
      base.checkDataWarning()
    },
    isDataWarningVisible: () => state.visible,
    hideDataWarning() {
      state.visible = false
      state.loading = false
    },
    clearDataWarningLoading() {
      state.loading = false
    },
    onMainFrameShown,
    dispose() {
      showHandle?.remove()
      showHandle = null
      disposed = true
      seller.value?.dispose()
      base.dispose()
    },
  }
  showHandle = usePlatform().bus.on('APP_SHOW', () => seller.value?.onAppShow())

  return { state, paying, lookingUp, checkNow: () => seller.value?.checkNow(), hooks, close, more, payWechat }
}

export type DataWarning = ReturnType<typeof useDataWarning>
