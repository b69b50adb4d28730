import { usePlatform } from '@/platform'
import { errText } from './keys'

/** Closes the overlay page on top (the restart dialog or the upgrade page). */
export async function closeOverlayPage(): Promise<void> {
  try {
    await usePlatform().navigation.navigateBack()
  } catch (err) {
    usePlatform().log('[upgrade] overlay page not closed', errText(err))
  }
}
