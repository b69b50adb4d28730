/** Launches by app link: a link that names the customer-service chat opens it on top of the main frame. */
import { usePlatform } from '@/platform'

export type AppSchemeSource = 'launch' | 'newintent'

export async function handleAppSchemeArguments(source: AppSchemeSource): Promise<void> {
  const p = usePlatform()
  try {
    const raw: unknown = p.lifecycle.getLaunchArguments()
    const args = typeof raw === 'string' ? raw : raw == null ? '' : String(raw)
    if (!args || !args.includes('customer-service')) return
    // Only a link that asks for a page needs the pending-navigation store.
    const { rememberPendingPushNavigation } = await import('@/utils/push/pending-navigation')
    rememberPendingPushNavigation({
      type: 'click',
      payload: { type: 'customer_message', source: 'scheme', args },
    })
    p.bus.emit('pushNavigationPending')
  } catch (err) {
    p.log(`[app-link] ${source} arguments not handled:`, String((err as Error)?.message ?? err))
  }
}
