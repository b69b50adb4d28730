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
} from '@/utils/terminal'
import { useUserStore } from '@/store/user'


export function useTerminalList() {
  const entries = shallowRef<TerminalEntry[]>([])
  const loading = ref(false)
  /** False until the first load has settled: before that the screen cannot say the list is empty. */
  const loaded = ref(false)
  const user = useUserStore()

  const limitNote = computed(() => deviceLimitNote(resolveDeviceLimit(user.currentDeviceLimit, usePlatform().storage.get('currentDeviceLimit'))))

  let run = 0
  let subscription: Handle | null = null

  /** Loads the list; a refused reply keeps the old list, a failed call empties it. */
  async function load(): Promise<void> {
    const mine = ++run
    const platform = usePlatform()
    loading.value = true
    try {
      const reply = await fetchTerminals()
      if (mine !== run) return
      if (reply.code !== 0) {
        platform.ui.showToast({ title: reply.message.trim() ? reply.message : TERMINAL_LOAD_FAILED, icon: 'none' })
        return
      }
      entries.value = buildTerminalEntries(reply.data, { currentMac: currentDeviceMac(), local: readLocalDevice() })
    } catch (err) {
      if (mine !== run) return
      platform.log('[my-device] terminal list failed', failureText(err, 'unknown'))
      entries.value = []
      if (!endedSession(err)) platform.ui.showToast({ title: TERMINAL_LOAD_FAILED, icon: 'none' })
    } finally {
      if (mine === run) {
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
    run++
  }

  onScopeDispose(dispose)

  return { entries, loading, loaded, limitNote, load, watchUnbinds, openUnbind, dispose }
}
