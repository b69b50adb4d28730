/** The user tab's state: the account, its figures and the package detail popup. */
import { computed, ref, watch } from 'vue'
import dayjs from 'dayjs'
import { usePlatform } from '@/platform'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'
import { maskedMobileText } from '@/pages/home/composables/home-texts'
import { fetchOrderPage } from '@/utils/payment/products'
import { parseServiceTime } from '@/utils/service-time'
import { failureText } from '@/utils/request'
import { isRecord } from '@/utils/records'
import { daysWithService, rightsGainedDays, timeLeftFigure } from './user-figures'

export function useUserScreen(o: { active: () => boolean }) {
  const app = useAppStore()
  const user = useUserStore()
  const rightsDays = ref<number | null>(null)
  const packagePopupVisible = ref(false)
  // Does not tick by itself. It is renewed each time the tab becomes active, and companionDays is
  // recomputed from it then.
  const now = ref(Date.now())

  const maskedMobile = computed(() => maskedMobileText(user.userInfo))
  const registeredAt = computed(() => {
    const at = parseServiceTime(user.userInfo?.createdAt)
    // An unreadable creation time shows "--" instead of being passed to dayjs, which would print
    // an invalid date.
    return Number.isFinite(at) ? dayjs(at).format('YYYY-MM-DD HH:mm:ss') : '--'
  })
  const companionDays = computed(() => daysWithService(user.userInfo?.createdAt, now.value))
  const timeLeft = computed(() =>
    timeLeftFigure({
      isSharedProject: app.isSharedProject,
      isCardUser: app.isCardUser,
      durationDisplayValue: app.durationDisplayValue,
      durationDisplayUnit: app.durationDisplayUnit,
      durationSnapshotReady: app.durationSnapshotReady,
    }),
  )
  const showPackageMark = computed(() => app.durationPackageList.length > 1 && !app.useUnlimitedHomeDuration)

  // Requests a single page of 100 orders, so the figure covers no more than that reply holds. A
  // refusal or an error keeps the previous figure, which is null until the first success.
  async function countRights(): Promise<void> {
    try {
      const reply = await fetchOrderPage(1, 100)
      // Only a numeric code other than 0 counts as a refusal; a reply without a numeric code goes
      // on to the count.
      if (isRecord(reply) && typeof reply.code === 'number' && reply.code !== 0) return
      const data = isRecord(reply) && isRecord(reply.data) ? reply.data : {}
      rightsDays.value = rightsGainedDays(data.elements)
    } catch (err) {
      usePlatform().log('获取订单统计失败', failureText(err, 'unknown'))
    }
  }

  function onActive(): void {
    now.value = Date.now()
    void countRights()
  }
  // Because it is immediate, a tab that is already active loads during setup, so the refs and
  // functions used must be declared above. Later it acts only when active turns true, and leaving
  // the tab does nothing.
  watch(o.active, (active) => active && onActive(), { immediate: true })

  return { app, maskedMobile, registeredAt, companionDays, rightsDays, timeLeft, showPackageMark, packagePopupVisible }
}
