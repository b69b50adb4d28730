/**
 * The fault report that the network test screen hands to the customer-service
 * chat: one stored text under one key. The test screen stores it before it
 * opens the chat; the chat takes it out when it loads and sends it.
 */
import { usePlatform } from '@/platform'

export const pendingFaultReportKey = '__pending_network_fault_report__'

/** Stores the report text; false when storage refused it (the chat then has nothing to send). */
export function storePendingFaultReport(text: string): boolean {
  try {
    usePlatform().storage.set(pendingFaultReportKey, String(text))
    return true
  } catch {
    return false
  }
}

/**
 * Takes the waiting report out of storage: its text, or "" when none waits or
 * the stored value is not a non-blank text. The key is removed either way, so
 * a report is sent at most once.
 */
export function takePendingFaultReport(): string {
  const p = usePlatform()
  let value: unknown
  try {
    value = p.storage.get(pendingFaultReportKey)
  } catch {
    value = undefined
  }
  try {
    p.storage.remove(pendingFaultReportKey)
  } catch {}
  return typeof value === 'string' && value.trim() !== '' ? value : ''
}
