import type { Ref } from 'vue'
import { usePlatform } from '@/platform'
import { showAppModal } from '@/components/app-modal'

/**
 * Asks whether to switch to another campus project (one button, "确定").
 * `active` is true while the prompt is open, so that screens hold their auth
 * runs meanwhile. A prompt that cannot be shown counts as declined.
 */
export async function askProjectSwitch(content: string, active: Ref<boolean>): Promise<boolean> {
  active.value = true
  try {
    const r = await showAppModal({ title: '切换项目', content, showCancel: false, confirmText: '确定' })
    return r?.confirm === true
  } catch (err) {
    usePlatform().log('[project] switch prompt failed', String((err as { errMsg?: string })?.errMsg ?? err))
    return false
  } finally {
    active.value = false
  }
}
