/** The coupon list: fetched again every time the screen is shown; "立即使用" leads to the buy tab. */
import { shallowRef } from 'vue'
import { usePlatform } from '@/platform'
import { useAppStore } from '@/store/app'
import { fetchMemberCoupons } from '@/utils/payment/products'
import { isRecord } from '@/utils/records'
import { couponCard, type CouponCard } from './coupon-cards'

export const MAIN_FRAME = '/pages/main/main'

export function useCouponList() {
  const appStore = useAppStore()
  // Shallow refs track only replacement of the value, so load assigns a whole new array each time;
  // changing a card in place would not update the screen.
  const cards = shallowRef<CouponCard[]>([])
  const loaded = shallowRef(false)

  async function load(): Promise<void> {
    try {
      const reply = await fetchMemberCoupons()
      // A reply counts only with code 0 and an array as data; otherwise the list is emptied and
      // the service's message, if it has one, is shown.
      if (isRecord(reply) && reply.code === 0 && Array.isArray(reply.data)) cards.value = reply.data.map(couponCard)
      else {
        cards.value = []
        const m = isRecord(reply) ? reply.message : undefined
        if (typeof m === 'string' && m !== '') usePlatform().ui.showToast({ title: m, icon: 'none' })
      }
    } catch {
      cards.value = []
    } finally {
      // Set on failure too, and not reset by a later load.
      loaded.value = true
    }
  }

  function useNow(): void {
    appStore.setCurrentTab(appStore.showMiddleTab ? 'buy' : 'home')
    const p = usePlatform()
    // With a single page on the stack there is nothing to go back to, so the main frame is
    // relaunched; the tab is already chosen by then.
    const go = p.navigation.getCurrentPages().length > 1 ? p.navigation.navigateBack() : p.navigation.reLaunch(MAIN_FRAME)
    go.catch((err) => p.log('[coupon] leaving failed', String(err?.errMsg ?? err)))
  }

  return { cards, loaded, load, useNow }
}
