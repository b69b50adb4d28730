/**
 * The buy tab: loads the packages with their coupons whenever the tab
 * becomes visible, keeps the selection and the pay type, and runs the
 * payment attempt. buy.vue only lays this out.
 */
import { computed, onScopeDispose, reactive, shallowRef, watch } from 'vue'
import { usePlatform, type Handle } from '@/platform'
import { useAppStore } from '@/store/app'
import { couponDiscountYuan, formatYuan, packageDisplayName, payablePrice, pickBestCoupon, type MemberCoupon, type Product } from '@/utils/payment/pricing'
import { fetchMemberCoupons, fetchProductCoupons, fetchProducts, listData } from '@/utils/payment/products'
import { createPaymentSeller, resumePendingPayment, type PendingPayment } from '@/utils/payment/attempt'
import type { PayType } from '@/utils/payment'
import { isRecord } from '@/utils/records'
import { deviceCount, otherProducts, packageCardView, recommendedProduct, safetyTip } from './buy-view'

export const SUCCESS_PAGE = '/pages/buy/success'

/**
 * Coupons are fetched and cached by id, so a product whose id is missing or an empty string gets
 * neither. An id of 0 counts as present.
 */
const hasId = (p: Product | undefined) => !!p && p.id !== undefined && p.id !== null && p.id !== ''

/** The success screen's address for a purchase. */
export function successUrl(p: Pick<PendingPayment, 'planName' | 'amount' | 'payType'>): string {
  // Encoding keeps a plan name such as "A&B" in one parameter: it travels as "A%26B" instead of
  // starting a new one at the ampersand.
  return `${SUCCESS_PAGE}?planName=${encodeURIComponent(p.planName)}&amount=${encodeURIComponent(p.amount)}&payType=${p.payType}`
}

export function openSuccessPage(p: Pick<PendingPayment, 'planName' | 'amount' | 'payType'>): void {
  usePlatform()
    .navigation.navigateTo(successUrl(p))
    .catch((err) => usePlatform().log('[buy] success page failed', String(err?.errMsg ?? err)))
}

/**
 * Must be called inside an active effect scope, such as a component's setup, because the clean-up
 * below is tied to the end of that scope.
 */
export function useBuyScreen(o: { active: () => boolean }) {
  const appStore = useAppStore()
  const products = shallowRef<Product[]>([])
  const selected = shallowRef<Product | undefined>(undefined)
  const couponCache = reactive(new Map<string, MemberCoupon[]>())
  const applied = shallowRef<MemberCoupon[]>([])
  /** `loadFailed`: the last load got no answer from the service (refused request, not an envelope): shown with a retry. */
  const state = reactive({ payType: 'wechat' as PayType, loading: false, loadedOnce: false, loadFailed: false, refreshing: false, pullDistance: 0 })
  // Numbers the coupon requests made by select(), so that a slow reply for an earlier choice can
  // be told from the latest one.
  let couponRequest = 0
  let disposed = false

  const seller = createPaymentSeller()
  const unitMultiple = () => appStore.projectUnitFields?.unitMultiple

  const cacheOf = (p: Product | undefined) => (hasId(p) ? couponCache.get(String(p!.id)) : undefined)

  // A failed request counts as no coupons, so one package's failure does not reject the joint wait
  // in load() and empty the whole tab.
  async function couponsFor(id: string | number): Promise<MemberCoupon[]> {
    try {
      return listData<MemberCoupon>(await fetchProductCoupons(id))
    } catch {
      return []
    }
  }

  async function load(): Promise<void> {
    state.loading = true
    let failed = false
    try {
      const [reply] = await Promise.all([fetchProducts(), fetchMemberCoupons()])
      // Separates the two blank screens. A record with a non-zero code is an answer: the list is
      // cleared and the empty view shows. A reply that is no record, or a rejected request, shows
      // the failure view with its retry.
      failed = !isRecord(reply)
      const data = (reply as { code?: unknown; data?: unknown } | null)?.data
      if ((reply as { code?: unknown } | null)?.code === 0 && data !== undefined && data !== null) {
        const list = listData<Product>(reply)
        products.value = list
        if (list.length > 0) {
          const withId = list.filter(hasId)
          const lists = await Promise.all(withId.map((p) => couponsFor(p.id!)))
          // Promise.all keeps the order of its input, so lists[i] belongs to withId[i]. Each load
          // overwrites these entries, which is how cached coupons get refreshed.
          withId.forEach((p, i) => couponCache.set(String(p.id), lists[i]))
          selected.value = list[0]
          applied.value = cacheOf(list[0]) ?? []
        }
      } else {
        clear()
      }
    } catch (err) {
      usePlatform().log('[buy] load failed', String((err as { msg?: unknown } | null)?.msg ?? err))
      failed = true
      clear()
    } finally {
      state.loading = false
      state.loadedOnce = true
      state.loadFailed = failed
    }
  }

  function clear(): void {
    products.value = []
    selected.value = undefined
    applied.value = []
  }

  async function select(p: Product): Promise<void> {
    selected.value = p
    if (!hasId(p)) return
    const cached = cacheOf(p)
    // An empty array is truthy, so a package already known to have no coupons is not fetched again
    // here.
    if (cached) {
      applied.value = cached
      return
    }
    const request = ++couponRequest
    const list = await couponsFor(p.id!)
    couponCache.set(String(p.id), list)
    // Choosing A and then B, both uncached, gives requests 1 and 2; A's late reply is cached but
    // not applied, since 1 is no longer current. The second test covers a switch to a cached
    // package, which does not raise the counter.
    if (request === couponRequest && selected.value === p) applied.value = list
  }

  async function pullRefresh(): Promise<void> {
    if (state.refreshing) return
    state.refreshing = true
    try {
      await load()
    } finally {
      state.refreshing = false
      state.pullDistance = 0
    }
  }

  const appliedCoupon = computed(() => pickBestCoupon(applied.value, selected.value))
  const payable = computed(() => payablePrice(selected.value, appliedCoupon.value))

  // Product, coupon, pay type and amount are all read before the wait, so changing the selection
  // during a payment does not alter the attempt under way.
  async function pay(): Promise<void> {
    const product = selected.value
    if (!product || seller.state.busy) return
    const coupon = appliedCoupon.value
    const payType = state.payType
    let shown = false
    await seller.run({
      payType,
      source: 'buy_page',
      product: { ...product },
      couponMemberId: coupon?.id ?? null,
      planName: packageDisplayName(product),
      amount: formatYuan(payable.value),
      // Takes the first non-empty string among msg and message, else the general text, so an error
      // of any shape yields something to show.
      failureText: (err) => {
        const e = (err ?? {}) as { msg?: unknown; message?: unknown }
        return (typeof e.msg === 'string' && e.msg) || (typeof e.message === 'string' && e.message) || '支付失败，请稍后重试'
      },
      onSuccess: (pending) => {
        // Limits one attempt to one success screen, and opens none once the tab's scope has ended.
        if (shown || disposed) return
        shown = true
        openSuccessPage(pending)
      },
    })
  }

  // Back from the payment app: the pay button works again, and the order is looked up.
  let showHandle: Handle | null = usePlatform().bus.on('APP_SHOW', () => seller.onAppShow())

  // A purchase left open when the app last ran: show its success when the order was paid.
  void resumePendingPayment((p) => {
    // The lookup may finish after the scope has ended, hence the check.
    if (!disposed) openSuccessPage(p)
  })

  // Running immediately makes a tab that starts out visible load at once. Each later return to the
  // tab loads again unless a load is still running.
  const stopActive = watch(
    () => o.active(),
    (active) => {
      if (active) {
        if (!state.loading) void load()
      } else {
        state.refreshing = false
        state.pullDistance = 0
      }
    },
    { immediate: true },
  )

  onScopeDispose(() => {
    // Set first, so that callbacks arriving during or after the clean-up open no page.
    disposed = true
    stopActive()
    showHandle?.remove()
    showHandle = null
    seller.dispose()
  })

  const recommended = computed(() => recommendedProduct(products.value))
  const isSelected = (p: Product) => selected.value === p

  return {
    state,
    seller,
    products,
    selected,
    recommended,
    others: computed(() => otherProducts(products.value)),
    // Reads the reactive coupon map, so a card drawn before its coupons arrive is updated when
    // they are stored.
    cardOf: (p: Product, i: number) => packageCardView(p, cacheOf(p), unitMultiple(), i),
    isSelected,
    appliedCoupon,
    payableYuan: computed(() => formatYuan(payable.value)),
    dockDiscount: computed(() => {
      const d = appliedCoupon.value ? couponDiscountYuan(appliedCoupon.value) : '0'
      return d !== '0' ? d : ''
    }),
    safetyTip: computed(() => safetyTip(deviceCount(selected.value, unitMultiple()))),
    showEmpty: computed(() => products.value.length === 0 && state.loadedOnce && !state.loading && !state.loadFailed),
    showFailure: computed(() => products.value.length === 0 && state.loadFailed && !state.loading),
    retry: () => {
      if (!state.loading) void load()
    },
    load,
    select,
    pay,
    pullRefresh,
  }
}
