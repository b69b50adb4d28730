/**
 * The device list: loads the account's terminals, recognises this phone,
 * reloads after an unbind, and opens the unbind verification.
 */
import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { usePlatform, type Handle } from '@/platform'
import { endedSession, failureText } from '@/utils/request'
import {
  TERMINAL_LOAD_FAILED,
  buildTerminalEntries,
  currentDeviceMac,
  deviceLimitNote,
  fetchTerminals,
  readLocalDevice,
  resolveDeviceLimit,
  unbindPageUrl,
  type TerminalEntry,
  UNBIND_SUCCESS_EVENT,
} from '@/utils/devices/terminal'
import { useUserStore } from '@/store/user'
import { createRunGuard } from '@/utils/run-guard'
import { isRandomMac } from '@/utils/connection/private-address'


export function useTerminalList() {
  const entries = shallowRef<TerminalEntry[]>([])
  const loading = ref(false)
  /** False until the first load has settled: before that the screen cannot say the list is empty. */
  const loaded = ref(false)
  /** The last load failed and no list is known: the screen offers a retry instead of an empty list. */
  const failed = ref(false)
  /** This phone shows the campus Wi-Fi a private random address (known from the stored auth value). */
  const privateAddress = ref(isRandomMac(currentDeviceMac()))
  const user = useUserStore()

  const limitNote = computed(() => deviceLimitNote(resolveDeviceLimit(user.currentDeviceLimit, usePlatform().storage.get('currentDeviceLimit'))))

  const loads = createRunGuard()
  let subscription: Handle | null = null

  /**
   * Loads the list; a refused reply keeps the old list, a failed call empties
   * it. Either leaves the failure state when no list was ever loaded or the
   * list is gone, so that an account with devices never looks like one without.
   */
  async function load(): Promise<void> {
    const mine = loads.begin()
    const platform = usePlatform()
    loading.value = true
    privateAddress.value = isRandomMac(currentDeviceMac())
    try {
      const reply = await fetchTerminals()
      if (!mine.isCurrent()) return
      if (reply.code !== 0) {
        platform.ui.showToast({ title: reply.message.trim() ? reply.message : TERMINAL_LOAD_FAILED, icon: 'none' })
        if (!loaded.value) failed.value = true
        return
      }
      entries.value = buildTerminalEntries(reply.data, { currentMac: currentDeviceMac(), local: readLocalDevice() })
      failed.value = false
    } catch (err) {
      if (!mine.isCurrent()) return
      platform.log('[my-device] terminal list failed', failureText(err, 'unknown'))
      entries.value = []
      failed.value = true
      if (!endedSession(err)) platform.ui.showToast({ title: TERMINAL_LOAD_FAILED, icon: 'none' })
    } finally {
      if (mine.isCurrent()) {
        loading.value = false
        loaded.value = true
      }
    }
  }

  /** Subscribes once to successful unbinds; later calls do nothing. */
  function watchUnbinds(): void {
    if (subscription) return
    subscription = usePlatform().bus.on(UNBIND_SUCCESS_EVENT, () => void load())
  }

  function openUnbind(entry: TerminalEntry): void {
    if (entry.current || entry.bindId === 0) return
    const platform = usePlatform()
    platform.navigation.navigateTo(unbindPageUrl(entry.bindId, 'my-device')).catch((err) => platform.log('[my-device] open unbind failed', failureText(err, 'unknown')))
  }

  function dispose(): void {
    subscription?.remove()
    subscription = null
    loads.cancel()
  }

  onScopeDispose(dispose)

  return { entries, loading, loaded, failed, limitNote, privateAddress, load, watchUnbinds, openUnbind, dispose }
}
