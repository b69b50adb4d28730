/**
 * The device-limit screen's phones: this phone first (a local-only entry when
 * the service does not list it), the others offered for taking offline.
 */
import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { usePlatform, type Handle } from '@/platform'
import { endedSession, failureText } from '@/utils/request'
import {
  LOCAL_DEVICE_FALLBACK,
  TERMINAL_LOAD_FAILED,
  UNNAMED_DEVICE,
  buildLimitPhones,
  currentDeviceMac,
  displayMacAddress,
  fetchTerminals,
  formatLoginTime,
  readLocalDevice,
  unbindPageUrl,
  type LimitPhone,
  type TerminalRecord,
  UNBIND_SUCCESS_EVENT,
} from '@/utils/devices/terminal'
import { createRunGuard } from '@/utils/run-guard'
import { isRandomMac } from '@/utils/connection/private-address'

export const CUSTOMER_SERVICE_URL = '/pages/customer-service/customer-service'

export interface LimitPhoneView {
  key: string
  id: number
  current: boolean
  /** "{deviceName}({mac})" */
  title: string
  name: string
  /** "({mac})" */
  mac: string
  lastLogin: string
}

export function toLimitPhoneView(phone: LimitPhone, index: number): LimitPhoneView {
  const name = phone.deviceName.trim() || (phone.current ? LOCAL_DEVICE_FALLBACK : UNNAMED_DEVICE)
  // The local-only entry carries the bare digits of this phone's MAC; it is written like the listed ones.
  const macText = phone.macAddress.trim()
  const mac = `(${(phone.id === 0 ? displayMacAddress(macText) : macText) || '--'})`
  return {
    key: `${phone.id}-${index}`,
    id: phone.id,
    current: phone.current,
    title: name + mac,
    name,
    mac,
    lastLogin: formatLoginTime(phone.updatedAt),
  }
}

export function useLimitPhones() {
  const phones = shallowRef<LimitPhone[]>(localOnly([]))
  const views = computed(() => phones.value.map(toLimitPhoneView))
  /** Whether the service listed any phone (the local-only entry does not count). */
  const hasListed = computed(() => phones.value.some((p) => p.id !== 0))
  /** This phone shows the campus Wi-Fi a private random address (known from the stored auth value). */
  const privateAddress = ref(isRandomMac(currentDeviceMac()))

  const loads = createRunGuard()
  let subscription: Handle | null = null

  function localOnly(records: TerminalRecord[]): LimitPhone[] {
    return buildLimitPhones(records, { currentMac: currentDeviceMac(), local: readLocalDevice() }, Date.now())
  }

  /** Loads the phones; a refused or failed call shows why and leaves only this phone. */
  async function load(): Promise<void> {
    const mine = loads.begin()
    const platform = usePlatform()
    privateAddress.value = isRandomMac(currentDeviceMac())
    let records: TerminalRecord[] = []
    try {
      const reply = await fetchTerminals()
      if (!mine.isCurrent()) return
      if (reply.code === 0) records = reply.data
      else platform.ui.showToast({ title: reply.message.trim() ? reply.message : TERMINAL_LOAD_FAILED, icon: 'none' })
    } catch (err) {
      if (!mine.isCurrent()) return
      platform.log('[device-limit] terminal list failed', failureText(err, 'unknown'))
      if (!endedSession(err)) platform.ui.showToast({ title: TERMINAL_LOAD_FAILED, icon: 'none' })
    }
    phones.value = localOnly(records)
  }

  function watchUnbinds(): void {
    if (subscription) return
    subscription = usePlatform().bus.on(UNBIND_SUCCESS_EVENT, () => void load())
  }

  function takeOffline(view: LimitPhoneView): void {
    if (view.current || view.id === 0) return
    const platform = usePlatform()
    platform.navigation.navigateTo(unbindPageUrl(view.id, 'device-limit')).catch((err) => platform.log('[device-limit] open unbind failed', failureText(err, 'unknown')))
  }

  /** Opens the customer-service chat; when it cannot open, nothing is shown. */
  function openCustomerService(): void {
    const platform = usePlatform()
    platform.navigation.navigateTo(CUSTOMER_SERVICE_URL).catch((err) => platform.log('[device-limit] customer service did not open', failureText(err, 'unknown')))
  }

  function dispose(): void {
    subscription?.remove()
    subscription = null
    loads.cancel()
  }

  onScopeDispose(dispose)

  return { phones, views, hasListed, privateAddress, load, watchUnbinds, takeOffline, openCustomerService, dispose }
}
