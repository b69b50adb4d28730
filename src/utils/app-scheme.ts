/** Launches by app link: a link that names the customer-service chat opens it on top of the main frame. */
import { usePlatform } from '@/platform'
import { rememberPendingPushNavigation } from '@/utils/pending-navigation'

export type AppSchemeSource = 'launch' | 'newintent'

export function handleAppSchemeArguments(source: AppSchemeSource): void {
  const p = usePlatform()
  try {
    const raw: unknown = p.lifecycle.getLaunchArguments()
    const args = typeof raw === 'string' ? raw : raw == null ? '' : String(raw)
    if (!args) return
    if (!args.includes('customer-service')) return
    rememberPendingPushNavigation({
      type: 'click',
      payload: { type: 'customer_message', source: 'scheme', args },
    })
    p.bus.emit('pushNavigationPending')
  } catch (err) {
    p.log(`[app-link] ${source} arguments not handled:`, String((err as Error)?.message ?? err))
  }
}
